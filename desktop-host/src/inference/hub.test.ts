/*
 * Tests the hub client against a local server that offers search rows, repository trees and files,
 * some of them broken on purpose, and against injected fetch functions where a fixed status, a
 * hang or a redirect elsewhere is needed. The name, memory and address rules are checked as plain
 * tables. Download cases first read the listed size and checksum from the tree, pass them to the
 * download and then look at what is left on disk. The server, the client and the random content
 * are shared by the suites, so cases must leave them unchanged.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkHubAddress,
  checkRepo,
  createModelHub,
  familyOf,
  minRamForBytes,
  quantOf,
  toolCallingOf,
  type ModelHub,
} from './hub.js';
import { startStandInHub, tempDir, type StandInHub } from './test-support.js';

let temp: ReturnType<typeof tempDir>;
let standIn: StandInHub;
let hub: ModelHub;
let content: Buffer;
const source = (name: string) => path.join(temp.dir, name);

beforeAll(async () => {
  temp = tempDir();
  // 20,000,000 bytes pass the progress step of 8,000,000 twice, which together with the final
  // report gives the three reports expected below.
  content = randomBytes(20_000_000);
  writeFileSync(source('model.bin'), content);
  writeFileSync(source('tiny.bin'), 'tiny');
  const files = (extra: object) => ({ path: 'm.gguf', source: source('model.bin'), ...extra });
  // Each search row exercises a rule: a complete row, one without an author and with gating given
  // as text, one without an id that must be dropped, and one from an author outside the trusted
  // list.
  standIn = await startStandInHub(temp.dir, {
    search: [
      {
        id: 'unsloth/Qwen-GGUF',
        author: 'unsloth',
        downloads: 9,
        likes: 2,
        lastModified: '2026-01-01',
        gated: false,
      },
      { id: 'bartowski/Phi-GGUF', downloads: 5, gated: 'manual' },
      { author: 'unsloth', downloads: 3 },
      { id: 'someone/Qwen-remix-GGUF', author: 'someone', downloads: 1 },
    ],
    repos: {
      'o/tree': {
        license: 'mit',
        files: [
          { path: 'model-00002-of-00003.gguf', source: source('tiny.bin'), listedSize: 20 },
          { path: 'model-Q8_0.gguf', source: source('tiny.bin'), listedSize: 5 },
          { path: 'model-00001-of-00003.gguf', source: source('tiny.bin'), listedSize: 10 },
          { path: 'README.md', source: source('tiny.bin') },
          { path: 'sub/UPPER-IQ4_XS.GGUF', source: source('tiny.bin'), listedSize: 7 },
          { path: 'model-00003-of-00003.gguf', source: source('tiny.bin'), listedSize: 30 },
          { path: 'gap-00001-of-00003.gguf', source: source('tiny.bin'), listedSize: 1 },
          { path: 'gap-00003-of-00003.gguf', source: source('tiny.bin'), listedSize: 3 },
        ],
      },
      'o/gated': { treeStatus: 403, status: 500, files: [] },
      'o/plain': { files: [files({})] },
      'o/redirect': { files: [files({ redirect: true })] },
      'o/missing': { files: [files({ status: 404 })] },
      'o/short': { files: [files({ fault: 'short' })] },
      'o/cut': { files: [files({ fault: 'cut' })] },
      'o/altered': { files: [files({ fault: 'altered' })] },
    },
  });
  // The client can be made only now, because the server's address is known once it has started.
  hub = createModelHub({ hubUrl: standIn.url });
});
afterAll(async () => {
  await standIn.close();
  temp.remove();
});

describe('name rules', () => {
  // The search ignores case and returns the text as written: `UD-` stays part of the tag, `bf16`
  // stays in lower case, and a name without a tag gives ''.
  it.each([
    ['Qwen3.5-4B-UD-Q6_K_XL.gguf', 'UD-Q6_K_XL'],
    ['Ministral-3-8B-Instruct-2512-Q5_K_M.gguf', 'Q5_K_M'],
    ['x-IQ4_XS.gguf', 'IQ4_XS'],
    ['x-bf16.gguf', 'bf16'],
    ['plain.gguf', ''],
  ])('quantOf(%s) = %j', (name, quant) => expect(quantOf(name)).toBe(quant));

  // Family and tool calling are separate rules, which is why a Llama name has family `other` and
  // still counts as native.
  it.each([
    ['openai/gpt-oss-20b', 'gpt-oss', 'native'],
    ['x/gptoss', 'gpt-oss', 'native'],
    ['mistralai/Ministral-3-8B', 'mistral', 'native'],
    ['meta/Llama-3-8B', 'other', 'native'],
    ['microsoft/Phi-4', 'other', 'unknown'],
    ['google/gemma-4-E4B', 'gemma', 'native'],
  ])('%s is family %s with %s tool calling', (repo, family, tools) => {
    expect([familyOf(repo), toolCallingOf(repo)]).toEqual([family, tools]);
  });

  // The size in units of 1e9 bytes plus 4 is rounded up to a tier. 4.0e9 needs exactly 8 and gets
  // 8, 4.1e9 needs 8.1 and gets 16, and 125e9 needs 129, which is past the last tier, and gets
  // 192.
  it.each([
    [0, 8],
    [4.0e9, 8],
    [4.1e9, 16],
    [124e9, 128],
    [125e9, 192],
  ])('minRamForBytes(%d) = %d', (bytes, ram) => expect(minRamForBytes(bytes)).toBe(ram));

  // Covers too few and too many segments, a blank, dot segments on either side of the slash, and
  // empty text.
  it.each(['word', 'owner/name/extra', 'owner/ name', '../name', 'owner/..', './x', ''])(
    'refuses the repository %j',
    (repo) => expect(() => checkRepo(repo)).toThrow(`invalid repo: ${repo}`),
  );

  // Plain http passes for loopback hosts only. The IPv6 row matters because a parsed URL keeps the
  // brackets around the host.
  it.each([
    ['https://hub.test', true],
    ['http://127.0.0.1:9', true],
    ['http://localhost:9', true],
    ['http://[::1]:9', true],
    ['http://hub.test', false],
    ['ftp://hub.test', false],
  ])('hub address %s allowed: %s', (address, allowed) => {
    if (allowed) expect(checkHubAddress(address).href).toBeTruthy();
    else expect(() => checkHubAddress(address)).toThrow(`model hub address must use https: ${address}`);
  });
});

describe('search', () => {
  it('keeps trusted rows in hub order, fills the author from the id, and reads any gating text', async () => {
    const rows = await hub.searchHfModels('GGUF');
    expect(rows.map((row) => [row.repo, row.author, row.gated, row.trusted])).toEqual([
      ['unsloth/Qwen-GGUF', 'unsloth', false, true],
      ['bartowski/Phi-GGUF', 'bartowski', true, true],
    ]);
    expect(rows[0]).toMatchObject({
      downloads: 9,
      likes: 2,
      updatedAt: '2026-01-01',
      family: 'qwen',
      toolCalling: 'native',
    });
    // The `community` option is not part of the hub request. The row is dropped or kept after the
    // reply has arrived, so the same query gives nothing and then one row.
    expect(await hub.searchHfModels('remix')).toEqual([]);
    expect((await hub.searchHfModels('remix', { community: true })).map((row) => row.repo)).toEqual([
      'someone/Qwen-remix-GGUF',
    ]);
    const request = standIn.requests().find((item) => item.url.includes('search=remix'))!;
    expect(request.url).toBe(
      '/api/models?search=remix&filter=gguf&sort=downloads&direction=-1&limit=30&full=true',
    );
    expect(request.headers.accept).toBe('application/json');
    // Searches carry no credentials.
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each([
    [401, 'HuggingFace search unauthorized'],
    [403, 'HuggingFace search unauthorized'],
    [500, 'HuggingFace search failed: HTTP 500'],
  ])('answers status %d with %j', async (status, message) => {
    // The address must still be https, since it is checked before the injected fetch is called.
    const failing = createModelHub({
      hubUrl: 'https://hub.test',
      fetch: async () => new Response('{}', { status }),
    });
    await expect(failing.searchHfModels('x')).rejects.toThrow(message);
  });
});

describe('repository tree and information', () => {
  // The model parts are listed out of order and come back sorted, with 10 + 20 + 30 = 60 bytes.
  // The `gap` set lists only parts 1 and 3; it stays one variant, sized by what is listed: 1 + 3 =
  // 4.
  it('groups split files, sorts every variant and keeps only GGUF files', async () => {
    expect(await hub.listGgufVariants('o/tree')).toEqual([
      {
        file: 'gap-00001-of-00003.gguf',
        quant: '',
        sizeBytes: 4,
        sharded: true,
        shards: ['gap-00001-of-00003.gguf', 'gap-00003-of-00003.gguf'],
      },
      {
        file: 'model-00001-of-00003.gguf',
        quant: '',
        sizeBytes: 60,
        sharded: true,
        shards: ['model-00001-of-00003.gguf', 'model-00002-of-00003.gguf', 'model-00003-of-00003.gguf'],
      },
      { file: 'model-Q8_0.gguf', quant: 'Q8_0', sizeBytes: 5, sharded: false },
      { file: 'sub/UPPER-IQ4_XS.GGUF', quant: 'IQ4_XS', sizeBytes: 7, sharded: false },
    ]);
  });

  // The first two rows depend on the reply's status, while the malformed name is refused before a
  // request is made.
  it.each([
    ['o/gated', 'HuggingFace repo is gated'],
    ['o/none', 'HuggingFace tree failed: HTTP 404'],
    ['o/../x', 'invalid repo: o/../x'],
  ])('lists %s as %j', async (repo, message) => {
    await expect(hub.listGgufVariants(repo)).rejects.toThrow(message);
  });

  it('reads the licence, and answers empty for failures and time-outs', async () => {
    expect(await hub.fetchHfRepoInfo('o/tree')).toEqual({ license: 'mit', gated: false });
    expect(await hub.fetchHfRepoInfo('o/gated')).toEqual({ license: '', gated: false });
    const hanging = createModelHub({
      hubUrl: 'https://hub.test',
      requestTimeoutMs: 50,
      // This fetch settles only when its signal aborts, so the 50 ms limit is what ends the call.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
        ),
    });
    expect(await hanging.fetchHfRepoInfo('o/tree')).toEqual({ license: '', gated: false });
  });
});

describe('downloads', () => {
  // Takes the first file of the tree, which is enough because the repositories used for downloads
  // hold one file each.
  const expectedFor = async (repo: string) => {
    const file = (await hub.listRepoFiles(repo))[0]!;
    return { size: file.size, sha256: file.sha256 };
  };

  it('streams a verified file into place with progress every 8e6 bytes and at the end', async () => {
    const target = path.join(temp.dir, 'plain.gguf');
    const progress: number[] = [];
    await hub.downloadModelFile(
      hub.resolveUrl('o/plain', 'm.gguf'),
      target,
      (received, total) => {
        expect(total).toBe(20_000_000);
        progress.push(received);
      },
      await expectedFor('o/plain'),
    );
    expect(readFileSync(target).equals(content)).toBe(true);
    // Chunk sizes vary, so the first two reports are only bounded. The second comes after more
    // than 16,000,000 bytes, which leaves less than another step, so the third can only be the
    // final one.
    expect(progress.length).toBe(3);
    expect(progress[0]).toBeGreaterThan(8_000_000);
    expect(progress[1]! - progress[0]!).toBeGreaterThan(8_000_000);
    expect(progress.at(-1)).toBe(20_000_000);
  });

  it('follows a redirect on the hub', async () => {
    const target = path.join(temp.dir, 'redirect.gguf');
    await hub.downloadModelFile(
      hub.resolveUrl('o/redirect', 'm.gguf'),
      target,
      () => {},
      await expectedFor('o/redirect'),
    );
    expect(readFileSync(target).equals(content)).toBe(true);
  });

  // A short body is found by counting bytes. A cut connection surfaces as a stream error whose
  // wording varies, hence the pattern. The altered body has the right length, so only the checksum
  // can tell.
  it.each([
    ['o/missing', 'model download failed: HTTP 404'],
    ['o/short', 'model download incomplete: received 10000000 of 20000000 bytes'],
    ['o/cut', /terminated|aborted|other side closed|premature/i],
    ['o/altered', 'model download failed verification: m.gguf does not match its published checksum'],
  ])('fails %s, leaving neither the file nor its partial download', async (repo, message) => {
    const folder = path.join(temp.dir, repo.replace('/', '-'));
    const target = path.join(folder, 'm.gguf');
    (await import('node:fs')).mkdirSync(folder);
    // Imitates the remains of an earlier attempt. It must be gone as well, even in the 404 case,
    // where no new data is written.
    writeFileSync(`${target}.part`, 'old partial');
    await expect(
      hub.downloadModelFile(hub.resolveUrl(repo, 'm.gguf'), target, () => {}, await expectedFor(repo)),
    ).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a redirect to plain http away from this machine before following it', async () => {
    const seen: string[] = [];
    const redirecting = createModelHub({
      hubUrl: 'https://hub.test',
      fetch: async (url) => {
        // Records each address before answering, so a single entry at the end proves that the
        // redirect's target was never requested.
        seen.push(String(url));
        return new Response(null, { status: 302, headers: { location: 'http://mirror.test/m.gguf' } });
      },
    });
    const target = path.join(temp.dir, 'refused.gguf');
    await expect(
      redirecting.downloadModelFile(redirecting.resolveUrl('o/plain', 'm.gguf'), target, () => {}),
    ).rejects.toThrow('model hub address must use https: http://mirror.test/m.gguf');
    expect(seen).toEqual(['https://hub.test/o/plain/resolve/main/m.gguf']);
    expect(existsSync(`${target}.part`)).toBe(false);
  });
});
