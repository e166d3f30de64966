import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildWorkspaceSnapshot,
  encodeSnapshot,
  isEmptyWorkspace,
  isHighEntropy,
  listPortableFiles,
  parseSyncManifest,
  scanForCredentials,
  validatePeerSnapshot,
  writeWorkspaceSnapshot,
  WorkspaceSyncSafetyError,
  type SnapshotFile,
} from './snapshot.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function workspace(files: Record<string, string | Buffer> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-snapshot-'));
  made.push(dir);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const file = (path: string, content: string, executable = false): SnapshotFile => ({
  path,
  sha256: sha(content),
  bytes: Buffer.byteLength(content),
  executable,
  content,
});

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WorkspaceSyncSafetyError);
    return (error as Error).message;
  }
  return 'accepted';
}

describe('building a snapshot', () => {
  it('encodes an empty workspace as the 25-byte document', () => {
    const snap = buildWorkspaceSnapshot(workspace({ 'other.txt': 'ignored', '.git/config': 'x' }));
    expect(snap.bytes.toString()).toBe('{"version":1,"files":[]}\n');
    expect(snap.bytes).toHaveLength(25);
    expect(snap.digest).toBe('3b2ee661f11643a02e21cc62482cd127df55c4c91ec0aa821a5f987094e9bfb9');
  });

  it('lists in character-code order, skips hidden and dependency entries, and keeps execute bits', () => {
    const dir = workspace({
      'corvane.team.json': '{}',
      'corvane.crons.json': '{"version":1,"jobs":[]}',
      'clis/tool/README.md': '# tool',
      'clis/tool/cli.json': '{}',
      'clis/tool/a_b': 'x',
      'clis/tool/a-b': 'x',
      'clis/tool/a.b': 'x',
      'clis/tool/.env': 'SECRET=1',
      'clis/tool/node_modules/dep/index.js': 'x',
      'clis/tool/sub/dist/out.js': 'x',
      'pages/board/build/x.js': 'x',
      'pb_hooks/main.pb.js': 'routerAdd()',
    });
    chmodSync(join(dir, 'clis/tool/a_b'), 0o755);
    expect(listPortableFiles(dir)).toEqual([
      'clis/tool/README.md',
      'clis/tool/a-b',
      'clis/tool/a.b',
      'clis/tool/a_b',
      'clis/tool/cli.json',
      'corvane.crons.json',
      'corvane.team.json',
      'pb_hooks/main.pb.js',
    ]);
    const snap = buildWorkspaceSnapshot(dir);
    expect(snap.snapshot.files.find((f) => f.path === 'clis/tool/a_b')!.executable).toBe(true);
    expect(snap.snapshot.files.find((f) => f.path === 'clis/tool/a-b')!.executable).toBe(false);
    // The receiving side accepts exactly what was built, and the canonical form survives a round trip.
    expect(validatePeerSnapshot(snap.bytes, snap.digest).digest).toBe(snap.digest);
  });

  it('escapes texts canonically', () => {
    const content = 'q" b\\ \b\t\n\f\r \u0001 / é ✓';
    const bytes = encodeSnapshot([file('clis/a/x', content)]).toString();
    expect(bytes).toContain('"content":"q\\" b\\\\ \\b\\t\\n\\f\\r \\u0001 / é ✓"');
  });

  it('accepts exactly 1,000,000 bytes and 20,000,000 bytes in all', () => {
    const big = 'a b '.repeat(250_000);
    const files: Record<string, string> = {};
    for (let i = 0; i < 20; i++) files[`pages/p${String(i).padStart(2, '0')}/data.txt`] = big;
    const dir = workspace(files);
    expect(buildWorkspaceSnapshot(dir).snapshot.files).toHaveLength(20);
    writeFileSync(join(dir, 'pages/p00/data.txt'), `${big}x`);
    expect(refusal(() => buildWorkspaceSnapshot(dir))).toBe(
      'pages/p00/data.txt exceeds the 1000000-byte sync limit',
    );
    writeFileSync(join(dir, 'pages/p00/data.txt'), big);
    writeFileSync(join(dir, 'pages/p20.txt'), 'x');
    expect(refusal(() => buildWorkspaceSnapshot(dir))).toBe(
      'portable workspace exceeds the 20000000-byte sync limit',
    );
  });
});

