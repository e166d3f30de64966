// Tickets and the board configuration against the real corvane-server.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startGithubApiPeer } from '../../test-support/github-api-peer.js';
import { useServerFixture } from '../../test-support/server-fixture.js';
import {
  boardChangedSinceLoaded,
  defaultBoardConfig,
  invalidCursor,
  kanbanFile,
  worktreeNameRule,
} from './index.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Answer = Record<string, any>;
const startServer = useServerFixture('corvane-tickets-');

/**
 * The web team sits under eng, ada belongs to web, and lone has no team. The filter cases below
 * depend on this shape to tell a walk down the team tree from a walk up it.
 */
const organization = {
  version: 1,
  teams: [
    { id: 'eng', label: 'Engineering' },
    { id: 'web', label: 'Web', parent: 'eng' },
  ],
  coworkers: [
    { id: 'ada', agentId: 'claude', team: 'web' },
    { id: 'lone', agentId: 'claude' },
  ],
};

/**
 * Starts a server whose workspace already holds the organization, and returns helpers bound to
 * that one server. Each test calls it for itself, so tickets and revisions start afresh.
 */
async function start(options: Parameters<typeof startServer>[1] = {}) {
  const fixture = await startServer({ '.corvane/team.json': organization }, options);
  const { workspaceDir } = fixture;
  const data = async (type: string, args?: unknown) => (await fixture.data(type, args)) as Answer;
  // An answer without error text fails here under the command's name, before the caller compares
  // the message.
  const error = async (type: string, args?: unknown) => {
    const text = await fixture.error(type, args);
    expect(text, `${type} should be refused`).toEqual(expect.any(String));
    return String(text);
  };
  // Reads the file on disk rather than asking the server, so a test can check what was really
  // persisted.
  const stored = async (name: string) =>
    JSON.parse(await readFile(path.join(workspaceDir, '.corvane', name), 'utf8')) as Answer;
  let counter = 0;
  // Finds the new ticket by comparing the ids listed before and after the write, not by reading
  // the answer of ticket.create. Calls must therefore run one after another, as two overlapping
  // ones could each see the other's ticket. Archived tickets are listed both times, otherwise an
  // older archived one would look new.
  const create = async (fields: Record<string, unknown> = {}) => {
    const before = new Set(
      (await data('ticket.list', { includeArchived: true })).tickets.map(
        (card: Answer) => card.ticket.ticketId,
      ),
    );
    // The caller's fields are spread last, so they replace the default prompt, target or
    // requestId. The counter and random part give each call its own requestId, which keeps it from
    // counting as a repeat of an earlier create.
    await data('ticket.create', {
      assignment: { prompt: `Do thing ${++counter}` },
      target: { kind: 'team', teamId: 'eng' },
      requestId: `request-${counter}-${Math.random()}`,
      ...fields,
    });
    const { tickets } = await data('ticket.list', { includeArchived: true });
    const made = tickets.filter((card: Answer) => !before.has(card.ticket.ticketId));
    expect(made).toHaveLength(1);
    return made[0].ticket as Answer;
  };
  return { data, error, stored, create, workspaceDir };
}

