// The GitHub REST API stand-in of `test-peers/github-api` on a loopback port, with its config file
// in a temporary folder; `stop` ends the process and removes the folder.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path goes up three folders from this module's own URL, so it does not depend on the folder
 * the tests are started in.
 */
const peerEntry = fileURLToPath(new URL('../../../test-peers/github-api/index.mjs', import.meta.url));

export interface GithubApiConfig {
  pulls?: Record<string, { state: string; merged: boolean; headSha: string; status?: number }>;
  checks?: Record<string, Array<{ name: string; status: string; conclusion?: string }>>;
}

export async function startGithubApiPeer(config: GithubApiConfig) {
  const folder = await mkdtemp(path.join(tmpdir(), 'corvane-github-api-'));
  const configFile = path.join(folder, 'config.json');
  await writeFile(configFile, JSON.stringify(config));
  const child = spawn(process.execPath, [peerEntry, configFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Start-up is complete once the child prints its port. Output is gathered in `text` because a
  // chunk may end in the middle of the phrase.
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const match = /listening on (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    // An exit before the port is known fails the start. After that the promise is settled, so the
    // exit that `stop` causes has no effect here.
    child.once('exit', (code) => reject(new Error(`github api peer exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    // Overwrites the file whose path the child got as its argument; the process itself is not
    // restarted.
    setConfig: (next: GithubApiConfig) => writeFile(configFile, JSON.stringify(next)),
    /** The paths asked so far. */
    async requests(): Promise<string[]> {
      // A log that cannot be read, such as one not yet written, counts as no requests and gives an
      // empty list.
      const log = await readFile(`${configFile}.log`, 'utf8').catch(() => '');
      return log
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { path: string }).path);
    },
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed, and
        // the folder is removed after it.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}
