// The Capabilities screen's reading of corvane-server's answers, as plain functions.
import { jobAction, type JobWithAction } from '../shell/helpers/index.js';

export interface CapabilityInfo {
  name: string;
  description: string;
  dir: string;
  source?: string;
  isAgent: boolean;
}

export interface CapabilityDetail {
  manifest: {
    name: string;
    description?: string;
    run?: { command: string; args: string[] };
    agent?: { agentId: string; prompt: string };
  };
  files: { path: string; content: string }[];
}

export interface CapabilityRunResult {
  exitCode: number | null;
  durationMs: number;
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

export interface CapabilityGroup {
  id: 'type:mcp' | 'type:agent' | 'type:shell';
  label: string;
  items: CapabilityInfo[];
}

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out before members are
 * read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null means the answer was not a list at all, while an empty array means a list without usable
 * entries. An entry without a name is dropped by returning [] to flatMap; other missing or
 * mistyped fields fall back to '' or false, so one bad field does not lose the entry.
 */
export function readCapabilityList(answer: unknown): CapabilityInfo[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.clis)) return null;
  return answer.clis.filter(isRecord).flatMap((entry) => {
    if (typeof entry.name !== 'string' || entry.name === '') return [];
    const info: CapabilityInfo = {
      name: entry.name,
      description: typeof entry.description === 'string' ? entry.description : '',
      dir: typeof entry.dir === 'string' ? entry.dir : '',
      isAgent: entry.isAgent === true,
    };
    if (typeof entry.source === 'string') info.source = entry.source;
    return [info];
  });
}

/**
 * Without a manifest that has a string name the whole answer is refused with null. Past that point
 * each part stands alone: a malformed run, agent or file is left out and the rest is kept.
 */
export function readCapabilityDetail(answer: unknown): CapabilityDetail | null {
  if (!isRecord(answer) || !isRecord(answer.manifest) || typeof answer.manifest.name !== 'string')
    return null;
  const source = answer.manifest;
  // The cast is needed because the typeof check above narrowed answer.manifest.name, and that
  // narrowing does not carry over to the source alias.
  const manifest: CapabilityDetail['manifest'] = { name: source.name as string };
  if (typeof source.description === 'string') manifest.description = source.description;
  if (isRecord(source.run) && typeof source.run.command === 'string') {
    // Arguments are turned into strings one by one, so [1, true] becomes ['1', 'true']; anything
    // but an array counts as no arguments.
    manifest.run = {
      command: source.run.command,
      args: Array.isArray(source.run.args) ? source.run.args.map(String) : [],
    };
  }
  if (isRecord(source.agent) && typeof source.agent.agentId === 'string') {
    manifest.agent = {
      agentId: source.agent.agentId,
      prompt: typeof source.agent.prompt === 'string' ? source.agent.prompt : '',
    };
  }
  const files = Array.isArray(answer.files)
    ? answer.files
        .filter(isRecord)
        .flatMap((file) =>
          typeof file.path === 'string' && typeof file.content === 'string'
            ? [{ path: file.path, content: file.content }]
            : [],
        )
    : [];
  return { manifest, files };
}

/**
 * Unlike the two readers above this one has no null result. An answer that is no record reads as
 * exitCode null, 0 ms and empty output, which runSummary prints as "exit — · 0ms".
 */
export function readRunResult(answer: unknown): CapabilityRunResult {
  const source = isRecord(answer) ? answer : {};
  return {
    exitCode: typeof source.exitCode === 'number' ? source.exitCode : null,
    durationMs: typeof source.durationMs === 'number' ? source.durationMs : 0,
    timedOut: source.timedOut === true,
    stdout: typeof source.stdout === 'string' ? source.stdout : '',
    stderr: typeof source.stderr === 'string' ? source.stderr : '',
  };
}