describe('ticket records', () => {
  it('creates a ticket once per requestId, in the initial state with the default priority', async () => {
    const { data, stored } = await start();
    const args = {
      assignment: { prompt: 'Fix the login timeout\nwith detail', payload: { n: 1 } },
      target: { kind: 'coworker', coworkerId: 'ada' },
      requestId: 'r-1',
    };
    await data('ticket.create', args);
    // The same requestId is sent again, as a client would after losing the first answer. Both the
    // file and the list must still hold one ticket.
    await data('ticket.create', args);
    const book = await stored('tickets.json');
    expect(book.tickets).toHaveLength(1);
    const { tickets } = await data('ticket.list', {});
    expect(tickets).toHaveLength(1);
    // No title was sent, so it comes from the first line of the prompt: 'Fix the login
    // timeout\nwith detail' gives 'Fix the login timeout'.
    expect(tickets[0].ticket).toMatchObject({
      revision: 1,
      title: 'Fix the login timeout',
      stateId: 'backlog',
      priorityId: 'normal',
      assignment: { prompt: args.assignment.prompt, payload: { n: 1 } },
      delivery: { checkPolicy: 'required' },
    });
    // toMatchObject ignores extra keys, so the absence of the history needs its own check.
    expect(tickets[0].ticket.history).toBeUndefined();
  });

  it('refuses a write whose expected revision is stale and counts every write', async () => {
    const { data, error, create } = await start();
    const ticket = await create();
    // The move takes the ticket from revision 1 to 2, which makes the next expectedRevision of 1
    // stale.
    await data('ticket.move', { ticketId: ticket.ticketId, stateId: 'ready', expectedRevision: 1 });
    expect(await error('ticket.update', { ticketId: ticket.ticketId, expectedRevision: 1, title: 'x' })).toBe(
      `ticket ${ticket.ticketId} changed (expected revision 1, now 2)`,
    );
    await data('ticket.update', { ticketId: ticket.ticketId, expectedRevision: 2, title: 'Renamed' });
    const caseFile = await data('ticket.get', { ticketId: ticket.ticketId });
    expect(caseFile.ticket).toMatchObject({ revision: 3, title: 'Renamed', stateId: 'ready' });
    // The events come oldest first. Three accepted writes give three entries and revision 3, so
    // the refused update left no trace in either.
    expect(caseFile.history.map((entry: { kind: string }) => entry.kind)).toEqual([
      'ticket.created',
      'ticket.state_changed',
      'ticket.updated',
    ]);
    expect(caseFile.history[1]).toMatchObject({ previousStateId: 'backlog', nextStateId: 'ready' });
  });

  it('pages with signed cursors that stay valid while tickets are written', async () => {
    const { data, error, create } = await start();
    const made = [];
    // The creates are awaited one by one, so made holds the tickets in creation order, which the
    // paging check relies on.
    for (let i = 0; i < 5; i += 1) made.push(await create());
    const first = await data('ticket.list', { limit: 2 });
    expect(first.tickets).toHaveLength(2);
    // A write between pages neither repeats nor skips a ticket.
    await data('ticket.move', { ticketId: made[0].ticketId, stateId: 'done', expectedRevision: 1 });
    const seen = first.tickets.map((card: Answer) => card.ticket.ticketId);
    let cursor = first.nextCursor;
    // With five tickets and a limit of 2 the pages hold 2, 2 and 1. The last page carries no
    // cursor, which ends the loop.
    while (cursor) {
      const page = await data('ticket.list', { limit: 2, cursor });
      seen.push(...page.tickets.map((card: Answer) => card.ticket.ticketId));
      cursor = page.nextCursor;
    }
    // The order is still the creation order although the first ticket has moved to done, so a page
    // position does not depend on state or update time.
    expect(seen).toEqual(made.map((ticket) => ticket.ticketId));
    // A cursor is a body and a further part joined by a dot. The three bad ones are plain text, a
    // made-up body followed by the real body in place of the second part, and a real cursor with
    // one character added. They share one message.
    const [body] = String(first.nextCursor).split('.');
    const forged = Buffer.from(JSON.stringify({ after: '' })).toString('base64url');
    for (const bad of ['nonsense', `${forged}.${body}`, `${first.nextCursor}x`]) {
      expect(await error('ticket.list', { cursor: bad })).toBe(invalidCursor);
    }
    // These are the nearest values outside the range on either side.
    for (const limit of [0, 201]) {
      expect(await error('ticket.list', { limit })).toBe('limit must be between 1 and 200.');
    }
  });

  it('selects tickets by state, priority, team subtree, coworker, time and archive', async () => {
    const { data, create } = await start();
    const forEng = await create();
    const forWeb = await create({ target: { kind: 'team', teamId: 'web' }, priorityId: 'urgent' });
    const forLone = await create({ target: { kind: 'coworker', coworkerId: 'lone' } });
    const archived = await create();
    // A new ticket has revision 1, so archiving can pass that number without reading the ticket
    // again.
    await data('ticket.archive', { ticketId: archived.ticketId, expectedRevision: 1, archived: true });
    const ids = async (args: Record<string, unknown>) =>
      (await data('ticket.list', args)).tickets.map((card: Answer) => card.ticket.ticketId);
    // A team filter takes in the teams below it: eng finds the web ticket too, while web leaves
    // out the eng one. A coworker filter looks the other way, up from the coworker's own team. The
    // ticket for lone counts as unassigned because lone has no team. Nothing was moved, so the
    // ready state is empty, and no ticket was updated after the year 2999.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{}, [forEng.ticketId, forWeb.ticketId, forLone.ticketId]],
      [{ includeArchived: true }, [forEng.ticketId, forWeb.ticketId, forLone.ticketId, archived.ticketId]],
      [{ priorityIds: ['urgent'] }, [forWeb.ticketId]],
      [{ team: 'web' }, [forWeb.ticketId]],
      [{ team: 'eng' }, [forEng.ticketId, forWeb.ticketId]],
      [{ team: '__unassigned' }, [forLone.ticketId]],
      // ada sits in web, so she can pick up tickets of web and of eng above it.
      [{ coworkerId: 'ada' }, [forEng.ticketId, forWeb.ticketId]],
      [{ stateId: 'ready' }, []],
      [{ since: '2999-01-01T00:00:00.000Z' }, []],
    ];
    // The filter is passed as the message, so a failure in the loop shows which case broke.
    for (const [args, expected] of cases) expect(await ids(args), JSON.stringify(args)).toEqual(expected);
  });

  it('evaluates needs through supersession and refuses to start while they are unmet', async () => {
    const { data, error, create, stored } = await start();
    const base = await create();
    // The link is stored on the newer ticket and points back to the older one. The server has to
    // follow it in reverse to answer who superseded base.
    const replacement = await create({ relatesTo: { kind: 'supersedes', ticketId: base.ticketId } });
    const gone = await create();
    const dependent = await create({
      target: { kind: 'coworker', coworkerId: 'ada' },
      needs: [
        { ticketId: base.ticketId, condition: 'completed' },
        { ticketId: gone.ticketId, condition: 'delivered' },
      ],
    });
    // Archiving comes after the dependent ticket is created, so the need pointed at a live ticket
    // when it was accepted and became unreachable later.
    await data('ticket.archive', { ticketId: gone.ticketId, expectedRevision: 1, archived: true });
    const caseFile = await data('ticket.get', { ticketId: dependent.ticketId });
    // A need on a superseded ticket is passed on to its replacement, so the first one waits for
    // replacement and not for base. The second has no replacement to move to and names the
    // archived ticket as its reason.
    expect(caseFile.dependencies).toMatchObject([
      { state: 'waiting', effectiveTicketId: replacement.ticketId },
      { state: 'unreachable', reason: `ticket ${gone.ticketId} is archived` },
    ]);
    expect((await data('ticket.get', { ticketId: base.ticketId })).supersededByTicketIds).toEqual([
      replacement.ticketId,
    ]);
    // The revision and requestId are reused for the refused start and for both accepted calls
    // below.
    const startArgs = {
      ticketId: dependent.ticketId,
      coworkerId: 'ada',
      expectedRevision: 1,
      requestId: 's-1',
    };
    // The refusal must leave the ticket at revision 1 and must not use up the requestId, because
    // the next call succeeds with the same two values.
    expect(await error('ticket.start', startArgs)).toMatch(/has unmet needs/);
    await data('ticket.start', { ...startArgs, allowUnmetNeeds: true, moveToStateId: 'in-progress' });
    // The repeat still expects revision 1 although the first start raised it to 2. It has to be
    // recognised by its requestId before the revision is compared, or it would be refused as
    // stale. The checks below want a single task.
    await data('ticket.start', { ...startArgs, allowUnmetNeeds: true, moveToStateId: 'in-progress' });
    const tasks = (await stored('tasks.json')).tasks.filter(
      (task: Answer) => task.createdBy?.kind === 'ticket',
    );
    expect(tasks).toHaveLength(1);
    const started = await data('ticket.get', { ticketId: dependent.ticketId });
    expect(started.tasks).toMatchObject([{ taskId: tasks[0].taskId, parentTaskId: null }]);
    // Starting and moving to another state count as one write, so the revision goes from 1 to 2
    // and not to 3.
    expect(started.ticket).toMatchObject({ stateId: 'in-progress', revision: 2 });
    expect(started.history.find((entry: Answer) => entry.kind === 'ticket.start_accepted')).toMatchObject({
      targetResolution: { coworkerId: 'ada' },
      taskId: tasks[0].taskId,
    });
    await data('ticket.archive', { ticketId: dependent.ticketId, expectedRevision: 2, archived: true });
    // Archiving raised the revision to 3, and the new requestId keeps the call from being answered
    // as a repeat of s-1. What remains to refuse it is the archived state.
    expect(await error('ticket.start', { ...startArgs, expectedRevision: 3, requestId: 's-2' })).toMatch(
      /is archived/,
    );
  });

  it('refuses bad create arguments with sentences', async () => {
    const { error } = await start();
    const ok = { assignment: { prompt: 'x' }, target: { kind: 'team', teamId: 'eng' }, requestId: 'r' };
    // Each case spreads one change over otherwise acceptable arguments, so the refusal can be tied
    // to that change. The workdir cases name r1, a repository this test does not register, yet the
    // name rule is what gets reported.
    const cases: Array<[Record<string, unknown>, string | RegExp]> = [
      [{ target: { kind: 'team', teamId: 'nope' } }, 'unknown team: nope'],
      [{ target: { kind: 'coworker', coworkerId: 'nope' } }, 'unknown coworker: nope'],
      [{ workdir: { repo: 'r1', isolate: true, name: '2024-roadmap' } }, worktreeNameRule],
      [{ workdir: { repo: 'r1', isolate: true, name: '' } }, worktreeNameRule],
      [{ needs: [{ ticketId: 'ticket-none', condition: 'completed' }] }, 'unknown ticket: ticket-none'],
      [{ priorityId: 'someday' }, 'priority someday is not configured'],
      [{ assignment: { prompt: '' } }, /assignment\/prompt/],
    ];
    // toMatch looks for a string anywhere in the message, so these cases allow text around the
    // expected sentence.
    for (const [change, message] of cases)
      expect(await error('ticket.create', { ...ok, ...change })).toMatch(message);
  });
});

