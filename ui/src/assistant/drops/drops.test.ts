/*
 * Checks how a drop becomes quoted paths or sanitised text, and which notice the user sees when
 * files fail. Fake files and a fake port stand in for the platform: the port looks up disk paths
 * in a table and records every save, so tests can assert both the result and what was read or
 * sent. The resolveDrop tests run the whole path from drag data to result, and the later group
 * pins the pure text helpers with exact strings and cursor positions.
 */
import { describe, expect, it } from 'vitest';
import { remoteFailure } from '../../../../host-api/src/memory-transport.js';
import {
  acceptsComposerDrop,
  acceptsTerminalDrop,
  dropNotice,
  flattenPastedText,
  insertDroppedPaths,
  insertDroppedText,
  joinSentences,
  quoteShellPath,
  resolveDrop,
  sanitizeDroppedText,
  summarizeDropFailures,
  type DropContent,
  type DroppedFile,
  type DropPort,
} from './index.js';

/**
 * Counts arrayBuffer calls, so a test can prove that a file was never read.
 */
interface FakeFile extends DroppedFile {
  reads: number;
}

function file(name: string, size: number, type = 'image/png'): FakeFile {
  // Named so that arrayBuffer increments the counter on the very object the test holds.
  const entry: FakeFile = {
    name,
    size,
    type,
    reads: 0,
    async arrayBuffer() {
      entry.reads += 1;
      // At most four bytes come back whatever size claims, so a 40 MB file costs no memory. This
      // is why the 2 MB screenshot below is recorded with size 4.
      return new Uint8Array(Math.min(size, 4)).buffer;
    },
  };
  return entry;
}

/**
 * Null entries count towards the 'Files' type, as they are still list items. A type without data
 * answers with the empty text.
 */
function drag(files: Array<DroppedFile | null>, data: Record<string, string> = {}): DropContent {
  const types = [...(files.length > 0 ? ['Files'] : []), ...Object.keys(data)];
  return { types, files, getData: (type) => data[type] ?? '' };
}

/** The window's terminal port: disk paths from a table, saves answered like the host does. */
function port(
  diskPaths: Map<DroppedFile, string>,
  save: DropPort['saveDroppedFile'] = async () => '/drops/x',
) {
  const saved: Array<{ name: string; type: string; size: number }> = [];
  const api: DropPort = {
    // The table is keyed by object identity, so two files with the same name can have different
    // paths.
    getPathForFile: (entry) => diskPaths.get(entry) ?? '',
    async saveDroppedFile(payload) {
      // Recorded before save runs, so an attempt that then fails is still listed.
      saved.push({ name: payload.name, type: payload.type, size: payload.bytes.byteLength });
      return save(payload);
    },
  };
  return { api, saved };
}

