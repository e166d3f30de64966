/*
 * Exercises the PTY host protocol module through its exported functions: deriving the endpoint,
 * cutting lines, and checking or normalising records. The endpoint cases work on real folders,
 * since the result depends on their permissions and path lengths; the rest feed in-memory values.
 * Line reader cases are stateful: each push continues from what the previous one left pending, so
 * their order matters. Record cases separate two policies: launch plans and snapshots throw on a
 * bad field, while session metadata drops it and keeps the rest.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLineReader,
  messageHead,
  normalizeSessionMeta,
  parseHostLine,
  ptyHostSocketPath,
  validateLaunchPlan,
  validateSnapshot,
  type LaunchPlan,
} from './protocol.js';

describe('endpoint name', () => {
  // Rebuilds the expected name independently: a fixed prefix plus the first 20 hex digits of the
  // path's SHA-256, so a change to the scheme in the module fails here.
  const name = (userData: string) =>
    `tavik-corvane-pty-${createHash('sha256').update(userData).digest('hex').slice(0, 20)}`;

  it('derives the socket from the user-data path and keeps it where only this user can create it', () => {
    const root = mkdtempSync(join(tmpdir(), 'endpoint-'));
    try {
      const userData = join(root, 'dätä');
      const runtime = join(root, 'runtime');
      mkdirSync(runtime, { mode: 0o700 });
      const shared = join(root, 'shared');
      mkdirSync(shared, { mode: 0o777 });
      // The mode given to `mkdirSync` is reduced by the process umask, commonly to 0o755; only an
      // explicit chmod makes the folder writable by others, which the cases below depend on.
      chmodSync(shared, 0o777);
      // The socket file name alone is 43 characters, so with this 100-character folder the path
      // exceeds what a Unix socket address can hold (about 108 bytes on Linux).
      const long = join(root, 'x'.repeat(100));
      const at = (path: string, env: NodeJS.ProcessEnv = {}) =>
        ptyHostSocketPath(path, { platform: 'linux', tempDir: shared, env });
      expect(at(userData)).toBe(join(userData, 'run', `${name(userData)}.sock`));
      // The mask strips the file type bits that `mode` also carries, leaving just the permissions.
      expect(statSync(join(userData, 'run')).mode & 0o777).toBe(0o700);
      expect(at(userData, { XDG_RUNTIME_DIR: runtime })).toBe(join(runtime, `${name(userData)}.sock`));
      // A runtime folder others may write is no better than the temporary folder.
      expect(at(userData, { XDG_RUNTIME_DIR: shared })).toBe(join(userData, 'run', `${name(userData)}.sock`));
      // Only a path too long for a socket goes to the temporary folder, in a folder of this user.
      const fallback = join(shared, `tavik-corvane-${process.getuid!()}`);
      expect(at(long)).toBe(join(fallback, `${name(long)}.sock`));
      expect(statSync(fallback).mode & 0o777).toBe(0o700);
      expect(at(join(root, 'other'))).not.toBe(at(userData));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('names a pipe on Windows', () => {
    // The Windows branch returns before any folder is looked up, so this path need not exist and
    // the case runs on any system.
    expect(ptyHostSocketPath('/home/ü/data', { platform: 'win32' })).toBe(
      `\\\\.\\pipe\\${name('/home/ü/data')}`,
    );
  });
});

describe('line reader', () => {
  it('cuts lines across pieces, skips empty ones and stops at the limit', () => {
    const lines: string[] = [];
    const reader = createLineReader(10, (line) => lines.push(line));
    // Emits `ab`, drops the empty and the blank line, and holds `cd` as two pending characters
    // that the next push completes to `cde`.
    expect(reader.push('ab\n\n  \ncd')).toBe(true);
    expect(reader.push('e\nf')).toBe(true);
    expect(lines).toEqual(['ab', 'cde']);
    // The pending `f` counts too: 1 + 10 = 11 exceeds the limit of 10, though this piece alone
    // would fit.
    expect(reader.push('0123456789')).toBe(false);
    // Overflow is permanent without an oversize handler; even a line end does not revive the
    // reader.
    expect(reader.push('\n')).toBe(false);
    expect(lines).toEqual(['ab', 'cde']);
  });

  it('skips only a line over the limit when told how to answer it, and reads on', () => {
    const lines: string[] = [];
    const heads: string[] = [];
    const reader = createLineReader(
      10,
      (line) => lines.push(line),
      (head) => heads.push(head),
    );
    // After `ok`, the unfinished line is already 38 characters long, so its head is reported now,
    // without waiting for its end.
    expect(reader.push('ok\n{"kind":"response","id":"7","ok":true,')).toBe(true);
    expect(reader.push('"result":"'.padEnd(400, 'x'))).toBe(true);
    // The first line end closes the skipped line. `0123456789a` is 11 characters, one over, but it
    // ends within this piece, so reading resumes directly with `last`.
    expect(reader.push('xxx"}\nnext\n0123456789a\nlast\n')).toBe(true);
    expect(lines).toEqual(['ok', 'next', 'last']);
    // One head per oversized line: the 400-character piece was discarded while skipping and
    // reported nothing.
    expect(heads).toHaveLength(2);
    expect(heads[0].startsWith('{"kind":"response","id":"7"')).toBe(true);
    expect(heads[0].length).toBeLessThanOrEqual(256);
    expect(heads[1]).toBe('0123456789a');
  });

  // The head is usually cut-off JSON, so it is matched by pattern rather than parsed whole. An
  // escaped quote must not end the id: `a\"b` is matched in full, then unescaped to `a"b`.
  it.each([
    ['{"kind":"response","id":"12-3","ok":true,"result":', { kind: 'response', id: '12-3' }],
    ['{"kind":"request","id":"a\\"b","token":"', { kind: 'request', id: 'a"b' }],
    ['{"kind":"event","event":"data"', undefined],
    ['xxxxxxxx', undefined],
  ])('reads the kind and id from the head %s', (head, expected) => {
    expect(messageHead(head)).toEqual(expected);
  });

  it('joins a long line sent in many pieces, and several lines in one piece', () => {
    const lines: string[] = [];
    const reader = createLineReader(1_000_000, (line) => lines.push(line));
    for (let i = 0; i < 5000; i++) reader.push('xy');
    reader.push('z\n1\n2\n3');
    reader.push('\n');
    // 5000 pushes of two characters plus `z` make 10001. The final `3` is emitted only once the
    // separate line end arrives.
    expect(lines.map((line) => line.length)).toEqual([10_001, 1, 1, 1]);
    expect(lines[0].endsWith('xyz')).toBe(true);
  });
});

describe('launch plan validation', () => {
  const base: LaunchPlan = {
    id: 's',
    agentId: 'claude',
    title: 'Claude',
    cwd: '/w',
    cols: 80,
    rows: 24,
    command: '/bin/claude',
    args: ['x'],
    env: { A: '1' },
    inject: null,
  };

  it('answers a fresh copy with only the members that were given', () => {
    const input = {
      ...base,
      brain: { model: 'm', extra: 1 },
      sandbox: { profile: 'workspace-write', enforcement: 'macos-seatbelt' },
    };
    const plan = validateLaunchPlan(input);
    expect(plan).toEqual({ ...base, brain: { model: 'm' }, sandbox: input.sandbox });
    // Equality alone would also pass for shared references; these checks ensure that changing the
    // caller's array or environment later cannot alter the plan.
    expect(plan.args).not.toBe(input.args);
    expect(plan.env).not.toBe(input.env);
  });

  // Each patch breaks a single member of a valid plan, so the order in which fields are checked
  // does not affect the message.
  it.each([
    [{ id: '' }, 'plan.id is invalid'],
    [{ cols: 1.5 }, 'plan.cols is invalid'],
    [{ args: ['a', 1] }, 'plan.args is invalid'],
    [{ env: { A: 1 } }, 'plan.env is invalid'],
    [{ inject: 3 }, 'plan.inject is invalid'],
    [{ sandbox: { profile: 'full-access' } }, 'plan.sandbox is invalid'],
    [{ brain: { model: 2 } }, 'plan.brain.model is invalid'],
  ])('refuses %j', (patch, message) => {
    expect(() => validateLaunchPlan({ ...base, ...patch })).toThrow(message);
  });
});

describe('snapshot and metadata records', () => {
  const ended = {
    agentId: 'claude',
    title: 'Claude',
    cwd: '/w',
    cols: 80,
    rows: 24,
    exitCode: 129,
    scrollbackBytes: 10,
  };

  it('reads the cursor of a page that more sessions follow, and refuses a broken one', () => {
    const page = { protocolVersion: 1, capabilities: {}, sessions: [] };
    expect(validateSnapshot({ ...page, nextCursor: 3 }).nextCursor).toBe(3);
    expect(validateSnapshot(page)).not.toHaveProperty('nextCursor');
    // A cursor must be at least 1, so 0 is refused rather than read as the end of the list.
    expect(() => validateSnapshot({ ...page, nextCursor: 0 })).toThrow('snapshot.nextCursor is invalid');
  });

  it('treats absent capabilities as false', () => {
    expect(
      validateSnapshot({ protocolVersion: 1, capabilities: { rename: true }, sessions: [] }).capabilities,
    ).toEqual({
      diskScrollback: false,
      terminalState: false,
      growableTerminalState: false,
      rename: true,
      sizeAuthority: false,
    });
  });

  // Nested records are kept or dropped whole: a null exit code, zero columns or a missing title
  // discards `ended` or `launch`, but not its siblings. Unknown members such as `secret` are left
  // out, and a title is tested for blankness yet kept untrimmed.
  it.each([
    [
      { title: ' Mine ', origin: 'manual', createdAt: 5 },
      { title: ' Mine ', origin: 'manual', createdAt: 5 },
    ],
    [{ title: '  ', workdirId: 3, origin: 'elsewhere', createdAt: Infinity }, undefined],
    [
      { branch: 'b', sandbox: { profile: 'workspace-write', enforcement: 'macos-seatbelt' } },
      { branch: 'b', sandbox: { profile: 'workspace-write', enforcement: 'macos-seatbelt' } },
    ],
    [{ sandbox: { profile: 'workspace-write' } }, undefined],
    ['text', undefined],
    [{ ended: { ...ended, logPath: '/s/a.log', secret: 'x' } }, { ended: { ...ended, logPath: '/s/a.log' } }],
    [{ title: 't', ended: { ...ended, exitCode: null } }, { title: 't' }],
    [{ ended: { ...ended, cols: 0 } }, undefined],
    [
      { launch: { agentId: 'claude', title: 'Claude', cwd: '/w', cols: 80, rows: 24, runId: 'r' } },
      { launch: { agentId: 'claude', title: 'Claude', cwd: '/w', cols: 80, rows: 24, runId: 'r' } },
    ],
    [{ createdAt: 1, launch: { agentId: 'claude', cwd: '/w' } }, { createdAt: 1 }],
  ])('normalises %j', (input, output) => {
    expect(normalizeSessionMeta(input)).toEqual(output);
  });
});

describe('client-side line parsing', () => {
  // The last case has no error text, so the default message is filled in.
  it.each([
    [
      '{"kind":"event","event":"exit","id":"a","code":1}',
      { type: 'event', event: { kind: 'event', event: 'exit', id: 'a', code: 1 } },
    ],
    [
      '{"kind":"response","id":"1","ok":true,"result":5}',
      { type: 'response', response: { kind: 'response', id: '1', ok: true, result: 5 } },
    ],
    [
      '{"kind":"response","id":"1","ok":false}',
      {
        type: 'response',
        response: { kind: 'response', id: '1', ok: false, error: 'PTY host request failed' },
      },
    ],
  ])('reads %s', (line, message) => {
    expect(parseHostLine(line)).toEqual(message);
  });

  it('throws on lines that are not objects', () => {
    // `[1]` parses as JSON but is rejected as an array, whereas `{` already fails in the parser.
    expect(() => parseHostLine('[1]')).toThrow();
    expect(() => parseHostLine('{')).toThrow();
  });
});