describe('local refusals', () => {
  const fifo = (dir: string) => execFileSync('mkfifo', [join(dir, 'clis/tool/pipe')]);
  const cases: Array<[string, Record<string, string | Buffer>, ((dir: string) => void) | null, string]> = [
    ['underscore name', { 'clis/_tool/x': 'x' }, null, 'unsafe workspace sync path: clis/_tool/x'],
    ['space in a name', { 'clis/my tool/x': 'x' }, null, 'unsafe workspace sync path: clis/my tool/x'],
    [
      'hook without suffix',
      { 'pb_hooks/main.js': 'x' },
      null,
      'endpoint hook has an unsupported path: pb_hooks/main.js',
    ],
    [
      'hook in a subfolder',
      { 'pb_hooks/a/b.pb.js': 'x' },
      null,
      'endpoint hook has an unsupported path: pb_hooks/a/b.pb.js',
    ],
    [
      'credential file name',
      { 'clis/t/service-account.json': '{}' },
      null,
      'move credentials out of clis/t/service-account.json before syncing',
    ],
    [
      'key file',
      { 'clis/t/server.pem': 'x' },
      null,
      'move credentials out of clis/t/server.pem before syncing',
    ],
    [
      'binary',
      { 'clis/t/bin': Buffer.from([0xff, 0xfe, 0x00]) },
      null,
      'workspace sync accepts only UTF-8 text: clis/t/bin',
    ],
    ['NUL', { 'clis/t/nul': 'a\u0000b' }, null, 'workspace sync accepts only UTF-8 text: clis/t/nul'],
    [
      'oversize',
      { 'clis/t/big': 'x'.repeat(1_000_001) },
      null,
      'clis/t/big exceeds the 1000000-byte sync limit',
    ],
    [
      'link inside',
      { 'clis/t/a': 'x' },
      (d) => symlinkSync(join(d, 'clis/t/a'), join(d, 'clis/t/b')),
      'workspace sync refuses symlinks: clis/t/b',
    ],
    [
      'linked clis',
      {},
      (d) => symlinkSync(tmpdir(), join(d, 'clis')),
      'workspace clis must be a real directory',
    ],
    [
      'linked top-level file',
      { 'x.json': '{}' },
      (d) => symlinkSync(join(d, 'x.json'), join(d, 'corvane.team.json')),
      'workspace sync accepts only regular files: corvane.team.json',
    ],
    ['FIFO', { 'clis/tool/x': 'x' }, fifo, 'workspace sync refuses special files: clis/tool/pipe'],
  ];
  it.each(cases)('%s', (_name, files, prepare, message) => {
    const dir = workspace(files);
    prepare?.(dir);
    expect(refusal(() => buildWorkspaceSnapshot(dir))).toBe(message);
  });

  it('refuses a workspace that is a link', () => {
    const real = workspace();
    const link = join(workspace(), 'ws');
    symlinkSync(real, link);
    expect(refusal(() => buildWorkspaceSnapshot(link))).toBe('Corvane workspace must be a real directory');
  });
});

