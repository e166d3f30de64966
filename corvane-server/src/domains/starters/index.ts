// Starter organizations installed as ordinary workspace files. An install is reviewed: the dry
// run shows what each file would become, the user decides every conflict with a file of their own,
// and the install recomputes the plan and writes it only when its digest is the one reviewed.
// Schedules arrive switched off and tool grants arrive as approvals, so an install grants nothing.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { canonicalJson, readCronJob } from 'corvane-protocol';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../../files/read-json.js';
import { stateFileText } from '../../files/state-file-text.js';
import type { DomainHandlers } from '../../router.js';
import { cronsFile, cronsNotAJobList, cronsNotJson } from '../cron.js';
import { pendingTools } from '../job-file.js';
import { argsChecker } from '../schema-args.js';
import { teamFile, teamFileUnreadable } from '../team.js';
import { workflowsFileName } from '../workflow-format.js';
import {
  createSerialQueue,
  fileSerialQueue,
  readRawRecordFile,
  workspaceStateFile,
} from '../workspace-store.js';
import { readStarterTemplates, sha256, type StarterCoworker, type StarterTemplate } from './templates.js';

/**
 * Holds what each starter's installs left in the workspace. The next plan compares against it to
 * tell the user's own edits and removals from content the starter wrote.
 */
export const installsFile = 'starter-installs.json';
export const unknownStarter = (id: string) => `unknown starter organization: ${id}`;
export const planChanged = 'the plan changed since it was reviewed; prepare it again';
export const unresolvedChoices = (n: number) =>
  `${n} file ${n === 1 ? 'choice is' : 'choices are'} still unresolved; decide ${n === 1 ? 'it' : 'them'} and prepare the plan again.`;
const workflowsUnreadable = `${workflowsFileName} must be {"version": 1, "workflows": [...]}; fix it or remove it first.`;
const installsUnreadable = `${installsFile} is not a {version, installs} record; fix it or remove it first.`;

export const grantOutgrown = (coworkerId: string, tools: readonly string[]) =>
  `JOB.md of ${coworkerId} now also asks for ${tools.join(', ')}; approve its tools from its coworker page instead.`;

/**
 * Anything but an array reads as an empty list, and items that are not strings are dropped. An
 * approval without a usable `tools` list therefore names nothing, and any pending tool makes
 * `approveToolGrant` refuse.
 */
const textList = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * Approves a queued tool grant ("cowork-sync"). It approves what the coworker's JOB.md asks for,
 * so it is refused when JOB.md asks for more than the approval named: the user approves only what
 * they were shown.
 */
export async function approveToolGrant(
  action: Record<string, unknown>,
  request: (type: string, args: unknown) => Promise<unknown>,
): Promise<{ status: 'done' }> {
  const coworkerId = typeof action.coworkerId === 'string' ? action.coworkerId : '';
  const named = textList(action.tools);
  const answer = (await request('cowork.get', { id: coworkerId })) as {
    coworker?: { pendingToolAdditions?: unknown };
  };
  // If the approval named `read` and JOB.md now asks for `read` and `write`, `write` is left over
  // and the grant is refused. Asking for fewer tools than were named is fine.
  const unnamed = textList(answer.coworker?.pendingToolAdditions).filter((tool) => !named.includes(tool));
  if (unnamed.length > 0) throw new Error(grantOutgrown(coworkerId, unnamed));
  // The request carries the id and no tool list, so the comparison above has to come first.
  await request('cowork.sync', { id: coworkerId });
  return { status: 'done' };
}

/**
 * `create` and `replace` are written without asking, `unchanged` and `skip` leave the workspace
 * alone, and `conflict` waits for the user's decision.
 */
export type FileAction = 'create' | 'unchanged' | 'replace' | 'skip' | 'conflict';
export type Decision = { kind: 'skip' | 'replace' };

type RowKind = 'file' | 'team' | 'coworker' | 'workflow' | 'schedule';

/**
 * One row for each template file and each record. `StarterPlan.files` shows the path, target,
 * detail and action; the other members serve the digest and the writing.
 */
