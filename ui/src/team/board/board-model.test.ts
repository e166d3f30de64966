/*
 * Runs the board's pure value functions against plain objects, with no rendering and no server.
 * The teams and coworkers declared at the top are shared by the label and eligibility tests and
 * are never changed. The composer tests lay one small change over a set of valid fields, so the
 * change alone decides the result. The reload test is the exception to independent cases: it
 * passes one planning state through three reloads, and each step relies on the conflicts and
 * stored values left by the one before.
 */
import type { Ticket } from 'corvane-protocol';
import { describe, expect, it } from 'vitest';
import type { Coworker, Team } from '../team-records';
import { ticketRecord as ticket } from './board-test-support';
import type { TicketCard } from '../ticket-model';
import {
  boardEntryId,
  composerIntent,
  composerMessages,
  conflictWarning,
  deliveryLine,
  dependencyLines,
  eligibleCoworkers,
  freeEntryId,
  freshPlanning,
  reloadPlanning,
  runCountsText,
  taskCountsText,
  ticketTargetLabel,
  type ComposerFields,
} from './board-model';

/**
 * Web sits under Engineering while Ops is a separate root, so a subtree lookup can be told apart
 * from a plain match on the team id.
 */
const teams: Team[] = [
  { id: 'eng', label: 'Engineering' },
  { id: 'web', label: 'Web', parent: 'eng' },
  { id: 'ops', label: 'Ops' },
];
/**
 * The cast stands in for a full coworker, as the functions under test read only id, title and
 * team. The title differs from the id so that a label falling back to the raw id shows up.
 */
const coworker = (id: string, team?: string) => ({ id, title: `${id} title`, team }) as Coworker;
const coworkers = [coworker('ada', 'web'), coworker('bo', 'eng'), coworker('cy', 'ops'), coworker('lone')];

describe('card lines', () => {
  it('labels targets by team label or coworker title, else by the raw id', () => {
    const cases: Array<[Ticket['target'], string]> = [
      [{ kind: 'team', teamId: 'web' }, 'Team: Web'],
      [{ kind: 'team', teamId: 'gone' }, 'Team: gone'],
      [{ kind: 'coworker', coworkerId: 'ada' }, 'Coworker: ada title'],
      [{ kind: 'coworker', coworkerId: 'ghost' }, 'Coworker: ghost'],
    ];
    for (const [target, label] of cases) expect(ticketTargetLabel({ target }, teams, coworkers)).toBe(label);
  });

  it('counts tasks and runs in the order received', () => {
    // Nothing sorts the counts: the text follows the key order of the object. Empty counts join to
    // an empty string, which only the task text replaces with a sentence; the run text stays
    // empty.
    const cases: Array<[Record<string, number>, Record<string, number>, string, string]> = [
      [{}, {}, 'No linked tasks', ''],
      [{ in_progress: 1, completed: 2 }, { running: 1 }, '1 in_progress · 2 completed', '1 running'],
    ];
    for (const [taskCounts, runCounts, tasks, runs] of cases) {
      expect(taskCountsText({ taskCounts })).toBe(tasks);
      expect(runCountsText({ runCounts })).toBe(runs);
    }
  });

  it('groups prerequisites into dead ends, attention, waiting, or met', () => {
    // The title key is left out, not set to undefined, when no title is given, and the line then
    // shows the effective id. That id differs from ticketId, so naming the wrong one would fail
    // the test.
    const dependency = (state: string, title?: string) => ({
      dependency: { ticketId: 'x', condition: 'completed' as const },
      state,
      reason: '',
      effectiveTicketId: `eff-${state}`,
      ...(title !== undefined ? { title } : {}),
    });
    // The met count is null both for a card without prerequisites and when any of the three lists
    // has an entry. Two satisfied dependencies fill no list, so met is 2.
    const cases: Array<[TicketCard['dependencies'], ReturnType<typeof dependencyLines>]> = [
      [undefined, { deadEnd: [], attention: [], waiting: [], met: null }],
      [
        [dependency('unreachable', 'Old'), dependency('broken'), dependency('waiting', 'Next')],
        { deadEnd: ['Old'], attention: ['eff-broken'], waiting: ['Next'], met: null },
      ],
      [
        [dependency('satisfied'), dependency('satisfied')],
        { deadEnd: [], attention: [], waiting: [], met: 2 },
      ],
    ];
    for (const [dependencies, lines] of cases) expect(dependencyLines({ dependencies })).toEqual(lines);
  });

  it('says what a blocked delivery lacks', () => {
    expect(deliveryLine({ state: 'blocked', checkPolicy: 'required', reason: 'not merged' })).toBe(
      'Delivery: blocked — not merged',
    );
    expect(deliveryLine({ state: 'blocked', checkPolicy: 'required' })).toBe(
      'Delivery: blocked — evidence required',
    );
    // A reason is shown only for a blocked delivery; here "x" is dropped because the state is
    // pending.
    expect(deliveryLine({ state: 'pending', checkPolicy: 'required', reason: 'x' })).toBe(
      'Delivery: pending',
    );
  });
});