describe('credential scan', () => {
  const at = 'clis/t/x.md';
  const forty = 'aB3dE5fG7hJ9kL1mN2pQ4rS6tU8vW0xY2zA4bC6d';
  const cases: Array<[string, string, string]> = [
    ['OpenAI-style key', 'use sk-abcdefghijklmnop1234 here', 'possible'],
    ['GitHub token in a word', 'xghp_abcdefghijklmnopqrstu', 'possible'],
    ['Slack token', 'xoxb-1234567890-abcdef', 'possible'],
    ['AWS key id', 'id akiaabcdefghijklmnop', 'possible'],
    ['Google key', `AIza${'A'.repeat(35)}`, 'possible'],
    ['PEM key', '-----BEGIN RSA PRIVATE KEY-----', 'possible'],
    ['authorization value', 'basic understandingofit', 'possible'],
    ['URL with a password', 'https://me:hunter22@example.com', 'possible'],
    ['password assignment', 'password: "hunter2hunter2"', 'credential-shaped'],
    ['short quoted value read bare', "api_key='abcdefg'", 'credential-shaped'],
    ['variable references', 'password = $DB_PASSWORD\npasswd: "${DB_PASSWORD}"', 'pass'],
    ['placeholder words', 'api_key: "your-api-key-here"\npassword=changeme123', 'pass'],
    ['angle placeholder', 'client_secret: <client-secret>', 'pass'],
    ['entropy run', `value ${forty}`, 'high-entropy'],
    ['hex digest', `digest ${'0123456789abcdef'.repeat(4)}`, 'pass'],
    ['lock integrity', `"integrity": "sha512-${forty}${forty}=="`, 'pass'],
    ['macOS home', 'open /Users/ana/notes', 'computer-specific'],
    ['Linux home', 'cd /home/ana', 'computer-specific'],
    ['Windows home', 'C:\\Users\\ana\\x', 'computer-specific'],
  ];
  it.each(cases)('%s', (_name, text, outcome) => {
    const result = refusal(() => scanForCredentials(text, at));
    expect(outcome === 'pass' ? result === 'accepted' : result.startsWith(outcome)).toBe(true);
  });

  it('measures entropy in bits per character', () => {
    expect(isHighEntropy(forty)).toBe(true);
    expect(isHighEntropy('ab'.repeat(30))).toBe(false);
    expect(isHighEntropy(forty.slice(0, 39))).toBe(false);
  });
});

describe('received snapshots', () => {
  const good = (files: SnapshotFile[]) => encodeSnapshot(files);
  const docBytes = (doc: unknown) => Buffer.from(`${JSON.stringify(doc)}\n`);
  const a = file('clis/a/x', 'one');
  const b = file('clis/b/y', 'two');
  const cases: Array<[string, Buffer, string | undefined, string]> = [
    ['too large', Buffer.alloc(22_000_001, 0x20), undefined, 'peer workspace snapshot is too large'],
    ['digest mismatch', good([a]), '0'.repeat(64), 'peer workspace snapshot digest mismatch'],
    ['not JSON', Buffer.from('{'), undefined, 'peer workspace snapshot is not valid JSON'],
    ['array', Buffer.from('[]'), undefined, 'invalid peer workspace snapshot'],
    [
      'version 2',
      docBytes({ version: 2, files: [] }),
      undefined,
      'unsupported peer workspace snapshot version',
    ],
    [
      'extra member',
      docBytes({ version: 1, files: [], x: 1 }),
      undefined,
      'unsupported peer workspace snapshot version',
    ],
    ['file not an object', docBytes({ version: 1, files: [1] }), undefined, 'invalid peer workspace file'],
    [
      'bad metadata',
      docBytes({ version: 1, files: [{ ...a, bytes: 1.5 }] }),
      undefined,
      'invalid peer workspace file metadata',
    ],
    [
      'extra file member',
      docBytes({ version: 1, files: [{ ...a, mode: 1 }] }),
      undefined,
      'invalid peer workspace file metadata',
    ],
    [
      'outside the set',
      good([file('notes.txt', 'x')]),
      undefined,
      'workspace file is outside the portable authored set: notes.txt',
    ],
    ['duplicate', good([a, a]), undefined, 'duplicate peer workspace file: clis/a/x'],
    [
      'wrong digest',
      good([{ ...a, sha256: sha('other') }]),
      undefined,
      'peer workspace file integrity failed: clis/a/x',
    ],
    [
      'credential',
      good([file('clis/a/x', 'password: "hunter2hunter2"')]),
      undefined,
      'credential-shaped value found in clis/a/x; store it in Corvane Keys instead',
    ],
    ['order', good([b, a]), undefined, 'peer workspace files are not canonically ordered'],
    [
      '\\u000a escape',
      Buffer.from(
        good([file('clis/a/x', 'a\nb')])
          .toString()
          .replace('\\n', '\\u000a'),
      ),
      undefined,
      'peer workspace snapshot is not canonically encoded',
    ],
    [
      'backslash path',
      Buffer.from(good([a]).toString().replace('clis/a/x', 'clis\\\\a\\\\x')),
      undefined,
      'peer workspace snapshot is not canonically encoded',
    ],
  ];
  it.each(cases)('%s', (_name, bytes, digest, message) => {
    expect(refusal(() => validatePeerSnapshot(bytes, digest))).toBe(message);
  });

  it('refuses more than 20,000,000 content bytes in all', () => {
    const big = 'a b '.repeat(250_000);
    const files = Array.from({ length: 21 }, (_, i) => file(`pages/p${String(i).padStart(2, '0')}`, big));
    expect(refusal(() => validatePeerSnapshot(good(files)))).toBe(
      'peer workspace snapshot exceeds its size limit',
    );
  });
});