interface PlanRow {
  /**
   * The key under which a decision is sent and under which `written` remembers the row. For a file
   * it is the relative path; for a record it is the shared file, then `#`, the kind, `/` and the
   * id. Changing this form would cut existing install records off from their rows.
   */
  path: string;
  target: string;
  detail?: string;
  action: FileAction;
  /**
   * Set on conflict rows alone. The action stays `conflict` after a decision, so both members are
   * needed to know whether the row is written.
   */
  decision?: Decision['kind'];
  kind: RowKind;
  /** The template's file, or record id for the shared files. */
  source: string;
  /**
   * A hash of the bytes for a file, and of the members picked by `comparable` for a record.
   */
  starterDigest: string;
  /**
   * Null when the workspace has no such file or record.
   */
  currentDigest: string | null;
}

export interface StarterPlan {
  files: Array<{ path: string; target: string; detail?: string; action: FileAction }>;
  /**
   * Counts the undecided conflicts. A decided one still shows as `conflict` in `files` but no
   * longer counts here.
   */
  conflicts: number;
  planDigest: string;
  schedulesDisabled: number;
  requestedGrants: Array<{ coworkerId: string; title: string; tools: string[] }>;
}

interface InstallRecord {
  id: string;
  release: string;
  installedAt: string;
  /**
   * The digest of the plan this install carried out.
   */
  planDigest: string;
  /** What the workspace held from the starter after the install, by plan path. */
  written: Record<string, string>;
}

