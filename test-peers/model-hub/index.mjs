// A stand-in for the model hub on loopback (test peer): `node index.mjs <config.json>` listens on a
// free port of 127.0.0.1 and prints "model hub listening on <port>". It serves the hub routes the
// host uses, from the config file (read afresh for every request):
//   { "search": [<hub search rows>],
//     "repos": { "<owner/name>": { "license"?, "gated"?, "status"?: <info status>,
//       "treeStatus"?: <status>,
//       "files": [ { "path", "source": <local file served as the content>,
//                    "listedSize"?, "listedOid"?: listing overrides,
//                    "status"?: <download status>, "redirect"?: true,
//                    "fault"?: "short" (ends early without a length) | "cut" (ends early after
//                              announcing the full length) | "altered" (one byte changed)
//                              | "unsized" (all of it, without a length) | "stall" (half of it,
//                              then nothing more),
//                    "bytesPerSecond"?: serve the file no faster than this } ] } } }
// Every request is appended to <config>.log as a JSON line.
import { createHash } from 'node:crypto';
import { appendFileSync, createReadStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';

const configFile = process.argv[2];
const config = () => JSON.parse(readFileSync(configFile, 'utf8'));
const digests = new Map();

function digestOf(file) {
  const stats = statSync(file);
  const key = `${file}:${stats.size}:${stats.mtimeMs}`;
  if (!digests.has(key)) digests.set(key, createHash('sha256').update(readFileSync(file)).digest('hex'));
  return digests.get(key);
}

function send(response, status, value) {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function serveFile(response, file) {
  const size = statSync(file.source).size;
  if (file.fault === 'unsized') {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    createReadStream(file.source).pipe(response);
    return;
  }
  if (file.fault === 'stall') {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    createReadStream(file.source, { end: Math.max(0, Math.floor(size / 2) - 1) }).on('data', (chunk) =>
      response.write(chunk),
    );
    return;
  }
  if (file.fault === 'short') {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    createReadStream(file.source, { end: Math.max(0, Math.floor(size / 2) - 1) }).pipe(response);
    return;
  }
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  if (file.fault === 'cut') {
    const reader = createReadStream(file.source, { end: Math.max(0, Math.floor(size / 2) - 1) });
    reader.on('data', (chunk) => response.write(chunk));
    reader.on('end', () => response.socket?.destroy());
    return;
  }
  let first = true;
  const reader = createReadStream(file.source, file.bytesPerSecond ? { highWaterMark: 64 * 1024 } : {});
  if (file.bytesPerSecond) {
    // Each piece waits for its share of the second, so the transfer takes size / rate seconds.
    reader.on('data', (chunk) => {
      reader.pause();
      setTimeout(() => reader.resume(), (chunk.length / file.bytesPerSecond) * 1000);
    });
  }
  reader.on('data', (chunk) => {
    if (first && file.fault === 'altered') chunk[0] ^= 0xff;
    first = false;
    response.write(chunk);
  });
  reader.on('end', () => response.end());
}

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://hub');
  appendFileSync(
    `${configFile}.log`,
    `${JSON.stringify({ method: request.method, url: request.url, headers: request.headers })}\n`,
  );
  const current = config();
  const segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
  if (url.pathname === '/api/models') {
    const query = (url.searchParams.get('search') ?? '').toLowerCase();
    return send(
      response,
      200,
      (current.search ?? []).filter((row) =>
        String(row.id ?? '')
          .toLowerCase()
          .includes(query),
      ),
    );
  }
  if (segments[0] === 'api' && segments[1] === 'models') {
    const repoName = `${segments[2]}/${segments[3]}`;
    const repo = current.repos?.[repoName];
    if (segments[4] === 'tree') {
      if (repo?.treeStatus) return send(response, repo.treeStatus, { error: 'refused' });
      if (!repo) return send(response, 404, { error: 'Repository not found' });
      return send(
        response,
        200,
        repo.files.map((file) => {
          const size = file.listedSize ?? statSync(file.source).size;
          return {
            type: 'file',
            path: file.path,
            size,
            lfs: { oid: file.listedOid ?? digestOf(file.source), size, pointerSize: 134 },
          };
        }),
      );
    }
    if (repo?.status) return send(response, repo.status, { error: 'refused' });
    if (!repo) return send(response, 404, { error: 'Repository not found' });
    return send(response, 200, {
      id: repoName,
      gated: repo.gated ?? false,
      cardData: { license: repo.license },
    });
  }
  const resolveAt = segments.indexOf('resolve');
  if (resolveAt === 2 || segments[0] === 'cdn') {
    const cdn = segments[0] === 'cdn';
    const repoName = cdn ? `${segments[1]}/${segments[2]}` : `${segments[0]}/${segments[1]}`;
    const filePath = segments.slice(cdn ? 3 : 4).join('/');
    const file = current.repos?.[repoName]?.files.find((item) => item.path === filePath);
    if (!file) return send(response, 404, { error: 'Entry not found' });
    if (file.status) return send(response, file.status, { error: 'refused' });
    if (file.redirect && !cdn) {
      const target = `/cdn/${repoName.split('/').map(encodeURIComponent).join('/')}/${filePath.split('/').map(encodeURIComponent).join('/')}`;
      response.writeHead(302, { location: target, 'content-length': 0 });
      return response.end();
    }
    return serveFile(response, file);
  }
  send(response, 404, { error: 'not found' });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`model hub listening on ${server.address().port}\n`);
});