describe('writing a snapshot', () => {
  it('replaces portable files, removes emptied folders and leaves everything else', () => {
    const dir = workspace({
      'corvane.team.json': '{"old":true}',
      'pages/gone/page.json': '{}',
      'pages/gone/data.json': '{}',
      'clis/kept/cli.json': '{}',
      'clis/kept/node_modules/dep.js': 'x',
      'clis/old/cli.json': '{}',
      'clis/old/node_modules/dep.js': 'x',
      'notes.txt': 'mine',
    });
    const incoming = [
      file('clis/kept/cli.json', '{"v":2}'),
      file('clis/new/run.sh', '#!/bin/sh\n', true),
      file('corvane.team.json', '{}'),
    ];
    writeWorkspaceSnapshot(dir, { version: 1, files: incoming });
    expect(buildWorkspaceSnapshot(dir).bytes.equals(encodeSnapshot(incoming))).toBe(true);
    expect(existsSync(join(dir, 'pages'))).toBe(true);
    expect(existsSync(join(dir, 'pages/gone'))).toBe(false);
    expect(existsSync(join(dir, 'clis/old/node_modules/dep.js'))).toBe(true);
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
    expect(statSync(join(dir, 'clis/new/run.sh')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'corvane.team.json')).mode & 0o777).toBe(0o600);
  });

  // Links where the local walk does not look (dependency folders) are still never written through.
  it.each([
    [
      'crosses a symlink',
      'clis/t/node_modules',
      'clis/t/node_modules/x',
      'sync target crosses a symlink: clis/t/node_modules/x',
    ],
    ['is a symlink', 'clis/t/dist', 'clis/t/dist', 'sync target is a symlink: clis/t/dist'],
  ])('refuses a target that %s', (_name, link, path, message) => {
    const outside = workspace({ 'f.txt': 'outside' });
    const dir = workspace({ 'clis/t/cli.json': '{}' });
    symlinkSync(link.endsWith('dist') ? join(outside, 'f.txt') : outside, join(dir, link));
    expect(refusal(() => writeWorkspaceSnapshot(dir, { version: 1, files: [file(path, 'x')] }))).toBe(
      message,
    );
    expect(readFileSync(join(outside, 'f.txt'), 'utf8')).toBe('outside');
  });
});

describe('empty workspaces and manifests', () => {
  it.each([
    [[], true],
    [
      [
        file('corvane.crons.json', '{"version":3,"jobs":[],"rules":[[]]}'),
        file('corvane.roles.json', '{"roles":{}}'),
      ],
      true,
    ],
    [[file('corvane.crons.json', '{"jobs":[{"id":"a"}]}')], false],
    [[file('corvane.crons.json', 'null')], false],
    [[file('corvane.crons.json', '{"roles":{"a":1}}')], false],
    [[file('pages/p/page.json', '{}')], false],
  ])('%#', (files, empty) => {
    const bytes = encodeSnapshot(files);
    expect(isEmptyWorkspace({ snapshot: { version: 1, files }, bytes, digest: sha(bytes) })).toBe(empty);
  });

  it('parses only the exact manifest form', () => {
    const digest = 'a'.repeat(64);
    expect(parseSyncManifest(JSON.stringify({ version: 1, digest, bytes: 25 }))).toEqual({
      version: 1,
      digest,
      bytes: 25,
    });
    for (const bad of [
      { version: 1, digest, bytes: 0 },
      { version: 1, digest: 'A'.repeat(64), bytes: 25 },
      { version: 1, digest, bytes: 25, baseDigest: 'x' },
      { version: 1, digest, bytes: 25, extra: 1 },
    ]) {
      expect(() => parseSyncManifest(JSON.stringify(bad))).toThrow(
        'the source computer sent an invalid encrypted workspace manifest',
      );
    }
  });
});