export interface StarterDomainOptions {
  workspaceDir: string;
  /** `CORVANE_ORGANIZATION_TEMPLATES_DIR`; no templates without it. */
  templatesDir?: string;
  push?: (event: string, data: unknown) => void;
  /** Queues one approval; the answer is the stored confirmation. */
  createApproval(args: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Called after the schedules file changed, so the timer sees the new (disabled) jobs. */
  schedulesChanged?(): Promise<void>;
}

/**
 * Keys are plan paths and are not checked against the plan: one that matches no row passes and has
 * no effect.
 */
const decisionsSchema = {
  type: 'object',
  additionalProperties: {
    type: 'object',
    properties: { kind: { enum: ['skip', 'replace'] } },
    required: ['kind'],
    additionalProperties: false,
  },
};
/**
 * An undeclared member is refused in all three. `import` takes what `dryRun` takes plus the digest
 * of the reviewed plan, which is required.
 */
const args = {
  list: argsChecker<object>({ type: 'object', additionalProperties: false }),
  dryRun: argsChecker<{ id: string; decisions?: Record<string, Decision> }>({
    type: 'object',
    properties: { id: { type: 'string', minLength: 1 }, decisions: decisionsSchema },
    required: ['id'],
    additionalProperties: false,
  }),
  import: argsChecker<{ id: string; decisions?: Record<string, Decision>; planDigest: string }>({
    type: 'object',
    properties: {
      id: { type: 'string', minLength: 1 },
      decisions: decisionsSchema,
      planDigest: { type: 'string', minLength: 1 },
    },
    required: ['id', 'planDigest'],
    additionalProperties: false,
  }),
};

const digestOf = (value: unknown) => sha256(canonicalJson(value));

/** The members of a record the starter sets: the ones compared, and the ones a replace writes. */
function comparable(kind: RowKind, record: unknown): unknown {
  if (!isRecord(record)) return record;
  switch (kind) {
    case 'team':
      // Other members of a stored team can differ without making the row a conflict.
      return { label: record.label, tagline: record.tagline, parent: record.parent };
    case 'coworker':
      // `brain`, `approvedTools` and `schedules` are left out, so approving a tool does not count
      // as an edit of the coworker. A stored `team` of null compares like an absent one.
      return {
        title: record.title,
        team: record.team ?? undefined,
        agentId: record.agentId,
        policyStrength: record.policyStrength,
      };
    case 'workflow': {
      // Dragged positions are the user's layout, not a change of the workflow.
      const { ui: _ui, ...rest } = record;
      return rest;
    }
    case 'schedule': {
      // Switching a schedule on is the user's decision, not a change of it.
      const job = readCronJob(record);
      // A record that `readCronJob` cannot read is compared as it stands, `enabled` included.
      if (!job) return record;
      const { enabled: _enabled, ...rest } = job;
      return rest;
    }
    // Not reached by file rows, whose bytes are hashed directly.
    default:
      return record;
  }
}

/**
 * Compares three digests: the workspace's, the starter's and the one left by the last install. Say
 * the last install wrote A and the starter now has B. A workspace with B is `unchanged`, with A it
 * is `replace`, with a user's C it is `conflict`, and with nothing it is `skip`.
 */
function chooseAction(
  current: string | null,
  starter: string,
  previous: string | undefined,
): { action: FileAction; detail?: string } {
  // `previous` is undefined for a path the starter has not installed before, so a file added in a
  // later release is created even though the starter itself is already recorded.
  if (current === null) {
    return previous === undefined
      ? { action: 'create' }
      : { action: 'skip', detail: 'removed since the last install; it stays removed' };
  }
  // Tested before `previous`, so nothing is rewritten when the workspace already holds the
  // starter's content, whoever put it there.
  if (current === starter) return { action: 'unchanged' };
  // The workspace still holds what the last install wrote, so nothing of the user's is lost.
  if (previous === current) return { action: 'replace', detail: 'unchanged since the last install' };
  // Reached by content edited since the last install, and on a first install by anything already
  // there that differs.
  return { action: 'conflict' };
}

/**
 * The one test of whether a row is written. The plan's counts, the grants, both writers and the
 * install record share it; a second rule in one of them would let an install differ from its
 * review.
 */
const writes = (row: PlanRow) =>
  row.action === 'create' ||
  row.action === 'replace' ||
  (row.action === 'conflict' && row.decision === 'replace');

/**
 * Answers the first match and passes over entries that are not records. `placeRecords` also takes
 * the first match, so with duplicate ids the entry compared is the one replaced.
 */
const byId = (entries: unknown[], id: string) => entries.find((entry) => isRecord(entry) && entry.id === id);

/**
 * A job belongs to a coworker that it names in `coworker`, or whose id it runs as its `cli`.
 */
const coworkerOfSchedule = (job: { cli: string; coworker?: string }, id: string) =>
  job.coworker === id || job.cli === id;

export function createStarterDomain(options: StarterDomainOptions): DomainHandlers {
  const workspace = options.workspaceDir;
  const teamPath = workspaceStateFile(workspace, teamFile);
  const cronsPath = path.join(workspace, cronsFile);
  const workflowsPath = path.join(workspace, workflowsFileName);
  const installsPath = workspaceStateFile(workspace, installsFile);
  // Runs one import at a time, so a second one plans against what the first has written. The
  // queues taken per file further down cover a single read and write, not the span from plan to
  // install record.
  const serialInstall = createSerialQueue();

  // Looks the starter up for each request, so the import plans from the template as it is then,
  // not from a copy kept since the dry run.
  async function template(id: string): Promise<StarterTemplate> {
    const found = (await readStarterTemplates(options.templatesDir)).find((item) => item.id === id);
    if (!found) throw new Error(unknownStarter(id));
    return found;
  }

  async function readInstalls() {
    return readRawRecordFile(installsPath, 'installs', {
      notJson: installsUnreadable,
      notRecord: installsUnreadable,
    });
  }

  // Undefined before the first install; `planRows` then works with an empty `written`, and no row
  // can become `skip` or `replace` by itself.
  async function installOf(id: string): Promise<InstallRecord | undefined> {
    const entry = byId((await readInstalls()).entries, id);
    return isRecord(entry) ? (entry as unknown as InstallRecord) : undefined;
  }

  // `top` carries the whole file, so that `writeRecords` can put back members this code does not
  // know.
  async function readTeamLists(): Promise<{
    top: Record<string, unknown>;
    teams: unknown[];
    coworkers: unknown[];
  }> {
    let value: unknown;
    try {
      value = await readJsonFile(teamPath);
    } catch {
      // Whatever made the read fail, the user gets the one message about the team file.
      throw new Error(teamFileUnreadable);
    }
    if (value === undefined) return { top: { version: 1 }, teams: [], coworkers: [] };
    if (!isRecord(value)) throw new Error(teamFileUnreadable);
    // An absent list counts as empty, but one of another type is refused, because a later write
    // would overwrite it.
    const teams = value.teams ?? [];
    const coworkers = value.coworkers ?? [];
    if (!Array.isArray(teams) || !Array.isArray(coworkers)) throw new Error(teamFileUnreadable);
    return { top: value, teams, coworkers };
  }

  const readCrons = () =>
    readRawRecordFile(cronsPath, 'jobs', { notJson: cronsNotJson, notRecord: cronsNotAJobList });

  async function readWorkflows(): Promise<{ top: Record<string, unknown>; entries: unknown[] }> {
    const raw = await readRawRecordFile(workflowsPath, 'workflows', {
      notJson: workflowsUnreadable,
      notRecord: workflowsUnreadable,
    });
    return raw;
  }

  // Null means absent, which also covers a path whose parent is a file (`ENOTDIR`). Other errors,
  // such as denied access, are thrown on: taken for absent, the file would be planned as `create`
  // and written over without asking.
  async function fileDigest(relative: string): Promise<string | null> {
    try {
      return sha256(await readFile(path.join(workspace, ...relative.split('/'))));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
  }

  // Works out the rows and writes nothing. Files come first, then teams, coworkers, workflows and
  // schedules; the plan digest covers the list in this order, so the order has to be the same at
  // review and install.
  async function planRows(starter: StarterTemplate, decisions: Record<string, Decision>) {
    const previous = (await installOf(starter.id))?.written ?? {};
    const rows: PlanRow[] = [];
    const add = (row: Omit<PlanRow, 'action'>) => {
      const chosen = chooseAction(row.currentDigest, row.starterDigest, previous[row.path]);
      const next: PlanRow = { ...row, action: chosen.action };
      // A record's label and the reason for its action are joined, as in `team “Sales” · unchanged
      // since the last install`. Files have no label and show the reason alone.
      if (chosen.detail) next.detail = row.detail ? `${row.detail} · ${chosen.detail}` : chosen.detail;
      // Only a conflict takes the user's decision; one sent for any other row means nothing.
      const decision = decisions[row.path];
      if (next.action === 'conflict' && decision) next.decision = decision.kind;
      rows.push(next);
    };
    for (const file of starter.files) {
      add({
        path: file.path,
        target: file.path,
        kind: 'file',
        source: file.path,
        starterDigest: sha256(file.content),
        currentDigest: await fileDigest(file.path),
      });
    }
    // Read once for both the team and the coworker rows, and handed back so that `plan` can look
    // up tools already approved.
    const team = await readTeamLists();
    // Gives the four kinds of record one shape, so that a single loop compares them all. `entries`
    // is what the workspace has and `items` what the starter brings.
    const records: Array<{
      kind: RowKind;
      target: string;
      entries: unknown[];
      items: Array<{ id: string; label: string; record: unknown }>;
    }> = [
      {
        kind: 'team',
        target: `.corvane/${teamFile}`,
        entries: team.teams,
        items: starter.teams.map((item) => ({ id: item.id, label: `team “${item.label}”`, record: item })),
      },
      {
        kind: 'coworker',
        target: `.corvane/${teamFile}`,
        entries: team.coworkers,
        items: starter.coworkers.map((item) => ({
          id: item.id,
          label: `coworker “${item.title}”`,
          record: item,
        })),
      },
      {
        kind: 'workflow',
        target: workflowsFileName,
        entries: (await readWorkflows()).entries,
        items: starter.workflows.map((item) => ({
          id: item.id,
          label: `workflow “${typeof item.name === 'string' ? item.name : item.id}”`,
          record: item,
        })),
      },
      {
        kind: 'schedule',
        target: cronsFile,
        entries: (await readCrons()).entries,
        items: starter.schedules.map((item) => ({
          id: item.id,
          label: `schedule “${item.name ?? item.id}”, installed switched off`,
          record: item,
        })),
      },
    ];
    for (const group of records) {
      for (const item of group.items) {
        const current = byId(group.entries, item.id);
        // Teams and coworkers share a file, so the kind in the path keeps a team and a coworker
        // with the same id apart.
        add({
          path: `${group.target}#${group.kind}/${item.id}`,
          target: group.target,
          detail: item.label,
          kind: group.kind,
          source: item.id,
          starterDigest: digestOf(comparable(group.kind, item.record)),
          currentDigest: current === undefined ? null : digestOf(comparable(group.kind, current)),
        });
      }
    }
    return { rows, team };
  }

  // Dry run and import both come through here. That is what makes their digests comparable: the
  // same workspace, template and decisions give the same one.
  async function plan(starter: StarterTemplate, decisions: Record<string, Decision>) {
    const { rows, team } = await planRows(starter, decisions);
    const requestedGrants: StarterPlan['requestedGrants'] = [];
    for (const coworker of starter.coworkers) {
      const jobPath = `clis/${coworker.id}/JOB.md`;
      const jobRow = rows.find((row) => row.path === jobPath);
      const job = starter.files.find((file) => file.path === jobPath);
      // A grant is asked for when this install writes the coworker's JOB.md. A file that is kept,
      // unchanged or in an undecided conflict brings no request.
      if (!jobRow || !job || !writes(jobRow)) continue;
      const stored = byId(team.coworkers, coworker.id);
      const approved =
        isRecord(stored) && Array.isArray(stored.approvedTools)
          ? stored.approvedTools.filter((tool): tool is string => typeof tool === 'string')
          : [];
      // Works from the starter's JOB.md, which is the text about to be written, and the tools the
      // stored coworker already has approved. With nothing pending, no approval is queued.
      const tools = pendingTools(job.content.toString('utf8'), approved);
      if (tools.length > 0) requestedGrants.push({ coworkerId: coworker.id, title: coworker.title, tools });
    }
    const answer: StarterPlan = {
      files: rows.map((row) => {
        const shown: StarterPlan['files'][number] = {
          path: row.path,
          target: row.target,
          action: row.action,
        };
        if (row.detail) shown.detail = row.detail;
        return shown;
      }),
      conflicts: rows.filter((row) => row.action === 'conflict' && row.decision === undefined).length,
      // Over every row's action, decision and both contents: any change to the workspace or the
      // template since the review gives another digest.
      planDigest: digestOf({
        template: starter.id,
        release: starter.release,
        rows: rows.map((row) => ({
          path: row.path,
          action: row.action,
          decision: row.decision,
          starter: row.starterDigest,
          current: row.currentDigest,
        })),
      }),
      schedulesDisabled: rows.filter((row) => row.kind === 'schedule' && writes(row)).length,
      requestedGrants,
    };
    // `answer` is for the caller; `rows` keeps the sources and decisions that the import needs for
    // writing.
    return { answer, rows };
  }

  async function writeFiles(starter: StarterTemplate, rows: PlanRow[]) {
    for (const row of rows) {
      if (row.kind !== 'file' || !writes(row)) continue;
      // The lookup cannot miss, since file rows take their `source` from this same list.
      const file = starter.files.find((item) => item.path === row.source)!;
      const target = path.join(workspace, ...file.path.split('/'));
      await mkdir(path.dirname(target), { recursive: true });
      await writeFileAtomic(target, file.content.toString('utf8'), file.executable ? 0o755 : 0o644);
    }
  }

  // The ids of one kind to be written, used to pick the matching records out of the starter.
  const chosen = (rows: PlanRow[], kind: RowKind) =>
    new Set(rows.filter((row) => row.kind === kind && writes(row)).map((row) => row.source));

  /** Puts each record by id: a new one at the end, a replaced one in its place. */
  function placeRecords(entries: unknown[], records: Array<{ id: string } & Record<string, unknown>>) {
    // Works on a copy. Entries [a, b] with records [b, c] give [a, new b, c]; entries that are not
    // records keep their place.
    const next = [...entries];
    for (const record of records) {
      const index = next.findIndex((entry) => isRecord(entry) && entry.id === record.id);
      if (index === -1) next.push(record);
      else next[index] = record;
    }
    return next;
  }

  /** What a starter sets of a coworker; the user's approvals and brain stay. */
  function coworkerRecord(starter: StarterTemplate, coworker: StarterCoworker, existing: unknown) {
    const kept = isRecord(existing) ? existing : {};
    // The order of the spreads decides who wins. Empty defaults come first, the stored coworker
    // overrides them, and the starter's members override both. A new coworker thus starts with no
    // approved tool, and an existing one keeps its approvals.
    const record: Record<string, unknown> & { id: string } = {
      brain: {},
      approvedTools: [],
      ...kept,
      id: coworker.id,
      title: coworker.title,
      agentId: coworker.agentId,
      policyStrength: coworker.policyStrength,
      schedules: starter.schedules.filter((job) => coworkerOfSchedule(job, coworker.id)).map((job) => job.id),
    };
    // The stored coworker may have brought an old `team` along. A starter that sets none must
    // remove it, or the record would still differ from the starter after a replace.
    if (coworker.team !== undefined) record.team = coworker.team;
    else delete record.team;
    return record;
  }

  // Takes up to three shared files in turn. Each is read again inside its queue instead of reusing
  // the plan's lists, so records changed elsewhere since the plan are kept. A file with no chosen
  // row is not touched.
  async function writeRecords(starter: StarterTemplate, rows: PlanRow[]) {
    const teams = chosen(rows, 'team');
    const coworkers = chosen(rows, 'coworker');
    // Teams and coworkers live in one file, so they go out in one write. Both events follow even
    // when one kind alone changed.
    if (teams.size + coworkers.size > 0) {
      await fileSerialQueue(teamPath)(async () => {
        const current = await readTeamLists();
        const next = {
          ...current.top,
          version: 1,
          teams: placeRecords(
            current.teams,
            starter.teams.filter((team) => teams.has(team.id)) as unknown as Array<
              { id: string } & Record<string, unknown>
            >,
          ),
          coworkers: placeRecords(
            current.coworkers,
            starter.coworkers
              .filter((coworker) => coworkers.has(coworker.id))
              .map((coworker) => coworkerRecord(starter, coworker, byId(current.coworkers, coworker.id))),
          ),
        };
        await mkdir(path.dirname(teamPath), { recursive: true });
        await writeFileAtomic(teamPath, stateFileText(next), 0o644);
      });
      // Sent after the write has finished, so a listener that reads the file on this event finds
      // the new content.
      options.push?.('orchestration.changed', { kind: 'team' });
      options.push?.('orchestration.changed', { kind: 'coworker' });
    }
    const workflows = chosen(rows, 'workflow');
    if (workflows.size > 0) {
      await fileSerialQueue(workflowsPath)(async () => {
        const current = await readWorkflows();
        const next = placeRecords(
          current.entries,
          starter.workflows.filter((item) => workflows.has(item.id)),
        );
        await writeFileAtomic(
          workflowsPath,
          stateFileText({ ...current.top, version: 1, workflows: next }),
          0o644,
        );
      });
      options.push?.('orchestration.changed', { kind: 'workflow' });
    }
    const schedules = chosen(rows, 'schedule');
    if (schedules.size > 0) {
      await fileSerialQueue(cronsPath)(async () => {
        const current = await readCrons();
        const next = placeRecords(
          current.entries,
          starter.schedules.filter((job) => schedules.has(job.id)) as unknown as Array<
            { id: string } & Record<string, unknown>
          >,
        );
        await writeFileAtomic(cronsPath, stateFileText({ ...current.top, version: 1, jobs: next }), 0o644);
      });
      // Awaited before the event, so the timer has been told of the new jobs by the time listeners
      // hear of them.
      await options.schedulesChanged?.();
      options.push?.('orchestration.changed', { kind: 'cron' });
    }
  }

  // Runs after the other writes. If one of them throws, no install is recorded; a new dry run then
  // finds the parts already written equal to the starter and lists them as `unchanged`.
  async function recordInstall(starter: StarterTemplate, rows: PlanRow[], planDigest: string) {
    await fileSerialQueue(installsPath)(async () => {
      const raw = await readInstalls();
      const before = byId(raw.entries, starter.id);
      // Starts from the digests of earlier installs, so a skipped row keeps its old one. Without
      // it, a file the user removed would look new to the next plan and be created again.
      const written: Record<string, string> = {
        ...(isRecord(before) && isRecord(before.written) ? (before.written as Record<string, string>) : {}),
      };
      // An `unchanged` row is recorded too. If the user already had the same content, it counts as
      // the starter's from now on, and a later release can replace it without a conflict.
      for (const row of rows)
        if (writes(row) || row.action === 'unchanged') written[row.path] = row.starterDigest;
      const record: InstallRecord = {
        id: starter.id,
        release: starter.release,
        installedAt: new Date().toISOString(),
        planDigest,
        written,
      };
      await mkdir(path.dirname(installsPath), { recursive: true });
      await writeFileAtomic(
        installsPath,
        stateFileText({
          ...raw.top,
          version: 1,
          installs: placeRecords(raw.entries, [record as unknown as { id: string }]),
        }),
        0o644,
      );
    });
  }

  return {
    'template.starter.list': async (raw) => {
      args.list(raw);
      const templates = await readStarterTemplates(options.templatesDir);
      const installs = (await readInstalls()).entries;
      return {
        templates: templates.map((starter) => {
          const coworkerIds = new Set(starter.coworkers.map((coworker) => coworker.id));
          // Counts the `clis` folders that have a `cli.json` but belong to no coworker. With a
          // coworker `ada`, `clis/ada/cli.json` is left out and `clis/weather/cli.json` is
          // counted.
          const gates = starter.files.filter((file) => {
            const match = /^clis\/([^/]+)\/cli\.json$/.exec(file.path);
            return match !== null && !coworkerIds.has(match[1]!);
          });
          const installed = byId(installs, starter.id);
          const entry: Record<string, unknown> = {
            id: starter.id,
            name: starter.name,
            summary: starter.summary,
            coworkers: starter.coworkers.map((coworker) => ({ id: coworker.id, title: coworker.title })),
            teams: starter.teams.map((team) => ({ id: team.id, label: team.label })),
            capabilities: gates.length,
            workflows: starter.workflows.length,
            highlights: starter.highlights,
          };
          // Left out for a starter that has no install record.
          if (isRecord(installed) && typeof installed.release === 'string')
            entry.installedRelease = installed.release;
          return entry;
        }),
      };
    },

    'template.starter.dryRun': async (raw) => {
      const input = args.dryRun(raw);
      // Writes nothing, so it does not wait in the install queue.
      return (await plan(await template(input.id), input.decisions ?? {})).answer;
    },

    'template.starter.import': async (raw) => {
      const input = args.import(raw);
      // Planning belongs inside the queue: done before it, a waiting import would compare its
      // digest with a workspace that the import ahead is still changing.
      return serialInstall(async () => {
        const starter = await template(input.id);
        const { answer, rows } = await plan(starter, input.decisions ?? {});
        // The decisions on conflict rows are part of the digest, so sending other choices than the
        // reviewed ones also ends here.
        if (answer.planDigest !== input.planDigest) throw new Error(planChanged);
        // A plan reviewed with open conflicts has a matching digest and gets this far. Both checks
        // come before the first write, so a refused import leaves the workspace as it was.
        if (answer.conflicts > 0) throw new Error(unresolvedChoices(answer.conflicts));
        await writeFiles(starter, rows);
        await writeRecords(starter, rows);
        await recordInstall(starter, rows, answer.planDigest);
        const grantConfirmations: Record<string, unknown>[] = [];
        // Queued after the files are in place, because `approveToolGrant` works from the
        // coworker's installed JOB.md. The tools in `action` are the list it later checks that
        // file against.
        for (const grant of answer.requestedGrants) {
          grantConfirmations.push(
            await options.createApproval({
              title: `Approve the tools of ${grant.title}`,
              detail: `The ${starter.name} starter asks that ${grant.coworkerId} may use: ${grant.tools.join(', ')}.`,
              action: { kind: 'cowork-sync', coworkerId: grant.coworkerId, tools: grant.tools },
              source: { kind: 'starter' },
              dedupeKey: `starter:${starter.id}:${grant.coworkerId}:${grant.tools.join(',')}`,
            }),
          );
        }
        // `applied` counts rows, not files: two files and three records in one shared file make 5.
        return {
          applied: rows.filter(writes).length,
          schedulesDisabled: answer.schedulesDisabled,
          grantConfirmations,
        };
      });
    },
  };
}