describe('board ids', () => {
  it('derives ids from labels, falling back when nothing is left', () => {
    // Each run of other characters becomes one dash before the ends are stripped: "In progress!"
    // turns into "in-progress-" and then "in-progress". "???" shrinks to a single dash, then to
    // nothing, so the fallback is used.
    const cases: Array<[string, string]> = [
      ['In progress!', 'in-progress'],
      ['QA / Review', 'qa-review'],
      ['  Review  ', 'review'],
      ['???', 'state-5'],
    ];
    for (const [label, id] of cases) expect(boardEntryId(label, 'state-5')).toBe(id);
  });

  it('gives a taken id the first free -2, -3, … suffix', () => {
    const entries = [{ id: 'review' }, { id: 'review-2' }, { id: 'state-3' }];
    // The suffix is added to the whole id and a number already in it is not counted up: "state-3"
    // becomes "state-3-2", not "state-4". For "review" the search starts at 2, finds it taken and
    // stops at 3.
    const cases: Array<[string, string]> = [
      ['done', 'done'],
      ['review', 'review-3'],
      ['state-3', 'state-3-2'],
    ];
    for (const [id, free] of cases) expect(freeEntryId(id, entries)).toBe(free);
  });
});

describe('eligible coworkers', () => {
  it('offers a team subtree or the one coworker, never coworkers without a team', () => {
    // The subtree reaches downwards only: "eng" takes in ada from Web, but "web" does not take in
    // bo from Engineering. A coworker target is matched by id without looking at teams, which is
    // why "lone" can still be chosen directly.
    const cases: Array<[Ticket['target'], string[]]> = [
      [{ kind: 'team', teamId: 'eng' }, ['ada', 'bo']],
      [{ kind: 'team', teamId: 'web' }, ['ada']],
      [{ kind: 'team', teamId: 'gone' }, []],
      [{ kind: 'coworker', coworkerId: 'lone' }, ['lone']],
      [{ kind: 'coworker', coworkerId: 'ghost' }, []],
    ];
    for (const [target, ids] of cases)
      expect(eligibleCoworkers(target, teams, coworkers).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('composer intent', () => {
  // These defaults form a valid ticket for a team. The isolate flag is on but has no effect until
  // a case sets a repository.
  const fields = (change: Partial<ComposerFields> = {}): ComposerFields => ({
    assignment: 'Add Login Timeout handling to the API',
    title: '',
    description: '',
    payload: '',
    targetKind: 'team',
    targetId: 'eng',
    priorityId: '',
    repository: '',
    isolate: true,
    worktreeName: '',
    needs: [],
    relationKind: '',
    relatedTicketId: '',
    ...change,
  });
  const target = { kind: 'team', teamId: 'eng' };

  it('refuses bad input with its sentence and sends nothing for a blank assignment or no target', () => {
    // The worktree cases need a repository, since the name is not checked without one. With no
    // name typed it is derived from the assignment, so a prompt starting with a digit or holding
    // no letters is refused. A typed "Bad Name" is refused too, not rewritten. A lineage relation
    // needs both halves, and each message asks for the absent one.
    const cases: Array<[Partial<ComposerFields>, ReturnType<typeof composerIntent>]> = [
      [{ assignment: '   ' }, null],
      [{ targetId: '' }, null],
      [{ payload: '{oops' }, { error: composerMessages.payload }],
      [{ repository: 'app', assignment: '2024 roadmap review' }, { error: composerMessages.worktree }],
      [{ repository: 'app', assignment: '!!!' }, { error: composerMessages.worktree }],
      [{ repository: 'app', worktreeName: 'Bad Name' }, { error: composerMessages.worktree }],
      [{ relationKind: 'continues' }, { error: composerMessages.noRelated }],
      [{ relatedTicketId: 't1' }, { error: composerMessages.noKind }],
    ];
    // The change is passed as the assertion message so that a failure inside the loop tells which
    // case broke.
    for (const [change, expected] of cases)
      expect(composerIntent(fields(change)), JSON.stringify(change)).toEqual(expected);
    // The table compares against the same constant the code returns, so it would accept any
    // wording; this pins the sentence the user reads.
    expect(composerMessages.worktree).toBe(
      'Worktree name must be lowercase letters, numbers and dashes, starting with a letter.',
    );
  });

  it('builds the create arguments, leaving out what is blank', () => {
    // At 51 characters this is over the limit but otherwise valid, so the case shows a long name
    // being cut to its first 40 characters, not refused.
    const long = `a${'b'.repeat(50)}`;
    // A payload of "null" is valid JSON and is kept as null, whereas blank payload text adds no
    // payload key. With isolate off, the workdir holds only the repo and the worktree name is
    // never checked, so "Not Checked" raises no error.
    const cases: Array<[Partial<ComposerFields>, Record<string, unknown>]> = [
      [{}, { assignment: { prompt: 'Add Login Timeout handling to the API' }, target }],
      [
        { payload: '[1, 2]', title: ' T ', description: ' D ', priorityId: 'high' },
        {
          assignment: { prompt: 'Add Login Timeout handling to the API', payload: [1, 2] },
          target,
          title: 'T',
          description: 'D',
          priorityId: 'high',
        },
      ],
      [
        { payload: 'null' },
        { assignment: { prompt: 'Add Login Timeout handling to the API', payload: null }, target },
      ],
      [
        { repository: 'app' },
        {
          assignment: { prompt: 'Add Login Timeout handling to the API' },
          target,
          workdir: { repo: 'app', isolate: true, name: 'add-login-timeout-handling' },
        },
      ],
      [
        { repository: 'app', worktreeName: long },
        {
          assignment: { prompt: 'Add Login Timeout handling to the API' },
          target,
          workdir: { repo: 'app', isolate: true, name: long.slice(0, 40) },
        },
      ],
      [
        { repository: 'app', isolate: false, worktreeName: 'Not Checked' },
        { assignment: { prompt: 'Add Login Timeout handling to the API' }, target, workdir: { repo: 'app' } },
      ],
      [
        {
          targetKind: 'coworker',
          targetId: 'ada',
          needs: [{ ticketId: 't1', condition: 'delivered' }],
          relationKind: 'duplicate-of',
          relatedTicketId: 't0',
        },
        {
          assignment: { prompt: 'Add Login Timeout handling to the API' },
          target: { kind: 'coworker', coworkerId: 'ada' },
          needs: [{ ticketId: 't1', condition: 'delivered' }],
          relatesTo: { kind: 'duplicate-of', ticketId: 't0' },
        },
      ],
    ];
    for (const [change, intent] of cases)
      expect(composerIntent(fields(change)), JSON.stringify(change)).toEqual({ intent });
  });
});

describe('planning fields across reloads', () => {
  it('resets untouched fields, keeps edits, and names edits whose stored value moved', () => {
    const first = freshPlanning(ticket({ description: 'old' }));
    // Only the form's fields change here. The loaded values must stay as they were, because an
    // edit is recognised by the difference between the two.
    const editing = {
      ...first,
      fields: { ...first.fields, title: 'My title', prompt: 'My prompt' },
    };
    // Another client renamed the ticket and changed its description; the assignment stayed.
    const reloaded = reloadPlanning(
      editing,
      ticket({ revision: 2, title: 'Their title', description: 'new' }),
    );
    // The title was edited and its stored value moved from "Fix login" to "Their title", so it is
    // kept and named. The prompt was edited too, but its stored value stayed the same, so it is
    // kept without a conflict.
    expect(reloaded.fields).toMatchObject({ title: 'My title', prompt: 'My prompt', description: 'new' });
    expect(reloaded.conflicts).toEqual(['title']);
    expect(conflictWarning(reloaded.conflicts)).toBe(
      'This ticket changed while you were editing title; saving replaces those changes.',
    );

    // The warning stays while the edit stands, and joins fields in form order.
    const target = reloadPlanning(
      { ...reloaded, fields: { ...reloaded.fields, targetId: 'web' } },
      ticket({
        revision: 3,
        title: 'Their title',
        description: 'new',
        target: { kind: 'coworker', coworkerId: 'ada' },
      }),
    );
    // The stored title did not move in this reload; its conflict is carried over from the previous
    // state. Only the target id was edited, yet kind and id are kept together, as taking the
    // stored kind alone would pair "coworker" with a team's id.
    expect(target.conflicts).toEqual(['title', 'target']);
    expect(target.fields).toMatchObject({ targetKind: 'team', targetId: 'web' });

    // Once saved, the stored values equal the form: nothing is edited and nothing is warned.
    const saved = reloadPlanning(
      target,
      ticket({
        revision: 4,
        title: 'My title',
        description: 'new',
        assignment: { prompt: 'My prompt' },
        target: { kind: 'team', teamId: 'web' },
      }),
    );
    // The form still differs from the previously loaded values here, but matching the newly stored
    // ones is enough to clear a conflict.
    expect(saved.conflicts).toEqual([]);
    expect(saved.fields).toEqual(saved.loaded);
  });

  it('reads the payload as indented JSON and the pull request from the observation', () => {
    const planning = freshPlanning(
      ticket({
        assignment: { prompt: 'p', payload: { a: 1 } },
        delivery: {
          state: 'blocked',
          checkPolicy: 'required',
          observation: { url: 'https://github.com/o/r/pull/1', repository: 'o/r' },
        },
      }),
    );
    // A ticket without description or needs yields an empty string and an empty list, so later
    // comparisons between form and stored values never meet undefined.
    expect(planning.fields).toMatchObject({
      payloadText: '{\n  "a": 1\n}',
      prUrl: 'https://github.com/o/r/pull/1',
      prRepository: 'o/r',
      description: '',
      needs: [],
    });
  });
});
