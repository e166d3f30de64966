// Test peer: a PTY host of an older build or another protocol version. It speaks the framing and
// token check of the real host, answers `snapshot` with what PEER_SNAPSHOT holds (protocol version,
// capabilities, sessions), accepts every other method without doing anything, and ends on SIGTERM.
// PEER_IGNORE_SIGTERM=1 makes it refuse to exit, as a stuck old host would; PEER_SILENT_METHODS
// (comma-separated) are never answered, as by a hung host; PEER_FLOOD_METHODS are answered with a
// result of 33 MiB, more than a client reads in one line.
import { createServer } from 'node:net';
import { chmodSync, unlinkSync, writeFileSync } from 'node:fs';

const socketPath = process.env.CORVANE_PTY_HOST_SOCKET;
const token = process.env.CORVANE_PTY_HOST_TOKEN;
const manifest = process.env.CORVANE_PTY_HOST_MANIFEST;
const silent = new Set((process.env.PEER_SILENT_METHODS ?? '').split(',').filter(Boolean));
const flood = new Set((process.env.PEER_FLOOD_METHODS ?? '').split(',').filter(Boolean));
const snapshot = JSON.parse(
  process.env.PEER_SNAPSHOT ?? '{"protocolVersion":1,"capabilities":{},"sessions":[]}',
);

const server = createServer((socket) => {
  socket.setEncoding('utf8');
  let buffer = '';
  socket.on('error', () => undefined);
  socket.on('data', (chunk) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (!line.trim()) continue;
      const request = JSON.parse(line);
      if (request.token !== token) {
        socket.end(
          JSON.stringify({ kind: 'response', id: request.id, ok: false, error: 'unauthorized' }) + '\n',
        );
        return;
      }
      if (silent.has(request.method)) continue;
      if (flood.has(request.method)) {
        const head = JSON.stringify({ kind: 'response', id: request.id, ok: true }).slice(0, -1);
        socket.write(`${head},"result":"${'x'.repeat(33 * 1024 * 1024)}"}\n`);
        continue;
      }
      const response = { kind: 'response', id: request.id, ok: true };
      if (request.method === 'snapshot') response.result = snapshot;
      if (request.method === 'terminalState') response.result = null;
      if (request.method === 'create') response.result = { id: request.params.plan.id, ok: true };
      socket.write(JSON.stringify(response) + '\n');
    }
  });
});

server.listen(socketPath, () => {
  chmodSync(socketPath, 0o600);
  if (manifest)
    writeFileSync(
      manifest,
      JSON.stringify({ pid: process.pid, socketPath, protocolVersion: snapshot.protocolVersion }),
    );
  process.stdout.write(`[outdated-host] listening pid=${process.pid}\n`);
});

process.on('SIGTERM', () => {
  if (process.env.PEER_IGNORE_SIGTERM === '1') return;
  server.close();
  try {
    unlinkSync(socketPath);
  } catch {
    // already gone
  }
  process.exit(0);
});
