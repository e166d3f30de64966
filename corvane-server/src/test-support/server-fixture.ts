// A real corvane-server per test in a temporary workspace, with a window client on its bridge;
// every server and folder a test made is gone when the test ends.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { startCorvaneServer, type CorvaneServer, type CorvaneServerOptions } from '../server.js';
import { connect, hostEnd } from './bridge.js';

export function useServerFixture(prefix: string) {
  const servers: CorvaneServer[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.stop();
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  /** Starts a server on a workspace holding `files` (paths inside it, JSON values or texts). */
  return async function start(
    files: Record<string, unknown> = {},
    options: Partial<CorvaneServerOptions> = {},
  ) {
    const root = await mkdtemp(path.join(tmpdir(), prefix));
    folders.push(root);
    const workspaceDir = path.join(root, 'workspace');
    await mkdir(workspaceDir, { recursive: true });
    for (const [file, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(workspaceDir, file)), { recursive: true });
      await writeFile(
        path.join(workspaceDir, file),
        typeof content === 'string' ? content : JSON.stringify(content),
      );
    }
    const host = hostEnd();
    const server = await startCorvaneServer({
      port: 0,
      workspaceDir,
      agentStateDir: path.join(root, 'agent-state'),
      supervisorPid: 4242,
      controlPort: host.port,
      inferenceKeyOverIpc: false,
      log: () => {},
      ...options,
    });
    servers.push(server);
    const client = await connect(server, server.rendererToken);
    const data = async (type: string, args?: unknown) => {
      const frame = await client.request(type, args);
      if (frame.ok !== true) throw new Error(String(frame.error));
      return frame.data as Record<string, unknown>;
    };
    const error = async (type: string, args?: unknown) => (await client.request(type, args)).error;
    const pushed = (event: string) => client.frames.filter((frame) => frame.event === event);
    return { server, host, client, data, error, pushed, workspaceDir, root };
  };
}
