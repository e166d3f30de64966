/*
 * Checks the session launcher from the call to the terminal request, the tab and the reports that
 * follow, then the title helpers. A harness gives the launcher fake callbacks that write into
 * arrays, so each test starts a launch, awaits it and compares what was recorded. Clock and random
 * source are fixed, which makes generated session ids predictable. Failure cases matter as much as
 * successes: they assert which callbacks stayed silent and whether the working folder was given
 * back.
 */
import { describe, expect, it } from 'vitest';
import { remoteFailure } from '../../../../host-api/src/memory-transport.js';
import {
  createSessionLauncher,
  type LaunchFailed,
  type LaunchSucceeded,
  type SessionLauncherOptions,
  type TerminalCreateAnswer,
  type TerminalLaunchRequest,
  type WorkbenchSession,
} from './launch.js';
import { capTitle, promptTitle, sessionTabTitle } from './titles.js';
import type { ResolveWorkdir, WorkdirResolution } from './workdir.js';

/**
 * One recording per callback, in call order, so a test can assert both what happened and what did
 * not.
 */
interface Harness {
  launcher: ReturnType<typeof createSessionLauncher>;
  created: TerminalLaunchRequest[];
  tabs: WorkbenchSession[];
  /**
   * Wrapped in an object because harness returns a spread copy: the copy shares this object and
   * sees later changes, while a bare id would stay at its starting value.
   */
  active: { id: string | null };
  local: string[];
  /**
   * An undefined entry is a real call that clears the notice, not a missing one.
   */
  notices: Array<string | undefined>;
  composerAgents: string[];
  alerts: string[];
  released: string[];
  succeeded: LaunchSucceeded[];
  failed: LaunchFailed[];
  resolveCalls: unknown[][];
}

function harness(
  overrides: {
    /**
     * Replaces the terminal's answer. It runs after the request is recorded, so refused launches
     * still show up in created.
     */
    answer?: (request: TerminalLaunchRequest) => Promise<TerminalCreateAnswer>;
    /**
     * Replaces the folder lookup; the arguments are recorded first here too.
     */
    resolve?: (...args: Parameters<ResolveWorkdir>) => Promise<WorkdirResolution>;
    warning?: string;
    activeId?: string | null;
  } = {},
): Harness {
  // Built without the launcher, since the launcher's options must close over these arrays before
  // it can be created.
  const h: Omit<Harness, 'launcher'> = {
    created: [],
    tabs: [],
    active: { id: overrides.activeId ?? null },
    local: [],
    notices: [],
    composerAgents: [],
    alerts: [],
    released: [],
    succeeded: [],
    failed: [],
    resolveCalls: [],
  };
  const options: SessionLauncherOptions = {
    terminal: {
      create: async (request) => {
        h.created.push(request);
        // Echoes the requested id with ok, so a launch succeeds unless a test says otherwise.
        return overrides.answer ? overrides.answer(request) : { id: request.id, ok: true };
      },
    },
    cwd: () => '/home/u/Tavik Corvane',
    // Other agents such as codex have no entry and yield undefined, which exercises the fallback
    // to the agent id as label.
    agentLabel: (agentId) => ({ claude: 'Claude', tavik: 'Tavik' })[agentId],
    state: {
      // Reads the same array that appendSession fills, so a tab pushed by a test counts as already
      // present.
      hasSession: (id) => h.tabs.some((tab) => tab.id === id),
      appendSession: (tab) => void h.tabs.push(tab),
      activeSessionId: () => h.active.id,
      setActiveSession: (id) => void (h.active.id = id),
      noteLocalLaunch: (id) => void h.local.push(id),
      setNotice: (text) => void h.notices.push(text),
      setComposerAgent: (id) => void h.composerAgents.push(id),
    },
    alert: (message) => void h.alerts.push(message),
    // A fixed profile other than 'full-access', so a launch that takes the composer's setting is
    // recognisable in its request.
    composerSandboxProfile: () => 'workspace-write',
    // The workspace resolves to a bare folder; any other id gets a worktree with a branch and a
    // preamble. Tests rely on that difference to see when a preamble is added.
    resolveWorkdir: async (...args) => {
      h.resolveCalls.push(args);
      if (overrides.resolve) return overrides.resolve(...args);
      if (args[0] === 'workspace') return { cwd: '/home/u/Tavik Corvane' };
      return { cwd: '/wt/shop-fix', workdirId: 'shop', branch: 'corvane/fix', preamble: 'PREAMBLE' };
    },
    // Only tavik can produce a warning, which lets a later launch by another agent show the notice
    // being cleared.
    codingWarning: (agentId) => (agentId === 'tavik' ? overrides.warning : undefined),
    onReleaseWorkdir: (id) => void h.released.push(id),
    onLaunchSucceeded: (result) => void h.succeeded.push(result),
    onLaunchFailed: (result) => void h.failed.push(result),
    now: () => 1_700_000_000_000,
    random: () => 0.5,
  };
  return { ...h, launcher: createSessionLauncher(options) };
}

