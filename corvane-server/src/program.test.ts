/*
 * Starts the built server program as a separate process and checks how it ends: with an exit code
 * and message when its settings or port are unusable, and by itself when the process that started
 * it is killed. The setup builds the program, makes a temporary root and keeps one port occupied
 * for the whole run. The first group uses run to collect exit code and stderr; the second starts a
 * host process that forks the server.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServerPackage, freePort } from './test-support/program.js';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(packageDir, 'dist', 'index.js');
let root = '';
let busy: net.Server | null = null;

// The program runs from its compiled output, so build it (and what it imports) first.
beforeAll(async () => {
  buildServerPackage();
  root = await mkdtemp(path.join(tmpdir(), 'corvane-program-'));
  busy = net.createServer();
  // Waits until the port is really bound, since the tests read its number from address().
  await new Promise<void>((resolve) => busy!.listen(0, '127.0.0.1', resolve));
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => busy?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // Only PATH is inherited, so a BRIDGE_PORT or workspace set in the developer's shell cannot hide
  // a missing setting.
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

describe('the corvane-server program refuses to start without its contract', () => {
  // Missing or malformed settings exit with 2; a failure to listen exits with 1.
  it.each([
    ['no BRIDGE_PORT', {}, 2, 'BRIDGE_PORT is not set'],
    ['a BRIDGE_PORT that is no port', { BRIDGE_PORT: '80x' }, 2, 'BRIDGE_PORT is invalid: 80x'],
    ['no workspace', { BRIDGE_PORT: '1' }, 2, 'CORVANE_WORKSPACE is not set'],
    ['a port already taken', { BRIDGE_PORT: 'busy' }, 1, 'EADDRINUSE'],
  ])('%s', async (_name, env: Record<string, string>, code, message) => {
    const port = (busy!.address() as net.AddressInfo).port;
    // 'busy' is a marker, because the table is built before the port exists. It is swapped here
    // for the occupied port plus the other settings, so the port is the only thing wrong.
    const full =
      env.BRIDGE_PORT === 'busy'
        ? {
            BRIDGE_PORT: String(port),
            CORVANE_WORKSPACE: root,
            CORVANE_AGENT_STATE_DIR: path.join(root, 'a'),
          }
        : env;
    const result = await run(full);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });
});

describe('the corvane-server program outlives no host', () => {
  it('stops and retires bridge.json when its host is killed', async () => {
    const agentStateDir = path.join(root, 'orphan-agent-state');
    const port = await freePort();
    // A stand-in host that starts the server with a control channel, reports its pid, then waits to be killed.
    const hostScript = `
      const { fork } = require('node:child_process');
      const child = fork(${JSON.stringify(entry)}, [], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
      child.stdout.on('data', (d) => { if (String(d).includes('Bridge listening')) console.log(child.pid); });
      child.on('message', () => {});
    `;
    const host = spawn(process.execPath, ['-e', hostScript], {
      env: {
        PATH: process.env.PATH ?? '',
        BRIDGE_PORT: String(port),
        CORVANE_WORKSPACE: root,
        CORVANE_AGENT_STATE_DIR: agentStateDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The host prints the pid only after the server reports that it is listening, so the kill
    // cannot come too early.
    const serverPid = await new Promise<number>((resolve) => {
      host.stdout.on('data', (chunk) => {
        const pid = Number(String(chunk).trim());
        if (pid > 0) resolve(pid);
      });
    });
    // SIGKILL cannot be caught, so the host gets no chance to stop the server itself.
    host.kill('SIGKILL');
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it throws when the process no longer exists.
        process.kill(serverPid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Polls up to 200 times, 25 ms apart, which allows about five seconds.
    for (let i = 0; i < 200 && alive(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(alive()).toBe(false);
    const { readFile } = await import('node:fs/promises');
    const record = JSON.parse(await readFile(path.join(agentStateDir, 'bridge.json'), 'utf8'));
    // The file must still exist, with a stop time recorded in it.
    expect(record.stoppedAt).toEqual(expect.any(Number));
  });
});