describe('board survey', () => {
  it('counts the backlog by what keeps each ticket from being picked up', async () => {
    const { data, create, stored, workspaceDir } = await start();
    const empty = await data('board.survey', {});
    // An empty backlog gives canClaim false while both coworkers are true in claimableBy, so the
    // two answer different questions: whether there is work to take, and who could take it.
    expect(empty).toMatchObject({ canClaim: false, backlogCount: 0, claimableBy: { ada: true, lone: true } });
    const done = await create({ target: { kind: 'coworker', coworkerId: 'ada' } });
    // No moveToStateId is given, so the ticket stays in the backlog after its start and is counted
    // there below.
    await data('ticket.start', {
      ticketId: done.ticketId,
      coworkerId: 'ada',
      expectedRevision: 1,
      requestId: 'go',
    });
    // The started ticket's task is finished by hand, as its run would.
    const books = await stored('tasks.json');
    // This is the sole task so far, so index 0 is the started ticket's. Its work is now completed
    // but no delivery was verified, which leaves the next ticket's delivered condition unmet.
    books.tasks[0].status = 'completed';
    await writeFile(path.join(workspaceDir, '.corvane', 'tasks.json'), JSON.stringify(books));
    await create({ needs: [{ ticketId: done.ticketId, condition: 'delivered' }] });
    const old = await create();
    await create({ relatesTo: { kind: 'supersedes', ticketId: old.ticketId } });
    const archived = await create();
    await data('ticket.archive', { ticketId: archived.ticketId, expectedRevision: 1, archived: true });
    // The needed ticket is archived, so this need cannot be met by waiting. It counts as blocked,
    // whereas the delivered need above counts as waiting.
    await create({ needs: [{ ticketId: archived.ticketId, condition: 'completed' }] });
    // Six tickets were created; leaving out the archived one and the superseded one gives 4.
    // toEqual compares the whole answer, so a new field in the survey has to be added here as
    // well.
    expect(await data('board.survey', {})).toEqual({
      // The started one, the replacement and the two with needs; the superseded one is left out.
      backlogCount: 4,
      canClaim: true,
      claimableBy: { ada: true, lone: true },
      waitingOnDependenciesCount: 1,
      blockedByDependenciesCount: 1,
      supersededCount: 1,
      awaitingDeliveryCount: 1,
      strandedCount: 0,
    });
  });
});