/**
 * The shared part of generated ids: the fixed time in base 36 followed by 500000 in base 36,
 * "apsw", which goes with the fixed random value 0.5. Tests append a counter, as in claude-…-0.
 */
const base = (1_700_000_000_000).toString(36) + (500000).toString(36);

describe('launching a session', () => {
  it('starts a workspace session with a generated id, appends and activates its tab', async () => {
    const h = harness();
    // No title is given, so it comes from the first prompt line with the heading marks removed,
    // while the prompt itself is sent unchanged.
    await h.launcher.startPromptedSession(
      'claude',
      '## Fix the login\nmore',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      {
        origin: 'composer',
      },
    );
    expect(h.created).toEqual([
      {
        id: `claude-${base}-0`,
        agentId: 'claude',
        cwd: '/home/u/Tavik Corvane',
        cols: 80,
        rows: 24,
        title: 'Fix the login',
        initialPrompt: '## Fix the login\nmore',
        origin: 'composer',
      },
    ]);
    // Without a working folder id the resolver is not called at all, and the session starts in
    // cwd().
    expect(h.resolveCalls).toEqual([]);
    expect(h.tabs).toEqual([
      {
        id: `claude-${base}-0`,
        agentId: 'claude',
        title: 'Fix the login',
        exited: false,
        createdAt: 1_700_000_000_000,
        origin: 'composer',
      },
    ]);
    expect(h.active.id).toBe(`claude-${base}-0`);
    expect(h.local).toEqual([`claude-${base}-0`]);
    expect(h.succeeded).toEqual([
      { sessionId: `claude-${base}-0`, agentId: 'claude', agentLabel: 'Claude', title: 'Fix the login' },
    ]);
    // A given session id does not use up a generated one.
    await h.launcher.launchSession('codex', 'x', undefined, undefined, undefined, 'run-1', 'tok', {
      sessionId: 'run-1',
    });
    // Gets suffix 1, not 2: the counter moves only when an id is generated, and run-1 in between
    // brought its own.
    await h.launcher.launchSession('codex', 'y', undefined, undefined, undefined, undefined, undefined, {});
    expect(h.created.map((request) => request.id)).toEqual([`claude-${base}-0`, 'run-1', `codex-${base}-1`]);
    // codex has no label in the harness, so its id is reported in place of one.
    expect(h.succeeded[1]).toEqual({
      sessionId: 'run-1',
      runId: 'run-1',
      agentId: 'codex',
      agentLabel: 'codex',
      title: 'x',
    });
  });

  it('puts the preamble in front of the prompt and records the folder, branch and coding warning', async () => {
    const h = harness({ warning: 'small model' });
    // The positional arguments are agent, title, prompt, tool policy, brain and run id; the
    // options object comes last.
    await h.launcher.launchSession(
      'tavik',
      'Fix',
      'do it',
      { allowedTools: ['read'], disallowedTools: [] },
      { model: 'm' },
      undefined,
      undefined,
      {
        workdirId: 'shop',
        name: 'fix',
        isolate: true,
        reuseNamedWorktree: false,
        origin: 'code',
        runtimeAuthority: '{"a":1}',
      },
    );
    // The resolver receives the same generated id that the session later uses, so the id has to
    // exist before the folder is resolved.
    expect(h.resolveCalls).toEqual([
      [
        'shop',
        `tavik-${base}-0`,
        'fix',
        true,
        { origin: 'code', durableRun: false, reuseNamedWorktree: false },
      ],
    ]);
    // The preamble and prompt are joined by a blank line. The name and isolate options steer only
    // the folder lookup and must not leak into the terminal request.
    expect(h.created[0]).toEqual({
      id: `tavik-${base}-0`,
      agentId: 'tavik',
      cwd: '/wt/shop-fix',
      cols: 80,
      rows: 24,
      title: 'Fix',
      initialPrompt: 'PREAMBLE\n\ndo it',
      toolPolicy: { allowedTools: ['read'], disallowedTools: [] },
      brain: { model: 'm' },
      runtimeAuthority: '{"a":1}',
      workdirId: 'shop',
      branch: 'corvane/fix',
      origin: 'code',
    });
    expect(h.tabs[0]).toMatchObject({ workdirId: 'shop', branch: 'corvane/fix' });
    expect(h.notices).toEqual(['small model']);

    // A launch without a warning still sets the notice, to undefined, so the tavik warning does
    // not linger over a claude session.
    await h.launcher.launchSession('claude', 'Other', 'p', undefined, undefined, undefined, undefined, {
      workdirId: 'shop',
    });
    expect(h.notices).toEqual(['small model', undefined]);
  });

  it('sends a manual repository launch with the preamble alone and a non-default access profile', async () => {
    const h = harness();
    // The second argument is the title and the third the working folder id. With no prompt to
    // follow, the preamble is sent alone, without a trailing blank line.
    await h.launcher.startManualSession('claude', 'Claude', 'shop');
    await h.launcher.startManualSession('terminal', 'Terminal');
    // Both sessions start, but only claude is passed on as the composer's agent; the plain
    // terminal is not.
    expect(h.composerAgents).toEqual(['claude']);
    expect(h.created[0]).toMatchObject({
      initialPrompt: 'PREAMBLE',
      origin: 'manual',
      sandboxProfile: 'workspace-write',
    });
    // toEqual ignores keys whose value is undefined, so absence is checked with toHaveProperty:
    // the key itself must be missing from the request.
    expect(h.created[1]).not.toHaveProperty('workdirId');
    expect(h.created[1]).not.toHaveProperty('initialPrompt');

    const full = harness();
    // 'full-access' is the default profile and is left out of the request. The workspace id is
    // still resolved and recorded, but brings no preamble, so there is no initial prompt either.
    await full.launcher.launchSession('claude', 't', undefined, undefined, undefined, undefined, undefined, {
      sandboxProfile: 'full-access',
      workdirId: 'workspace',
    });
    expect(full.created[0]).not.toHaveProperty('sandboxProfile');
    expect(full.created[0]).toMatchObject({ cwd: '/home/u/Tavik Corvane', workdirId: 'workspace' });
    expect(full.created[0]).not.toHaveProperty('initialPrompt');
  });

  it('reports a folder that cannot be opened without creating a session', async () => {
    // A readable message is shown as it is, and one from a remote failure loses its channel
    // wrapping. An empty message or a rejection that is not an Error falls back to the general
    // sentence.
    const cases: Array<[unknown, string]> = [
      [new Error('unknown repo: gone'), 'unknown repo: gone'],
      [await remoteFailure('repos:openSession', 'unknown repo: gone'), 'unknown repo: gone'],
      [new Error(''), "couldn't open that working directory"],
      ['not an error', "couldn't open that working directory"],
    ];
    for (const [failure, message] of cases) {
      const h = harness({ resolve: () => Promise.reject(failure) });
      await h.launcher.launchSession('claude', 't', 'p', undefined, undefined, 'run-9', undefined, {
        workdirId: 'gone',
      });
      expect(h.created).toEqual([]);
      // The id is generated before the lookup fails, so the failure can still be tied to a session
      // and to its run.
      expect(h.failed).toEqual([{ sessionId: `claude-${base}-0`, runId: 'run-9', error: message }]);
      expect(h.alerts).toEqual([message]);
      expect(h.tabs).toEqual([]);
      // No folder was obtained, so there is none to give back. The next test covers the opposite
      // case.
      expect(h.released).toEqual([]);
    }
  });

  it('gives the folder back and reports a refused or failing create', async () => {
    // A create can fail in two ways, by answering with ok false or by rejecting. Both must end in
    // the same clean-up and report, with a general message when the answer carries no error text.
    const cases: Array<[() => Promise<TerminalCreateAnswer>, string]> = [
      [
        async () => ({ id: 'x', ok: false, error: 'Start a local model in the Models tab first.' }),
        'Start a local model in the Models tab first.',
      ],
      [async () => ({ id: 'x', ok: false }), 'failed to launch agent'],
      [() => Promise.reject(new Error('socket closed')), 'socket closed'],
      [
        () =>
          remoteFailure('terminal:create', 'The PTY host is not running.').then((error) =>
            Promise.reject(error),
          ),
        'The PTY host is not running.',
      ],
    ];
    for (const [answer, message] of cases) {
      const h = harness({ answer });
      await h.launcher.launchSession('claude', 't', 'p', undefined, undefined, undefined, undefined, {
        workdirId: 'shop',
        isolate: true,
      });
      // The folder was already resolved when create failed, so it is released, under the session
      // id rather than the folder id 'shop'.
      expect(h.released).toEqual([`claude-${base}-0`]);
      expect(h.failed).toEqual([{ sessionId: `claude-${base}-0`, error: message }]);
      expect(h.alerts).toEqual([message]);
      // Tab, local launch note and success report must all wait for a successful create; otherwise
      // a refused launch would leave a dead tab behind.
      expect([h.tabs, h.local, h.succeeded]).toEqual([[], [], []]);
    }
  });

  it('activates a background launch only when no session is active, and never adds a tab twice', async () => {
    const busy = harness({ activeId: 'other' });
    await busy.launcher.launchSession('claude', 't', undefined, undefined, undefined, undefined, undefined, {
      activate: false,
    });
    expect(busy.active.id).toBe('other');
    // Staying in the background affects only which tab is active; the tab itself is still added.
    expect(busy.tabs).toHaveLength(1);

    // With nothing active there is no session to disturb, so even a background launch is shown.
    const idle = harness();
    await idle.launcher.launchSession('claude', 't', undefined, undefined, undefined, undefined, undefined, {
      activate: false,
    });
    expect(idle.active.id).toBe(`claude-${base}-0`);

    // Plays out the race where the session is listed before create has answered. The callback may
    // refer to listedFirst because it runs only during the launch, after the constant is assigned.
    const listedFirst = harness({
      answer: async (request) => {
        listedFirst.tabs.push({ id: request.id, agentId: 'claude', title: 'from host', exited: false });
        return { id: request.id, ok: true };
      },
    });
    await listedFirst.launcher.launchSession(
      'claude',
      't',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      {},
    );
    // The tab that arrived first is kept with its own title; appending without the hasSession
    // check would give two tabs with one id.
    expect(listedFirst.tabs.map((tab) => tab.title)).toEqual(['from host']);
  });
});