describe('resolveDrop', () => {
  it('uses disk paths first, saves in-memory files, and keeps the text only without paths', async () => {
    const a = file('a.txt', 10);
    const b = file('b b.txt', 10);
    const shot = file('shot.png', 2 * 1024 * 1024);
    const { api, saved } = port(
      new Map([
        [a, '/home/u/a.txt'],
        [b, '/home/u/b b.txt'],
      ]),
      async ({ name }) => `/drops/1/${name}`,
    );
    // The null entry is skipped without a failure, so no notice appears.
    expect(await resolveDrop(drag([a, null, b]), api)).toEqual({
      paths: ['/home/u/a.txt', '/home/u/b b.txt'],
      text: '',
    });
    expect(saved).toEqual([]);

    // The screenshot is dropped first but its path comes last, because disk paths are placed ahead
    // of saved ones. The text is discarded since at least one path was found.
    const mixed = await resolveDrop(drag([shot, a], { 'text/plain': 'ignored' }), api);
    expect(mixed).toEqual({ paths: ['/home/u/a.txt', '/drops/1/shot.png'], text: '' });
    expect(saved).toEqual([{ name: 'shot.png', type: 'image/png', size: 4 }]);
  });

  it('reports every failure once and keeps the dropped text when no file resolves', async () => {
    const big = file('movie.mov', 40 * 1024 * 1024);
    // With no name its message starts with "That file", which differs from the movie's message and
    // so counts as a second failure.
    const nameless = file('', 50 * 1024 * 1024);
    const { api } = port(new Map());
    // The URI list loses its comment and blank lines, and the two trimmed addresses are joined by
    // one space.
    const tooLarge = await resolveDrop(
      drag([big, nameless], {
        'text/uri-list': '# comment\r\n\r\nhttps://a.example/x\r\n  https://b.example/y  ',
      }),
      api,
    );
    expect(tooLarge).toEqual({
      paths: [],
      text: 'https://a.example/x https://b.example/y',
      notice: "movie.mov is too large to attach (max 32 MB). 1 more couldn't be attached.",
    });
    // The size limit has to be tested before arrayBuffer is called, or a huge file would be loaded
    // just to be refused.
    expect(big.reads + nameless.reads).toBe(0);

    const failing = port(new Map(), async () => {
      throw new Error('the drop folder is not usable');
    }).api;
    // Three files with the same name and error give identical messages, which collapse to one with
    // no "more" count.
    const same = await resolveDrop(drag([file('1.png', 5), file('1.png', 5), file('1.png', 5)]), failing);
    expect(same.notice).toBe("Couldn't attach 1.png: the drop folder is not usable");
    // remoteFailure resolves to an error instead of throwing, so it is rejected by hand here. The
    // notice must show only the inner message, without the channel name.
    const refusing = port(new Map(), () =>
      remoteFailure('terminal:saveDroppedFile', 'that file is empty').then((error) => Promise.reject(error)),
    ).api;
    expect((await resolveDrop(drag([file('shot.png', 5)]), refusing)).notice).toBe(
      "Couldn't attach shot.png: that file is empty",
    );

    const empty = port(new Map(), async () => '').api;
    // An empty saved path counts as a failure. The two a.png messages merge, leaving two distinct
    // ones: the first is shown and the other becomes "1 more".
    const distinct = await resolveDrop(drag([file('a.png', 5), file('', 5), file('a.png', 5)]), empty);
    expect(distinct.notice).toBe("Couldn't attach a.png. 1 more couldn't be attached.");
    expect((await resolveDrop(drag([file('', 5)]), empty)).notice).toBe("Couldn't attach that file.");
  });

  it('treats a failing path lookup as a file without a path', async () => {
    const entry = file('x.png', 3);
    const api: DropPort = {
      // Throws synchronously rather than rejecting; resolveDrop must make the call inside its try
      // block to catch this as well.
      getPathForFile: () => {
        throw new Error('no path');
      },
      saveDroppedFile: async () => '/drops/2/x.png',
    };
    expect(await resolveDrop(drag([entry]), api)).toEqual({ paths: ['/drops/2/x.png'], text: '' });
  });

  it('refuses paths holding control characters and passes every other path unchanged', async () => {
    // Covers carriage return, newline, escape, tab, a C1 code and delete. Tab is refused in a path
    // although sanitised text may keep it.
    const cases = [
      '/tmp/evil\rrm -rf ~',
      '/tmp/a\nb',
      '/tmp/esc\u001b[201~',
      '/tmp/tab\there',
      '/tmp/c1\u009b',
      '/tmp/del\u007f',
    ];
    for (const evil of cases) {
      // The newline in the name must not reach the notice raw; it is shown as the replacement
      // character.
      const entry = file('bad\nname.txt', 5);
      const fine = file('fine.txt', 5);
      const { api, saved } = port(
        new Map([
          [entry, evil],
          [fine, '/tmp/ünïcode (1).txt'],
        ]),
      );
      const result = await resolveDrop(drag([entry, fine]), api);
      expect(result, JSON.stringify(evil)).toEqual({
        paths: ['/tmp/ünïcode (1).txt'],
        text: '',
        notice: "bad\uFFFDname.txt can't be attached: its path holds a control character.",
      });
      // A file refused for its disk path is not retried as an in-memory save.
      expect(saved).toEqual([]);
    }
    // Paths returned by the host go through the same control character check as disk paths.
    const sneaky = port(new Map(), async () => '/drops/\n/x.png').api;
    expect((await resolveDrop(drag([file('', 5)]), sneaky)).notice).toBe(
      "That file can't be attached: its path holds a control character.",
    );
  });

  it('sanitises plain text and takes everything from the drag data before waiting', async () => {
    // Imitates the platform emptying drag data: once this is false, getData answers with nothing.
    let open = true;
    const entry = file('gone.png', 3);
    const content: DropContent = {
      types: ['Files', 'text/plain'],
      files: [entry],
      getData: (type) => (open && type === 'text/plain' ? '  first\r\nsecond\tpart\u0007 ' : ''),
    };
    const api: DropPort = {
      getPathForFile: () => '',
      saveDroppedFile: async () => {
        throw new Error('that file is empty');
      },
    };
    // Not awaited yet on purpose. An async function runs synchronously up to its first await, so
    // the text must already be taken when this call returns; an await placed before that read
    // would make the text empty here.
    const pending = resolveDrop(content, api);
    open = false;
    const result = await pending;
    expect(result.text).toBe('first\nsecond\tpart');
    // Only blanks next to a line break are swallowed, so the tab between the words stays.
    expect(flattenPastedText(result.text)).toEqual({ text: 'first second\tpart', flattened: true });
    // The failure text ends without punctuation, so joinSentences adds the full stop before the
    // second sentence.
    expect(dropNotice(result, true)).toEqual({
      kind: 'error',
      text: "Couldn't attach gone.png: that file is empty. Line breaks became spaces so the drop can't run commands.",
    });
  });
});