describe('board configuration', () => {
  it('answers the default board, saves under its digest and refuses a stale digest', async () => {
    const { data, error, workspaceDir } = await start();
    const first = await data('kanban.get');
    expect(first.config).toEqual(defaultBoardConfig);
    // The added lane has neither an initial nor a terminal mark, so the board keeps its single
    // initial state.
    const edited = { ...first.config, states: [...first.config.states, { id: 'review', label: 'Review' }] };
    await data('kanban.upsert', { config: edited, expectedDigest: first.digest });
    const second = await data('kanban.get');
    expect(second.config.states.map((state: Answer) => state.id)).toContain('review');
    expect(second.digest).not.toBe(first.digest);
    // The same edit is sent again with the digest from before the save. The digest works like a
    // ticket's expected revision: a mismatch refuses the write, whatever the content.
    expect(await error('kanban.upsert', { config: edited, expectedDigest: first.digest })).toBe(
      boardChangedSinceLoaded,
    );
    // On disk the config sits beside a version number, and the digest is not stored with it.
    const file = JSON.parse(await readFile(path.join(workspaceDir, kanbanFile), 'utf8'));
    expect(file).toEqual({ version: 1, config: second.config });
  });

  it('refuses boards that break the lane and priority rules', async () => {
    const { data, error } = await start();
    const { config, digest } = await data('kanban.get');
    const states = config.states;
    // Each case breaks one rule of the default board. That board already has a state called ready,
    // so adding another gives the duplicate. Clearing initial on each state leaves 0 of them, and
    // an id made of a single space counts as empty.
    const cases: Array<[unknown, string]> = [
      [{ ...config, states: [states[0]] }, 'The board needs at least two states.'],
      [{ ...config, priorities: [] }, 'The board needs at least one priority.'],
      [
        { ...config, states: [...states, { id: 'ready', label: 'Review' }] },
        'The state id "ready" is used twice.',
      ],
      [
        { ...config, states: states.map((s: Answer) => ({ ...s, initial: undefined })) },
        'The board needs exactly one initial state; it has 0.',
      ],
      [
        { ...config, states: [{ ...states[0], terminal: true }, states[1]] },
        'The initial state "backlog" cannot be terminal.',
      ],
      [
        { ...config, priorities: config.priorities.map((p: Answer) => ({ ...p, default: true })) },
        'At most one priority can be the default.',
      ],
      [{ ...config, priorities: [{ id: ' ', label: 'x' }] }, 'Every priority needs a non-empty id.'],
    ];
    // Refused boards are not saved, so the digest read at the start stays current through the loop
    // and each refusal is about the config.
    for (const [bad, message] of cases)
      expect(await error('kanban.upsert', { config: bad, expectedDigest: digest })).toBe(message);
  });

  it('reports a damaged board file instead of replacing it', async () => {
    const { error, workspaceDir } = await start();
    // The damage is done while the server is running, so the next kanban.get has to read the file
    // to notice it.
    await writeFile(path.join(workspaceDir, kanbanFile), '{ not json');
    expect(await error('kanban.get')).toMatch(/is not valid JSON/);
    // The content must be unchanged, since answering with defaults and saving them would destroy a
    // file that someone could still repair by hand.
    expect(await readFile(path.join(workspaceDir, kanbanFile), 'utf8')).toBe('{ not json');
  });
});