describe('app shell launch requests', () => {
  it('hands over the run principal only for runs that close with their session', async () => {
    const h = harness();
    // This request carries a run id and token but no autoClose, so neither may reach the terminal.
    // It names no title or origin: the worktree name becomes the title and the origin is 'code'.
    await h.launcher.startLaunchRequest({
      agentId: 'claude',
      prompt: 'Run the nightly check',
      runId: 'run-1',
      runToken: 'secret',
      workdirId: 'shop',
      worktreeName: 'nightly',
      isolate: true,
      reuseNamedWorktree: false,
      worktreeStartPoint: 'a'.repeat(40),
      requireIsolation: true,
      sessionId: 'req-1',
      activate: false,
      allowedTools: [],
      disallowedTools: ['rm'],
    });
    // With autoClose the session ends together with its run, so the id and token are handed over.
    await h.launcher.startLaunchRequest({
      agentId: 'claude',
      prompt: 'ask',
      runId: 'run-2',
      runToken: 't2',
      autoClose: true,
    });

    // durableRun stays false despite the run id, because autoClose is not set. The isolation and
    // start point settings pass through to the resolver unchanged.
    expect(h.resolveCalls[0]).toEqual([
      'shop',
      'req-1',
      'nightly',
      true,
      {
        origin: 'code',
        durableRun: false,
        worktreeStartPoint: 'a'.repeat(40),
        reuseNamedWorktree: false,
        requireIsolation: true,
      },
    ]);
    // The empty allowedTools list is kept as given; dropping it would lose the difference between
    // an empty list and no list.
    expect(h.created[0]).toMatchObject({
      id: 'req-1',
      title: 'nightly',
      origin: 'code',
      toolPolicy: { allowedTools: [], disallowedTools: ['rm'] },
    });
    expect(h.created[0]).not.toHaveProperty('runId');
    expect(h.created[0]).not.toHaveProperty('runToken');
    // An empty working folder is not resolved and carries no origin of its own.
    expect(h.created[1]).toMatchObject({
      runId: 'run-2',
      runToken: 't2',
      title: 'ask',
      cwd: '/home/u/Tavik Corvane',
    });
    // Without a folder, the 'code' origin is not filled in, and without tool lists no policy key
    // is sent.
    expect(h.created[1]).not.toHaveProperty('origin');
    expect(h.created[1]).not.toHaveProperty('toolPolicy');
    expect(h.resolveCalls).toHaveLength(1);
  });

  it('marks a durable run so the preamble leaves out the direct-session lines', async () => {
    const h = harness();
    await h.launcher.startLaunchRequest({
      agentId: 'codex',
      prompt: 'p',
      title: 'Job',
      runId: 'r',
      runToken: 't',
      autoClose: true,
      workdirId: 'shop',
      origin: 'cron',
    });
    // A run id together with autoClose makes the run durable. The given origin 'cron' replaces the
    // default and reaches both the resolver and the terminal request.
    expect(h.resolveCalls[0]![4]).toEqual({ origin: 'cron', durableRun: true });
    expect(h.created[0]).toMatchObject({ title: 'Job', origin: 'cron', runId: 'r' });
  });
});