describe('drop text helpers', () => {
  // POSIX paths get a backslash before every character outside the plain set, including ü. Drive
  // and \\server paths keep their backslashes and gain double quotes only when they contain
  // whitespace.
  it.each([
    ['/home/u/My Files (old)/a.png', '/home/u/My\\ Files\\ \\(old\\)/a.png'],
    ["/tmp/it's", "/tmp/it\\'s"],
    ['/tmp/ü', '/tmp/\\ü'],
    ['/ok/_@%+=:,.-/x', '/ok/_@%+=:,.-/x'],
    ['C:\\Program Files\\x.exe', '"C:\\Program Files\\x.exe"'],
    ['C:/tools/x.exe', 'C:/tools/x.exe'],
    ['\\\\server\\share\\x', '\\\\server\\share\\x'],
  ])('quoteShellPath(%j) is %j', (input, expected) => {
    expect(quoteShellPath(input)).toBe(expected);
  });

  it('accepts the drags each place handles', () => {
    // Columns are the drag types, then whether the terminal accepts them, then whether the
    // composer does. Plain text is the only row where the two differ.
    const table: Array<[string[], boolean, boolean]> = [
      [['Files'], true, true],
      [['text/uri-list'], true, true],
      [['text/plain'], true, false],
      [['text/html'], false, false],
    ];
    for (const [types, terminal, composer] of table) {
      expect([acceptsTerminalDrop({ types }), acceptsComposerDrop({ types })], types.join()).toEqual([
        terminal,
        composer,
      ]);
    }
  });

  it('sanitises, flattens and joins text', () => {
    // The lone carriage return becomes a newline before control characters are removed, so it
    // survives as a line break; the final newline is trimmed.
    expect(sanitizeDroppedText('\u0000a\rb\u000b\u000c\u009f\tc\n')).toBe('a\nb\tc');
    expect(flattenPastedText('one line')).toEqual({ text: 'one line', flattened: false });
    expect(flattenPastedText('a \t\n\n\t b\nc')).toEqual({ text: 'a b c', flattened: true });
    expect(joinSentences('Done', 'Next.')).toBe('Done. Next.');
    expect(joinSentences('Done?', 'Next.')).toBe('Done? Next.');
    expect(summarizeDropFailures([])).toBeUndefined();
    // Three distinct messages remain after the repeated "A." is dropped, hence "2 more".
    expect(summarizeDropFailures(['A.', 'B.', 'A.', 'C.'])).toBe("A. 2 more couldn't be attached.");
    expect(dropNotice({}, false)).toBeUndefined();
    expect(dropNotice({}, true)).toEqual({
      kind: 'info',
      text: "Line breaks became spaces so the drop can't run commands.",
    });
  });

  it('inserts paths and text at the selection with single spaces around them', () => {
    // The cursor lands after the trailing space: 3 for "abc", 1 for the leading space, 5 for the
    // quoted path and 1 more make 10.
    expect(insertDroppedPaths('abc', ['/a b'])).toEqual({ value: 'abc /a\\ b ', cursor: 10 });
    // The selection covers both spaces, so one is added back on each side: 3 + 4 = 7.
    expect(insertDroppedPaths('one  two', ['/p'], 3, 5)).toEqual({ value: 'one /p two', cursor: 7 });
    // The text after the cursor already starts with a space, so none is added and the cursor stops
    // at 6, before it.
    expect(insertDroppedPaths('one two', ['/p'], 3)).toEqual({ value: 'one /p two', cursor: 6 });
    // No leading space is needed after "ask ". Each path gets its own @ ahead of the quoting,
    // giving 4 + 10 + 1 = 15.
    expect(insertDroppedPaths('ask ', ['/x', '/y z'], 4, 4, true)).toEqual({
      value: 'ask @/x @/y\\ z ',
      cursor: 15,
    });
    // With nothing to insert the selected text is kept and the cursor goes to the selection's
    // start.
    expect(insertDroppedPaths('keep', [], 2, 3)).toEqual({ value: 'keep', cursor: 2 });
    expect(insertDroppedText('', 'hello')).toEqual({ value: 'hello ', cursor: 6 });
    expect(insertDroppedText('x', '', 0)).toEqual({ value: 'x', cursor: 0 });
    // Out-of-range offsets are clamped to 0 and 2, so the whole value is replaced.
    expect(insertDroppedText('ab', 'T', -5, 99)).toEqual({ value: 'T ', cursor: 2 });
  });
});
