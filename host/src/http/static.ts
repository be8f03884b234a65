// Serves the built app. A request path is decoded once, checked, and resolved inside the app folder;
// anything that could reach outside it is refused before the file system is asked.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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
  // Profiles are shown and read as text, never offered to another program.
  '.ovpn': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export const NOT_BUILT_TEXT =
  'The app is not built yet. Run `npm start`, which builds it, and open the link that it prints.\n';

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type ResolvedPath = { ok: true; file: string; route: string } | { ok: false; reason: string };

/** Maps a request target to a file inside `root` (an absolute, resolved folder), or says why not. */
export function resolveRequestPath(root: string, target: string): ResolvedPath {
  if (!target.startsWith('/')) return { ok: false, reason: 'The request target must be a path.' };
  const rawPath = target.split('?', 1)[0] ?? '/';
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { ok: false, reason: 'The path is not correctly percent-encoded.' };
  }
  if (decoded.includes('\0')) return { ok: false, reason: 'The path holds a NUL character.' };
  if (decoded.includes('\\')) return { ok: false, reason: 'The path holds a backslash.' };
  if (decoded.split('/').some((segment) => segment === '..' || segment === '.')) {
    return { ok: false, reason: 'The path holds a dot segment.' };
  }
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  const file = path.resolve(root, relative);
  if (file !== root && !file.startsWith(root + path.sep)) {
    return { ok: false, reason: 'The path leaves the app folder.' };
  }
  return { ok: true, file, route: decoded };
}

function cacheControl(route: string, file: string): string {
  if (path.basename(file) === 'index.html') return 'no-cache';
  // Bundles under /static/ carry a content hash in their name, so a name never changes content.
  if (route.startsWith('/static/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

// A route of the app (say /homePage) reloaded in the browser: the page, not a 404.
function isAppRoute(route: string, request: IncomingMessage): boolean {
  if (route.startsWith('/static/') || route.startsWith('/assets/')) return false;
  if (path.posix.extname(route) !== '') return false;
  return (request.headers.accept ?? '').includes('text/html');
}

async function fileSize(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export interface StaticOptions {
  /** Absolute folder of the built app. */
  root: string;
  /** A folder of assets made at start (the free profile), served under /assets/ before the build's. */
  generatedAssets?: string;
  headers: OutgoingHttpHeaders;
}

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders,
): void {
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache',
  });
  response.end(text);
}

export function createStaticHandler(options: StaticOptions) {
  const root = path.resolve(options.root);
  const index = path.join(root, 'index.html');
  const generated = options.generatedAssets ? path.resolve(options.generatedAssets) : undefined;

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const headers = options.headers;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'Only GET and HEAD are served here.\n', { ...headers, Allow: 'GET, HEAD' });
      return;
    }
    const resolved = resolveRequestPath(root, request.url ?? '/');
    if (!resolved.ok) {
      sendText(response, 400, `${resolved.reason}\n`, headers);
      return;
    }

    let file = resolved.file;
    let size: number | null = null;
    if (generated && resolved.route.startsWith('/assets/')) {
      const candidate = resolveRequestPath(generated, resolved.route.slice('/assets'.length));
      if (candidate.ok) {
        size = await fileSize(candidate.file);
        if (size !== null) file = candidate.file;
      }
    }
    if (size === null) size = await fileSize(file);
    if (size === null && isAppRoute(resolved.route, request)) {
      file = index;
      size = await fileSize(index);
    }
    if (size === null) {
      if (file === index) sendText(response, 503, NOT_BUILT_TEXT, headers);
      else sendText(response, 404, 'Not found.\n', headers);
      return;
    }

    response.writeHead(200, {
      ...headers,
      'Content-Type': contentTypeOf(file),
      'Content-Length': size,
      'Cache-Control': cacheControl(resolved.route, file),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };
}