describe('session titles', () => {
  // Sixty characters cycling through the alphabet with a single space at the chosen index, so the
  // position of the only word break decides where the title is cut.
  const sixty = (spaceAt: number) => {
    const chars = Array.from({ length: 60 }, (_, i) => String.fromCharCode(97 + (i % 26)));
    chars[spaceAt] = ' ';
    return chars.join('');
  };

  // Only leading markers are removed: "> - **bold** start" loses the quote, bullet and opening
  // stars but keeps the closing ones. A prompt with nothing left after that falls back to the
  // agent label.
  it.each([
    ['explicit title wins', '  My   task  ', 'prompt', 'My task'],
    ['markdown heading', undefined, '## Fix the login flow', 'Fix the login flow'],
    ['quoted list item', undefined, '> - **bold** start', 'bold** start'],
    ['blank prompt', undefined, '\n \n\t\n', 'Claude'],
    ['markers only', undefined, '###', 'Claude'],
    ['no prompt', '', undefined, 'Claude'],
  ])('%s', (_label, explicit, prompt, expected) => {
    expect(sessionTabTitle(explicit, prompt, 'Claude')).toBe(expected);
  });

  it('cuts long titles at a late word break and trims trailing punctuation', () => {
    // The break at 30 is late enough to cut there.
    expect(capTitle(sixty(30))).toBe(`${sixty(30).slice(0, 30)}…`);
    // A break at 20 would waste too much of the title, so the cut falls inside the word at 48.
    expect(capTitle(sixty(20))).toBe(`${sixty(20).slice(0, 48)}…`);
    // Exactly 48 characters fit, so nothing is cut and no ellipsis is added.
    expect(capTitle('x'.repeat(48))).toBe('x'.repeat(48));
    // The cut at the space leaves "!?" at the end, which is trimmed before the ellipsis.
    expect(capTitle(`${'x'.repeat(30)}!? ${'y'.repeat(30)}`)).toBe(`${'x'.repeat(30)}…`);
    // There is no space, so the cut at 48 keeps ".-"; trimming that leaves 46 letters.
    expect(capTitle(`${'x'.repeat(46)}.-zzz`)).toBe(`${'x'.repeat(46)}…`);
    // Length is counted in code points. Each emoji takes two UTF-16 units, so a plain slice to 48
    // would keep only 24 of them.
    expect(promptTitle(`# ${'🙂'.repeat(50)}`)).toBe(`${'🙂'.repeat(48)}…`);
  });
});
