// A stand-in for corvane-server that misbehaves on purpose, so the supervisor's handling of odd
// children can be tested: `node index.mjs <mode> ...`.
//   ready <token> [renderer]  print the ready line and keep running
//   split <token> <renderer>  print the ready line in two writes, split inside the first token
//   unended <token> [renderer]  print the ready line without its line end as the last output
//   exit <code>               exit at once
//   orphan-ready <token> <marker>  leave a grandchild on our stdout that prints a ready line later,
//                              then exit; the grandchild creates <marker> once it has printed
//   screenshot-bridge <agent state dir> <file> [frames]  publish bridge.json for agents and answer
//                              every `browse.screenshot` with {path: <file>}, `confirm.create` with a
//                              pending confirmation, `task.wait` with a waiting task, anything else
//                              with {}; each request frame is appended to [frames] as a JSON line
// PEER_IGNORE_SIGTERM=1 makes the process ignore SIGTERM.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WebSocketServer } from 'ws';

const [mode, ...rest] = process.argv.slice(2);
const port = process.env.BRIDGE_PORT ?? '0';
if (process.env.PEER_IGNORE_SIGTERM === '1') process.on('SIGTERM', () => {});
const keepAlive = () => setInterval(() => {}, 60_000);

if (mode === 'ready') {
  const [token, renderer] = rest;
  process.stdout.write(
    `Bridge listening on port ${port} token ${token}${renderer ? ` renderer ${renderer}` : ''}\n`,
  );
  keepAlive();
} else if (mode === 'split') {
  const [token, renderer] = rest;
  process.stdout.write(`Bridge listening on port ${port} token ${token.slice(0, 2)}`);
  setTimeout(() => process.stdout.write(`${token.slice(2)} renderer ${renderer}\n`), 100);
  keepAlive();
} else if (mode === 'unended') {
  const [token, renderer] = rest;
  process.stdout.write(
    `Bridge listening on port ${port} token ${token}${renderer ? ` renderer ${renderer}` : ''}`,
  );
  keepAlive();
} else if (mode === 'exit') {
  process.exit(Number(rest[0] ?? 1));
} else if (mode === 'orphan-ready') {
  const [token, marker] = rest;
  const script = `setTimeout(() => { process.stdout.write('Bridge listening on port 1 token ${token}\\n', () => { require('fs').writeFileSync(${JSON.stringify(marker)}, 'x'); process.exit(0); }); }, 400);`;
  const grandchild = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  grandchild.unref();
  writeFileSync(`${marker}.pid`, String(grandchild.pid));
  process.exit(1);
} else if (mode === 'screenshot-bridge') {
  const [stateDir, file, framesFile] = rest;
  const agentToken = 'screenshot-bridge-token';
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws, request) => {
    if (!String(request.url).includes(`token=${agentToken}`)) return ws.close();
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (framesFile) appendFileSync(framesFile, `${JSON.stringify(frame)}\n`);
      const answers = {
        'browse.screenshot': { path: file, url: 'https://example.test/' },
        'confirm.create': { confirmation: { id: 'confirm-scripted-1', status: 'pending' } },
        'task.wait': { task: { taskId: 'task-scripted-1', status: 'waiting' } },
      };
      const data = answers[frame.type] ?? {};
      ws.send(JSON.stringify({ id: frame.id, ok: true, data }));
    });
  });
  wss.on('listening', () => {
    mkdirSync(stateDir, { recursive: true });
    const record = { port: wss.address().port, agentToken, pid: process.pid, supervisorPid: process.ppid };
    writeFileSync(path.join(stateDir, 'bridge.json'), JSON.stringify(record));
    process.stdout.write('ready\n');
  });
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(64);
}
