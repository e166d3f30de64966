// A coworker's `JOB.md`: the job description every run starts from, whose "## Tools" section asks
// for tools that stay unapproved until the user syncs them.
import { readFile } from 'node:fs/promises';

export const jobFileName = 'JOB.md';

export const jobNotText = (id: string) =>
  `JOB.md of ${id} is not UTF-8 text; fix or replace the file before editing it here.`;
export const jobUnreadable = (id: string, reason: string) => `JOB.md of ${id} could not be read: ${reason}`;

/**
 * The job text, or undefined when the file does not exist. Anything else that keeps the text from
 * being read whole is an error: a caller that saved what it got would replace the job with less.
 */
export async function readJobFile(file: string, id: string): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    throw new Error(jobUnreadable(id, code ?? (error instanceof Error ? error.message : String(error))));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(jobNotText(id));
  }
}

/** The job file a new coworker starts with. */
export function initialJobText(title: string): string {
  return [
    `# ${title}`,
    '',
    'Describe the role: what this coworker owns, how it works and what a good result looks like.',
    '',
    '## Tools',
    '',
    'List the tools this coworker needs, one per line (for example `- Read`). They stay unapproved',
    'until you approve them in the Team tab.',
    '',
  ].join('\n');
}

const bullet = /^\s*[-*+]\s+(.*)$/;

/**
 * The tools the "## Tools" section lists, in order and without repeats. Each bullet names one
 * tool: the text in its first backticks, else the text before a dash that starts its description.
 */
export function requestedTools(job: string): string[] {
  const tools: string[] = [];
  let inSection = false;
  for (const line of job.split(/\r?\n/)) {
    const heading = /^(#{1,6})\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) {
      inSection = heading[1] === '##' && heading[2]!.toLowerCase() === 'tools';
      continue;
    }
    if (!inSection) continue;
    const item = bullet.exec(line);
    if (!item) continue;
    const text = item[1]!.trim();
    const quoted = /^`([^`]+)`/.exec(text);
    const name = (quoted ? quoted[1]! : text.split(/\s+[—–-]\s+|:\s/)[0]!).trim();
    if (name !== '' && !tools.includes(name)) tools.push(name);
  }
  return tools;
}

/** The requested tools that are not approved yet. */
export function pendingTools(job: string | undefined, approved: readonly string[]): string[] {
  if (job === undefined) return [];
  return requestedTools(job).filter((tool) => !approved.includes(tool));
}
