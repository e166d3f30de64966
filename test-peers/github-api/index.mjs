// A stand-in for GitHub's REST API on loopback (test peer): `node index.mjs <config.json>` listens on
// a free port of 127.0.0.1 and prints "github api listening on <port>". It answers the two routes
// corvane-server reads to verify a ticket's delivery, the way GitHub answers them, from the config
// file (read afresh for every request):
//   { "pulls": { "<owner>/<repo>#<number>": { "state": "open" | "closed", "merged": boolean,
//       "headSha": "<sha>", "status"?: <HTTP status to answer instead> } },
//     "checks": { "<sha>": [ { "name", "status": "queued" | "in_progress" | "completed",
//       "conclusion"?: "success" | "failure" | ... } ] } }
// An unknown pull request or commit is answered 404 {"message": "Not Found"}, as GitHub does.
// Every request is appended to <config>.log as a JSON line.
import { appendFileSync, readFileSync } from 'node:fs';
import http from 'node:http';

const configFile = process.argv[2];
const config = () => JSON.parse(readFileSync(configFile, 'utf8'));

function send(response, status, value) {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

const notFound = (response) =>
  send(response, 404, { message: 'Not Found', documentation_url: 'https://docs.github.com/rest' });

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  appendFileSync(
    `${configFile}.log`,
    `${JSON.stringify({ method: request.method, path: url.pathname, accept: request.headers.accept })}\n`,
  );
  if (request.method !== 'GET') return send(response, 404, { message: 'Not Found' });
  const { pulls = {}, checks = {} } = config();
  const pull = /^\/repos\/([^/]+)\/([^/]+)\/pulls\/(\d+)$/.exec(url.pathname);
  if (pull) {
    const [, owner, repo, number] = pull.map(decodeURIComponent);
    const entry = pulls[`${owner}/${repo}#${number}`];
    if (!entry) return notFound(response);
    if (entry.status) return send(response, entry.status, { message: 'Server Error' });
    return send(response, 200, {
      number: Number(number),
      html_url: `https://github.com/${owner}/${repo}/pull/${number}`,
      state: entry.state,
      merged: entry.merged === true,
      merged_at: entry.merged === true ? '2026-01-01T00:00:00Z' : null,
      head: { sha: entry.headSha, ref: 'feature' },
      base: { ref: 'main', repo: { full_name: `${owner}/${repo}` } },
    });
  }
  const runs = /^\/repos\/([^/]+)\/([^/]+)\/commits\/([^/]+)\/check-runs$/.exec(url.pathname);
  if (runs) {
    const list = checks[decodeURIComponent(runs[3])];
    if (!list) return notFound(response);
    return send(response, 200, {
      total_count: list.length,
      check_runs: list.map((check, index) => ({
        id: index + 1,
        name: check.name,
        status: check.status,
        conclusion: check.status === 'completed' ? (check.conclusion ?? null) : null,
      })),
    });
  }
  return notFound(response);
});

server.listen(0, '127.0.0.1', () => {
  console.log(`github api listening on ${server.address().port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
