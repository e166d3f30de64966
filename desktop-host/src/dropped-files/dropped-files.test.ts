/*
 * Checks how dropped bytes are named, stored, refused and pruned, working on a real temporary
 * folder. A new root is made before each test and deleted after it, and the drop folder inside it
 * does not exist yet, so a first save has to create it along with its parent. The name cases call
 * the naming function directly, the storage cases go through the save function, and the last test
 * reaches that function through its registered channel handler.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelHandler, HostChannels } from '../shell/channels.js';
import { droppedFileName, maxDroppedFileBytes, registerDroppedFileIpc, saveDroppedFile } from './index.js';

let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-drops-'));
  folder = path.join(root, 'user-data', 'corvane-terminal-drops');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('droppedFileName', () => {
  it.each([
    ['Screen Shot 2024.PNG', 'image/png', 'Screen Shot 2024.png'],
    ['photo.JPEG', 'image/jpeg', 'photo.jpg'],
    ['report.docx', 'application/vnd.ms-word', 'report.bin'],
    ['', 'IMAGE/PNG; q=1', 'dropped.png'],
    ['../../etc/passwd', '', 'etc-passwd.bin'],
    ['..\\..\\win.ini', '', 'win.bin'],
    ['.hidden', 'text/plain', 'hidden.txt'],
    ['  spaced   out  name .md', '', 'spaced out name.md'],
    ['Cafe\u0301 menu.pdf', 'application/pdf', 'Caf- menu.pdf'],
    ['a'.repeat(80) + '.json', '', 'a'.repeat(60) + '.json'],
    ['...', '', 'dropped.bin'],
    ['notes.', 'text/markdown', 'notes.md'],
  ])('%j with type %j becomes %j', (name, type, expected) => {
    expect(droppedFileName(name, type)).toBe(expected);
  });
});

describe('saveDroppedFile', () => {
  it('stores each drop privately in its own folder', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The numeric type is ignored because it is not a string, so the name falls back to .bin just
    // as in the second call, which has no type.
    const first = await saveDroppedFile(folder, { name: '../../etc/passwd', type: 7, bytes });
    const second = await saveDroppedFile(folder, { name: '../../etc/passwd', bytes: Buffer.from(bytes) });
    for (const saved of [first, second]) {
      expect(path.basename(saved)).toBe('etc-passwd.bin');
      expect(path.dirname(path.dirname(saved))).toBe(folder);
      expect(readFileSync(saved)).toEqual(Buffer.from(bytes));
      expect(statSync(saved).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(saved)).mode & 0o777).toBe(0o700);
    }
    expect(first).not.toBe(second);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('refuses empty, oversized and unusable drops with their sentences', async () => {
    const cases: Array<[string, unknown, string]> = [
      ['no bytes', {}, 'that file is empty'],
      ['empty bytes', { bytes: new Uint8Array(0) }, 'that file is empty'],
      ['not bytes', { bytes: 'hello' }, 'that file is empty'],
      ['a list of numbers', { bytes: [1, 2] }, 'that file is empty'],
      [
        'one byte too many',
        { bytes: new Uint8Array(maxDroppedFileBytes + 1) },
        'the file is larger than 32 MB',
      ],
    ];
    for (const [label, payload, message] of cases) {
      await expect(saveDroppedFile(folder, payload as object), label).rejects.toThrow(message);
    }
    // The limit is inclusive: 32 * 1024 * 1024 = 33554432 bytes is stored, while one byte more was
    // refused above.
    const exact = await saveDroppedFile(folder, { name: 'big', bytes: new Uint8Array(maxDroppedFileBytes) });
    expect(statSync(exact).size).toBe(33554432);

    const taken = path.join(root, 'taken');
    writeFileSync(taken, 'a file');
    await expect(saveDroppedFile(taken, { bytes: new Uint8Array([1]) })).rejects.toThrow(
      'the drop folder is not usable',
    );
  });

  it('prunes entries older than a day, and only when a file is dropped', async () => {
    const now = Date.now();
    mkdirSync(folder, { recursive: true });
    const old = path.join(folder, 'old');
    const recent = path.join(folder, 'recent');
    for (const entry of [old, recent]) {
      mkdirSync(entry);
      writeFileSync(path.join(entry, 'x.png'), 'x');
    }
    const hoursAgo = (hours: number) => new Date(now - hours * 3600_000);
    // Set after x.png is written, since adding a file to a folder renews the folder's own
    // modification time, which is what pruning compares. 25 and 23 hours lie on either side of the
    // 24-hour retention.
    utimesSync(old, hoursAgo(25), hoursAgo(25));
    utimesSync(recent, hoursAgo(23), hoursAgo(23));
    expect(existsSync(old)).toBe(true);

    await saveDroppedFile(folder, { name: 'new.png', bytes: new Uint8Array([1]) }, now);
    expect([existsSync(old), existsSync(recent)]).toEqual([false, true]);
  });

  it('is reachable as terminal:saveDroppedFile', async () => {
    const handlers = new Map<string, ChannelHandler>();
    const channels: HostChannels = {
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: () => undefined,
      broadcast: () => undefined,
    };
    registerDroppedFileIpc({ channels, folder });
    const handler = handlers.get('terminal:saveDroppedFile')!;
    const saved = (await handler(
      { senderId: 1 },
      { name: 'shot', type: 'image/png', bytes: new Uint8Array([137, 80]) },
    )) as string;
    expect(path.basename(saved)).toBe('shot.png');
    // Calling the handler inside then() turns a synchronous throw into a rejection too, so the
    // check holds either way. A null payload is replaced by an empty object and so fails as an
    // empty file.
    await expect(Promise.resolve().then(() => handler({ senderId: 1 }, null))).rejects.toThrow(
      'that file is empty',
    );
  });
});