describe('linked work in a repository', () => {
  it('queues the run in the ticket repository, isolated in corvane/<name> or in place', async () => {
    // The list of registered repositories lives in the user data folder, not in the workspace. It
    // is written before the server starts, and the folder is removed in the finally block because
    // this test made it.
    const userDataDir = await mkdtemp(path.join(tmpdir(), 'corvane-user-data-'));
    try {
      await writeFile(
        path.join(userDataDir, 'repos.json'),
        JSON.stringify([{ id: 'app', name: 'app', path: path.join(userDataDir, 'app') }]),
      );
      const { data, error, create } = await start({ userDataDir });
      // Pairs a ticket's workdir with the launch fields it must turn into: repo becomes workdirId,
      // and name becomes worktreeName.
      const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
        [
          { repo: 'app', isolate: true, name: 'add-login' },
          { workdirId: 'app', isolate: true, worktreeName: 'add-login' },
        ],
        [{ repo: 'app' }, { workdirId: 'app' }],
      ];
      for (const [workdir, expected] of cases) {
        const ticket = await create({ target: { kind: 'coworker', coworkerId: 'ada' }, workdir });
        await data('ticket.start', {
          ticketId: ticket.ticketId,
          coworkerId: 'ada',
          expectedRevision: ticket.revision,
          requestId: `start-${ticket.ticketId}`,
        });
        // Claiming takes the queued run off the queue before the next round starts one, so each
        // launch belongs to the ticket just made. The lease is 90 seconds.
        const { launch } = await data('cowork.run.claim', { rendererId: 'window', leaseMs: 90_000 });
        expect(launch).toMatchObject(expected);
        // toMatchObject would accept a stray isolate field, so the in-place case checks that it is
        // absent.
        if (!('isolate' in expected)) expect(launch).not.toHaveProperty('isolate');
      }
      // An unregistered repository is accepted when the ticket is created and refused at the
      // start, the point where the run would need it.
      const elsewhere = await create({
        target: { kind: 'coworker', coworkerId: 'ada' },
        workdir: { repo: 'ghost' },
      });
      expect(
        await error('ticket.start', {
          ticketId: elsewhere.ticketId,
          coworkerId: 'ada',
          expectedRevision: elsewhere.revision,
          requestId: 'start-ghost',
        }),
      ).toBe('repository ghost is not registered.');
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

describe('delivery verification', () => {
  it('delivers a merged pull request whose checks meet the policy, else blocks naming what is missing', async () => {
    // A local peer stands in for the GitHub API, and the server is pointed at it through
    // pullRequestHostUrl.
    const peer = await startGithubApiPeer({});
    try {
      const { data, error, create } = await start({ pullRequestHostUrl: peer.url });
      // Without a policy a case runs under required, which wants at least one green check. The
      // same merged pull request with no checks is therefore blocked by default and delivered
      // under allow-empty. In the blocked case with two problems, the reason names lint before
      // test although the peer lists test first.
      const cases: Array<{
        pull: { state: string; merged: boolean };
        checks: Array<{ name: string; status: string; conclusion?: string }>;
        policy?: 'allow-empty';
        state: string;
        reason: string;
      }> = [
        {
          pull: { state: 'closed', merged: true },
          checks: [{ name: 'test', status: 'completed', conclusion: 'success' }],
          state: 'delivered',
          reason: 'pull request #7 is merged with 1 green check(s).',
        },
        {
          pull: { state: 'open', merged: false },
          checks: [
            { name: 'test', status: 'completed', conclusion: 'failure' },
            { name: 'lint', status: 'in_progress' },
          ],
          state: 'blocked',
          reason:
            'pull request #7 is not merged (open); check "lint" has not finished; check "test" ended failure.',
        },
        {
          pull: { state: 'closed', merged: true },
          checks: [],
          state: 'blocked',
          reason: 'no green check (the policy requires at least one).',
        },
        {
          pull: { state: 'closed', merged: true },
          checks: [],
          policy: 'allow-empty',
          state: 'delivered',
          reason: 'pull request #7 is merged with 0 green check(s).',
        },
      ];
      for (const { pull, checks, policy, state, reason } of cases) {
        // The same pull request gets new answers each round. Its headSha is the key under which
        // the peer files the checks, so both entries must use abc123.
        await peer.setConfig({
          pulls: { 'acme/app#7': { ...pull, headSha: 'abc123' } },
          checks: { abc123: checks },
        });
        let ticket = await create();
        if (policy) {
          await data('ticket.delivery.policy', {
            ticketId: ticket.ticketId,
            expectedRevision: ticket.revision,
            checkPolicy: policy,
            reason: 'no CI here',
          });
          // Setting the policy is a write, so the ticket is read again. With the old revision the
          // verify call below would be refused as stale.
          ticket = (await data('ticket.get', { ticketId: ticket.ticketId })).ticket;
        }
        await data('ticket.delivery.verify', {
          ticketId: ticket.ticketId,
          expectedRevision: ticket.revision,
          pullRequest: 'https://github.com/acme/app/pull/7',
        });
        const caseFile = await data('ticket.get', { ticketId: ticket.ticketId });
        // The delivery is compared whole. The observation keeps the pull request's state and the
        // checks as the host gave them.
        expect(caseFile.ticket.delivery, JSON.stringify({ pull, checks })).toEqual({
          state,
          reason,
          checkPolicy: policy ?? 'required',
          observation: {
            url: 'https://github.com/acme/app/pull/7',
            repository: 'acme/app',
            number: 7,
            state: pull.state,
            checks,
          },
        });
        expect(caseFile.history.at(-1)).toMatchObject({ kind: 'ticket.delivery_verified' });
        // A blocked verdict is recorded like a delivered one. In the allow-empty case the revision
        // goes from 1 to 2 with the policy and to 3 here.
        expect(caseFile.ticket.revision).toBe(ticket.revision + 1);
      }
      expect(await peer.requests()).toContain('/repos/acme/app/commits/abc123/check-runs');

      const ticket = await create();
      // A bare number needs a repository, while acme/app#7 carries its own. Number 8 is unknown to
      // the peer, which has just number 7. The last case overrides the valid revision, because
      // args are spread after it.
      const refusals: Array<[Record<string, unknown>, string]> = [
        [{ pullRequest: '7' }, 'Give the repository as owner/repo for a numeric pull request reference.'],
        [{ pullRequest: '#8', repository: 'acme/app' }, 'Pull request acme/app#8 was not found.'],
        [{ pullRequest: 'acme/../x#7' }, '"acme/../x" is not a repository of the form owner/repo.'],
        [{ pullRequest: 'merge it' }, '"merge it" is not a pull request URL or number.'],
        [
          { pullRequest: 'acme/app#7', expectedRevision: 0 },
          `ticket ${ticket.ticketId} changed (expected revision 0, now 1)`,
        ],
      ];
      for (const [args, message] of refusals)
        expect(
          await error('ticket.delivery.verify', { ticketId: ticket.ticketId, expectedRevision: 1, ...args }),
        ).toBe(message);
      // The server keeps the peer's address, so the next call meets a closed port. The finally
      // block stops the peer again, so stop has to tolerate a second call.
      await peer.stop();
      expect(
        await error('ticket.delivery.verify', {
          ticketId: ticket.ticketId,
          expectedRevision: 1,
          pullRequest: 'acme/app#7',
        }),
      ).toMatch(/^The pull request's host at http:\/\/127\.0\.0\.1:\d+ could not be reached: /);
      // Still revision 1: neither the refusals nor the unreachable host changed the ticket.
      expect((await data('ticket.get', { ticketId: ticket.ticketId })).ticket.revision).toBe(1);
    } finally {
      await peer.stop();
    }
  });
});
