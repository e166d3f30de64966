/*
 * Tests the session log against real files in a fresh temporary folder for each test. They append
 * events through createSessionLog, then compare the returned events with what stands on disk, read
 * back line by line. Together they pin down the stored format, the file modes, the numbering for
 * each session and the refusal of bad input. The numbering must hold under concurrent appends,
 * after a restart on a damaged file and after a refused event.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseStoredAgentSessionEvent } from 'corvane-protocol/host';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessionLog, sessionLogPath } from './session-log.js';

let state: string;
beforeEach(async () => {
  state = await mkdtemp(path.join(tmpdir(), 'corvane-session-log-'));
});
afterEach(() => rm(state, { recursive: true, force: true }));

/**
 * Months count from 0 in Date.UTC, so 11 is December. The 5 milliseconds show that the stored time
 * keeps its fraction: 09:30:00.005Z.
 */
const at = Date.UTC(2026, 11, 26, 9, 30, 0, 5);

/**
 * Skips the empty piece after the final newline. A damaged line makes JSON.parse throw, so this
 * helper suits only intact logs.
 */
async function lines(sessionId: string) {
  const text = await readFile(sessionLogPath(state, sessionId), 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the semantic session log', () => {
  it('writes one valid event per line, numbered from 1, in a private file', async () => {
    const appended: number[] = [];
    const log = createSessionLog({
      stateDir: state,
      now: () => at,
      onAppend: (event) => appended.push(event.seq),
    });
    const first = await log.append('session-1', {
      source: 'agent-runtime',
      kind: 'user.message',
      runId: 'run-1',
      data: { text: 'hello' },
    });
    await log.append('session-1', { source: 'agent-runtime', kind: 'turn.completed', data: null });
    expect(first).toEqual({
      version: 1,
      sessionId: 'session-1',
      seq: 1,
      at: '2026-12-26T09:30:00.005Z',
      source: 'agent-runtime',
      kind: 'user.message',
      runId: 'run-1',
      data: { text: 'hello' },
    });
    const written = await lines('session-1');
    // The order in the file must match the order of the calls, not just hold the same numbers.
    expect(written.map((line) => line.seq)).toEqual([1, 2]);
    // The member order of the record, so readers and diffs see one shape.
    expect(Object.keys(written[0]!)).toEqual([
      'version',
      'sessionId',
      'seq',
      'at',
      'source',
      'kind',
      'runId',
      'data',
    ]);
    // Each line must pass the protocol's own parser unchanged, which ties the writer to what
    // readers accept.
    for (const line of written) expect(parseStoredAgentSessionEvent(line)).toEqual(line);
    expect(appended).toEqual([1, 2]);
    // The mask keeps only the permission bits, since mode also holds the file type. Owner only:
    // 0600 for the file and 0700 for its folder.
    expect((await stat(sessionLogPath(state, 'session-1'))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(state, 'agent-sessions'))).mode & 0o777).toBe(0o700);
  });

  // Indexes 0 to 24 alternate between the sessions: the 13 even ones go to 'b' and the 12 odd ones
  // to 'a'. Each session counts for itself, and its numbers follow the order of the calls even
  // though none waits for another.
  it('numbers concurrent appends of one session without gaps or repeats', async () => {
    const log = createSessionLog({ stateDir: state });
    const events = await Promise.all(
      Array.from({ length: 25 }, (_, index) =>
        log.append(index % 2 ? 'a' : 'b', { source: 'agent-runtime', kind: 'tool.called', data: { index } }),
      ),
    );
    expect(events.filter((event) => event.sessionId === 'b').map((event) => event.seq)).toEqual(
      Array.from({ length: 13 }, (_, index) => index + 1),
    );
    expect((await lines('a')).map((line) => line.seq)).toEqual(
      Array.from({ length: 12 }, (_, index) => index + 1),
    );
  });

  it('continues the numbering of a log an earlier server wrote, past damaged lines', async () => {
    const file = sessionLogPath(state, 'session-1');
    await mkdir(path.dirname(file), { recursive: true });
    const old = (seq: number) =>
      JSON.stringify({
        version: 1,
        sessionId: 'session-1',
        seq,
        at: '2026-12-25T10:00:00.000Z',
        source: 'user',
        kind: 'user.message',
        data: null,
      });
    // The last complete event is 7; a write cut short left a piece of a line at the end.
    await writeFile(file, `${old(6)}\n${old(7)}\nnot json\n{"version":1,"sessionId":"sess`);
    // A new log object has no count in memory, so the next number has to come from the file.
    const event = await createSessionLog({ stateDir: state }).append('session-1', {
      source: 'agent-runtime',
      kind: 'turn.failed',
      data: {},
    });
    // One more than 7, the last event that can be read; neither the 'not json' line nor the cut
    // one counts.
    expect(event.seq).toBe(8);
    const text = await readFile(file, 'utf8');
    // The cut line stays as it was and the new event starts a line of its own.
    expect(text.split('\n').slice(-3)).toEqual(['{"version":1,"sessionId":"sess', JSON.stringify(event), '']);
  });

  // The last id has 161 characters, an 'a' and 160 times 'b', and tests the length limit. The
  // others test path parts, a leading dot and an empty id, which matter because the id helps to
  // form the file's path.
  it.each(['../escape', '.hidden', 'a/b', '', `a${'b'.repeat(160)}`])(
    'refuses the session id %j',
    async (id) => {
      const log = createSessionLog({ stateDir: state });
      await expect(
        log.append(id, { source: 'agent-runtime', kind: 'turn.completed', data: null }),
      ).rejects.toThrow('sessionId is invalid');
    },
  );

  it('refuses an event the readers would reject and keeps the numbering', async () => {
    const log = createSessionLog({ stateDir: state });
    await expect(
      log.append('session-1', {
        source: 'agent-runtime',
        kind: 'turn.completed',
        turnId: 'bad id',
        data: null,
      }),
    ).rejects.toThrow('turnId is invalid');
    // The refused event used up no number, so the first accepted one is still 1.
    expect(
      (await log.append('session-1', { source: 'agent-runtime', kind: 'turn.completed', data: null })).seq,
    ).toBe(1);
  });
});
