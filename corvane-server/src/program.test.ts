import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServerPackage } from './test-support/program.js';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(packageDir, 'dist', 'index.js');
let root = '';
let busy: net.Server | null = null;

// The program runs from its compiled output, so build it (and what it imports) first.
beforeAll(async () => {
  buildServerPackage();
  root = await mkdtemp(path.join(tmpdir(), 'corvane-program-'));
  busy = net.createServer();
  await new Promise<void>((resolve) => busy!.listen(0, '127.0.0.1', resolve));
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => busy?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

describe('the corvane-server program refuses to start without its contract', () => {
  it.each([
    ['no BRIDGE_PORT', {}, 2, 'BRIDGE_PORT is not set'],
    ['a BRIDGE_PORT that is no port', { BRIDGE_PORT: '80x' }, 2, 'BRIDGE_PORT is invalid: 80x'],
    ['no workspace', { BRIDGE_PORT: '1' }, 2, 'CORVANE_WORKSPACE is not set'],
    ['a port already taken', { BRIDGE_PORT: 'busy' }, 1, 'EADDRINUSE'],
  ])('%s', async (_name, env: Record<string, string>, code, message) => {
    const port = (busy!.address() as net.AddressInfo).port;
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
