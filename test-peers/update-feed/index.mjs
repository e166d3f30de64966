#!/usr/bin/env node
// Test peer for the update feed: an HTTPS server over a folder, laid out as the real feed host is
// (/corvane/feeds/<channel>/latest.json, /corvane/releases/<version>/RELEASE.json and files).
// A file may carry a sidecar "<file>.fault.json" that injects what a real host could do:
//   {"status": 404}            answer that status instead of the file
//   {"redirect": "<url>"}      answer 302 to that address
//   {"chunked": true}          send no Content-Length
//   {"contentLength": 10}      declare this Content-Length (the body is sent as it is)
//   {"pauseAfter": 416}        stop after that many bytes until "<file>.resume" exists
// Each request is appended to the log file as "GET <path>", so a test can tell what was fetched.
// Usage: index.mjs --root <folder> --cert <pem> --key <pem> --log <file>
import { createServer } from 'node:https';
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const option = (name) => {
  const index = args.indexOf(name);
  if (index < 0 || !args[index + 1]) {
    console.error(`update-feed: ${name} is required`);
    process.exit(2);
  }
  return args[index + 1];
};
const root = path.resolve(option('--root'));
const cert = readFileSync(option('--cert'));
const key = readFileSync(option('--key'));
const logFile = option('--log');

function readFault(file) {
  try {
    return JSON.parse(readFileSync(`${file}.fault.json`, 'utf8'));
  } catch {
    return {};
  }
}

const waitFor = (file) =>
  new Promise((resolve) => {
    const timer = setInterval(() => {
      if (existsSync(file)) {
        clearInterval(timer);
        resolve();
      }
    }, 20);
  });

const server = createServer({ cert, key }, async (request, response) => {
  const pathname = decodeURIComponent(new URL(request.url ?? '/', 'https://feed').pathname);
  appendFileSync(logFile, `${request.method} ${pathname}\n`);
  const file = path.join(root, pathname);
  if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
    response.writeHead(404).end('not found');
    return;
  }
  const fault = readFault(file);
  if (fault.redirect) {
    response.writeHead(302, { location: fault.redirect }).end();
    return;
  }
  if (fault.status) {
    response.writeHead(fault.status).end(`status ${fault.status}`);
    return;
  }
  const body = readFileSync(file);
  const headers = {
    'content-type': file.endsWith('.json') ? 'application/json' : 'application/octet-stream',
  };
  if (fault.contentLength !== undefined) headers['content-length'] = String(fault.contentLength);
  else if (!fault.chunked) headers['content-length'] = String(body.length);
  response.writeHead(200, headers);
  if (fault.pauseAfter !== undefined) {
    response.write(body.subarray(0, fault.pauseAfter));
    await waitFor(`${file}.resume`);
    response.end(body.subarray(fault.pauseAfter));
    return;
  }
  response.end(body);
});

server.listen(0, '127.0.0.1', () => {
  console.log(`update-feed listening on ${server.address().port}`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
