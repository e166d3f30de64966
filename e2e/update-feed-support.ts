// The stand-in update feed for tests: a certificate made here, the HTTPS test peer over a folder,
// and helpers that publish versions the way the real feed host lays them out.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repo, waitFor } from './host-support.js';

export interface UpdateFeed {
  origin: string;
  root: string;
  /** Trusted by a process that has it in NODE_EXTRA_CA_CERTS. */
  caFile: string;
  /**
   * Paths of the GET lines in the peer's log, oldest first, counted from the start of the feed.
   * Nothing clears the log, so a test that cares only about its own requests notes the length
   * beforehand and slices or compares against it.
   */
  requests(): string[];
  latest(channel: 'stable' | 'candidate', version: string): void;
  /** Publishes a version's files and its RELEASE.json (overridable) and answers the file paths. */
  release(version: string, files: Record<string, Buffer>, metadata?: (declared: unknown) => unknown): void;
  /** Puts a fault sidecar beside a published file (see the peer's header). */
  fault(relative: string, fault: Record<string, unknown>): void;
  resume(relative: string): void;
  stop(): Promise<void>;
}

/**
 * Computes the size and the lower-case hex SHA-256 from the bytes themselves, so an entry is true
 * until a test alters it.
 */
export const describeFile = (name: string, body: Buffer) => ({
  name,
  size: body.length,
  sha256: createHash('sha256').update(body).digest('hex'),
});

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-update-feed-'));
  const root = join(dir, 'www');
  mkdirSync(root);
  const caFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const logFile = join(dir, 'requests.log');
  // The log exists before the peer does, so requests() can read it even when nothing has been
  // asked for yet.
  writeFileSync(logFile, '');
  // Self-signed, so the certificate serves as its own CA file. The address goes into
  // subjectAltName as an IP because clients match an IP origin against that field, not the common
  // name.
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-keyout',
      keyFile,
      '-out',
      caFile,
    ].concat(['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']),
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the feed's certificate: ${made.stderr}`);
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(repo, 'test-peers', 'update-feed', 'index.mjs'),
      '--root',
      root,
      '--cert',
      caFile,
      '--key',
      keyFile,
      '--log',
      logFile,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  // The pattern runs over everything printed so far, so a line split across two chunks is still
  // found.
  const port = await waitFor(() => /update-feed listening on (\d+)/.exec(output)?.[1], 'the update feed');
  // Registered at the start, so stop() also finishes when the peer has already exited by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const write = (relative: string, body: string | Buffer) => {
    const file = join(root, relative);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, body);
  };
  return {
    origin: `https://127.0.0.1:${port}`,
    root,
    caFile,
    requests: () => [...readFileSync(logFile, 'utf8').matchAll(/^GET (\S+)$/gm)].map((match) => match[1]),
    latest(channel, version) {
      write(`corvane/feeds/${channel}/latest.json`, JSON.stringify({ version }));
    },
    release(version, files, metadata = (declared) => declared) {
      const entries = Object.entries(files).map(([name, body]) => {
        write(`corvane/releases/${version}/${name}`, body);
        return describeFile(name, body);
      });
      // The declaration is built from the files just written, and only then passed to metadata. A
      // test can therefore publish false metadata over honest files.
      const declared = { product: 'corvane', version, files: entries };
      write(`corvane/releases/${version}/RELEASE.json`, JSON.stringify(metadata(declared)));
    },
    fault(relative, fault) {
      write(`${relative}.fault.json`, JSON.stringify(fault));
    },
    resume(relative) {
      write(`${relative}.resume`, '');
    },
    async stop() {
      // The folder goes only after the peer has exited, since the peer serves from it and was
      // given its log there.
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
