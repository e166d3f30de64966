// The bridge's plain-HTTP side: the files of valid workspace pages at /pages/<id>/<file>, and the page
// runtime and stylesheet under /_corvane/. Page code may load scripts, styles, images and fonts from
// this address only and may not connect anywhere: its way to the workspace is the window's protocol.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPage } from '../domains/page.js';

// Beside both src/ and dist/, so the same relative path finds them from the sources and the build.
const assetsDir = fileURLToPath(new URL('../../assets/', import.meta.url));

export const runtimePath = '/_corvane/page-runtime.js';
export const stylesheetPath = '/_corvane/page.css';

const assets: Readonly<Record<string, { file: string; type: string }>> = {
  [runtimePath]: { file: 'page-runtime.js', type: 'text/javascript; charset=utf-8' },
  [stylesheetPath]: { file: 'page.css', type: 'text/css; charset=utf-8' },
};

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
};

export function pageContentSecurityPolicy(origin: string): string {
  return [
    "default-src 'none'",
    `script-src ${origin}`,
    `style-src ${origin}`,
    `img-src ${origin} data: blob:`,
    `font-src ${origin}`,
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The path segments below /pages/, or null when one could leave the page folder or is not a name. */
export function pageFileSegments(pathname: string): string[] | null {
  if (!pathname.startsWith('/pages/')) return null;
  let segments: string[];
  try {
    segments = pathname.slice('/pages/'.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  if (segments.length < 2) return null;
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) return null;
  }
  return segments;
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export interface PageFileServer {
  /** Answers a plain HTTP request of the bridge's port. */
  handle(request: IncomingMessage, response: ServerResponse): void;
}

export function createPageFileServer(options: {
  workspaceDir: string;
  /** The bridge's own address, the only source page code may load from. */
  origin: () => string;
  log: (line: string) => void;
}): PageFileServer {
  const headers = (type: string) => ({
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // The frame's origin is opaque ("null"), and module scripts and fonts load only with CORS.
    'access-control-allow-origin': '*',
    'content-security-policy': pageContentSecurityPolicy(options.origin()),
  });
  const notFound = (response: ServerResponse) => {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    response.end('Not found\n');
  };

  async function pageFile(segments: string[]): Promise<string | null> {
    const [id, ...rest] = segments;
    const folder = path.join(options.workspaceDir, 'pages', id!);
    const page = await readPage(folder);
    // An invalid page's code never runs: its window shows the error instead.
    if (!page || page.error !== undefined) return null;
    let realFolder: string;
    let realFile: string;
    try {
      realFolder = await realpath(folder);
      realFile = await realpath(path.join(folder, ...rest));
    } catch {
      return null;
    }
    // A link inside the folder may not lead out of it.
    if (!isInside(realFolder, realFile)) return null;
    return (await stat(realFile)).isFile() ? realFile : null;
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      response.end('Method not allowed\n');
      return;
    }
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const asset = assets[pathname];
    let file: string | null = null;
    let type = 'application/octet-stream';
    if (asset) {
      file = path.join(assetsDir, asset.file);
      type = asset.type;
    } else {
      const segments = pageFileSegments(pathname);
      if (segments) {
        file = await pageFile(segments);
        type = contentTypes[path.extname(file ?? '').toLowerCase()] ?? type;
      }
    }
    if (!file) {
      notFound(response);
      return;
    }
    const body = await readFile(file);
    response.writeHead(200, { ...headers(type), 'content-length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  return {
    handle(request, response) {
      answer(request, response).catch((error: unknown) => {
        options.log(`could not serve ${request.url ?? ''}: ${String(error)}`);
        if (!response.headersSent) notFound(response);
        else response.destroy();
      });
    },
  };
}
