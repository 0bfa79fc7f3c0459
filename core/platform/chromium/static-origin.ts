import { promises as fsp } from 'node:fs';
import path from 'node:path';

/**
 * The launcher's own pages live under this origin. No server answers it: the adapter fulfils its
 * requests from the folder of built pages, so nothing outside the browser can reach them.
 */
export const PAGES_ORIGIN = 'https://launcher.korvane.invalid';

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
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
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Headers every answer of the private origin carries: it answers the launcher's own frames only.
 * Reads from other origins are refused (an explicit allowed origin of its own, so the automation
 * library adds none of its own), so is embedding its files elsewhere, and its pages may be framed
 * only by the window host (and by themselves).
 */
function originHeaders(frameAncestors: string): Record<string, string> {
  return {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Access-Control-Allow-Origin': PAGES_ORIGIN,
    Vary: 'Origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Content-Security-Policy': `frame-ancestors 'self' ${frameAncestors}`.trim(),
  };
}

function plainAnswer(status: number, text: string, frameAncestors: string): PageAnswer {
  return {
    status,
    headers: { ...originHeaders(frameAncestors), 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from(text),
  };
}

/** True when `inner` is `root` itself or lies below it. */
function isInside(root: string, inner: string): boolean {
  const rel = path.relative(root, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Answers one request for the private origin from `pagesDir`. A folder answers its index.html;
 * anything that would leave the folder (dot segments, encoded separators, links pointing out)
 * answers 404, as does anything missing.
 */
export async function answerPageRequest(
  pagesDir: string,
  url: string,
  method = 'GET',
  /** The origin of the page that frames the launcher's pages (the window host). */
  hostOrigin = '',
): Promise<PageAnswer> {
  const plain = (status: number, text: string) => plainAnswer(status, text, hostOrigin);
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return plain(404, 'Not found');
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return plain(404, 'Not found');
  if (pathname.split('/').some((segment) => segment === '..' || segment === '.'))
    return plain(404, 'Not found');

  let root: string;
  try {
    root = await fsp.realpath(pagesDir);
  } catch {
    return plain(404, 'Not found');
  }
  let file = path.join(root, ...pathname.split('/').filter(Boolean));
  try {
    let real = await fsp.realpath(file);
    if (!isInside(root, real)) return plain(404, 'Not found');
    let stat = await fsp.stat(real);
    if (stat.isDirectory()) {
      file = path.join(real, 'index.html');
      real = await fsp.realpath(file);
      if (!isInside(root, real)) return plain(404, 'Not found');
      stat = await fsp.stat(real);
    }
    if (!stat.isFile()) return plain(404, 'Not found');
    const body = method === 'HEAD' ? Buffer.alloc(0) : await fsp.readFile(real);
    return {
      status: 200,
      headers: { ...originHeaders(hostOrigin), 'Content-Type': contentTypeFor(real) },
      body,
    };
  } catch {
    return plain(404, 'Not found');
  }
}
