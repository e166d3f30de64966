// Prompt text put in front of an agent's first prompt when it works in a registered repository.

/** "assistant": a session the user started; "automation": a launch that serves a durable run. */
export type PreambleMode = 'assistant' | 'automation';

/** The branch every preamble names as the one to merge into. */
export const preambleBaseBranch = 'main';

/**
 * Automation gets an empty array, so spreading the result adds nothing. The assistant lines end
 * with an empty entry, which becomes the blank line before the text that follows once the caller
 * joins them.
 */
export function directSessionPreamble(mode: PreambleMode): string[] {
  if (mode !== 'assistant') return [];
  return [
    'Execution mode: direct Assistant session (one-off work).',
    'You are the agent the user selected for this task. Do the work yourself in this checkout by default.',
    'Do not create another coding agent, root coworker task, or Board run merely because this is code',
    'work. Delegation is opt-in: `corvane code` and `corvane cowork run` remain available when the',
    'user explicitly asks you to create separate work or hand the request to another agent.',
    '',
  ];
}

/**
 * The text tells the agent that its shell already stands in worktreePath, so the session must
 * really be started there.
 */
export interface WorktreePreambleInput {
  worktreePath: string;
  branch: string;
  repoPath: string;
}

/**
 * The base branch appears only in the wording, as the merge target and the pull request's target;
 * nothing here checks that it or the branch exists. The commands stand on indented lines of their
 * own so the agent can copy them exactly.
 */
export function worktreePreamble(input: WorktreePreambleInput, base: string, mode: PreambleMode): string {
  const { worktreePath, branch, repoPath } = input;
  return [
    ...directSessionPreamble(mode),
    'You are running inside a git worktree that has ALREADY been created and checked out for you.',
    '',
    `- Your shell's working directory IS this worktree: ${worktreePath}`,
    '  You are ALREADY in the right place. Do NOT cd elsewhere, and do NOT create, clone, or look',
    '  for another copy of the repository — every file edit you make here is the real work.',
    `- This worktree is on branch: ${branch}  (base branch to merge into: ${base})`,
    `- It belongs to the repository at: ${repoPath}`,
    '  Do NOT cd into that path — it is a separate checkout. Work HERE; your branch merges back via a PR.',
    '',
    'Do NOT push or open a pull request unless the user explicitly asks you to.',
    'If the user asks you to open a pull request, run exactly, from this directory:',
    '',
    '    corvane pr',
    '',
    `That pushes ${branch} to origin and opens a PR against ${base}.`,
    '(Add --title "<t>", --draft, or --base <branch> if needed. It needs no other setup.)',
  ].join('\n');
}

export interface InPlacePreambleInput {
  repoPath: string;
  /**
   * Leave it out when the current branch is not known; the text then speaks of "the current
   * branch" without a name.
   */
  branch?: string;
}

/**
 * The wording splits on whether the repository stands on the base branch. With base 'main', branch
 * 'main' offers corvane push, since a pull request from main into itself makes no sense, while
 * 'feature' offers corvane pr.
 */
export function inPlacePreamble(input: InPlacePreambleInput, base: string, mode: PreambleMode): string {
  const { repoPath, branch } = input;
  // An unknown branch counts as not being the base, so it gets the pull request wording. The four
  // onBase choices below must stay in step, or the text would name one command and describe the
  // other.
  const onBase = branch !== undefined && branch === base;
  return [
    ...directSessionPreamble(mode),
    "You are working directly in the user's repository — in place, on its current branch.",
    '',
    `- Your shell's working directory IS the repository: ${repoPath}`,
    branch !== undefined
      ? `- You are on branch: ${branch}. Commit your work here as usual.`
      : '- Commit your work on the current branch as usual.',
    "- This is NOT an isolated worktree: your edits change the user's working tree directly, so be",
    '  careful and keep changes scoped to the task.',
    '',
    onBase
      ? 'Do NOT push unless the user explicitly asks you to push. If they do, run from this directory:'
      : 'Do NOT push or open a pull request unless the user explicitly asks you to. If they ask you to open one, run from this directory:',
    '',
    onBase ? '    corvane push' : '    corvane pr',
    '',
    onBase
      ? `That pushes ${base} to origin and keeps this agent subscribed until its GitHub pipeline finishes.`
      : `That pushes the current branch to origin and opens a PR against ${base}.`,
    onBase
      ? 'If the pipeline fails, the command returns the failed run to this same agent so it can diagnose it.'
      : '(Add --title "<t>", --draft, or --base <branch> if needed. It needs no other setup.)',
  ].join('\n');
}