/** Groups in their fixed order, each keeping the list's order; empty groups are left out. */
export function groupCapabilities(list: readonly CapabilityInfo[], filter: string): CapabilityGroup[] {
  // An empty or blank filter lets everything through; '  WEEKLY ' is compared as 'weekly' against
  // name and description.
  const wanted = filter.trim().toLowerCase();
  const groups: CapabilityGroup[] = [
    { id: 'type:mcp', label: 'Connections (MCP)', items: [] },
    { id: 'type:agent', label: 'Agent capabilities', items: [] },
    { id: 'type:shell', label: 'Commands', items: [] },
  ];
  for (const capability of list) {
    if (
      wanted !== '' &&
      !capability.name.toLowerCase().includes(wanted) &&
      !capability.description.toLowerCase().includes(wanted)
    )
      continue;
    // The order of the tests matters: an entry with source 'mcp' goes to the connections even when
    // isAgent is true. The indexes rely on the order of the array above.
    const group = capability.source === 'mcp' ? groups[0]! : capability.isAgent ? groups[1]! : groups[2]!;
    group.items.push(capability);
  }
  return groups.filter((group) => group.items.length > 0);
}

/** How many schedules run each capability; null when the answer is not a job list. */
export function scheduleCounts(answer: unknown): Map<string, number> | null {
  if (!isRecord(answer) || !Array.isArray(answer.jobs)) return null;
  const counts = new Map<string, number>();
  for (const job of answer.jobs) {
    if (!isRecord(job)) continue;
    const action = jobAction(job as JobWithAction<unknown>);
    // Agent jobs and jobs without a readable action are skipped, so a capability that no 'cli' job
    // runs has no key in the map, not a zero.
    if (!isRecord(action) || action.kind !== 'cli') continue;
    const name = action.cli;
    if (typeof name !== 'string' || name === '') continue;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

/** The arguments text split at runs of blanks; no quoting, so no piece holds a blank. */
export function splitArguments(text: string): string[] {
  // Splitting leaves empty pieces at the edges: ' a ' gives ['', 'a', ''] and '' gives ['']. The
  // filter removes them, so blank text means no arguments.
  return text.split(/\s+/).filter((piece) => piece !== '');
}

/** "exit <code> · <ms>ms", with "—" for a killed run and " · timed out" when the deadline struck. */
export function runSummary(result: CapabilityRunResult): string {
  const code = result.exitCode === null ? '—' : String(result.exitCode);
  return `exit ${code} · ${result.durationMs}ms${result.timedOut ? ' · timed out' : ''}`;
}

/** The README of a capability: its first file named readme.md, whatever the case. */
export function readmeOf(detail: CapabilityDetail): string | null {
  // The whole path is compared, so docs/readme.md does not count. An empty README gives '', not
  // null, because ?? passes over null and undefined alone.
  return detail.files.find((file) => file.path.toLowerCase() === 'readme.md')?.content ?? null;
}

export interface AgentChoice {
  id: string;
  label: string;
  available: boolean;
  recommended: boolean;
}

/**
 * Takes a bare array as well as an { agents } record; anything else reads as no agents. An empty
 * or missing label falls back to the id, so a choice has text to show.
 */
export function readAgentChoices(answer: unknown): AgentChoice[] {
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.agents)
      ? answer.agents
      : [];
  return list.filter(isRecord).flatMap((agent) =>
    typeof agent.id === 'string' && agent.id !== ''
      ? [
          {
            id: agent.id,
            label: typeof agent.label === 'string' && agent.label !== '' ? agent.label : agent.id,
            available: agent.available === true,
            recommended: agent.recommended === true,
          },
        ]
      : [],
  );
}

/**
 * Availability comes before recommendation: a recommended but unavailable agent is passed over for
 * the first available one. Null means that none is available.
 */
export function defaultAgentChoice(agents: readonly AgentChoice[]): string | null {
  const available = agents.filter((agent) => agent.available);
  return available.find((agent) => agent.recommended)?.id ?? available[0]?.id ?? null;
}
