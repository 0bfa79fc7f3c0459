import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ActiveFault } from './faults.js';
import { isReleaseRecordPath } from './release-signing.js';
import { ifNoneMatchHits, ifRangeMatches, makeEtag, parseRangeHeader } from './range.js';
import type { BodyFault, BodySource } from './send-body.js';
import { sendResponse } from './send-body.js';

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.yml': 'text/yaml; charset=utf-8',
  '.sh': 'text/x-shellscript',
};

export interface CdnOptions {
  /** Folder served as the CDN's files root. */
  root: string;
  /**
   * Published records hold absolute URLs; when the tree was published for another base (an
   * earlier port, or the deployment's own CDN), JSON files are served with each such base
   * replaced by the live one.
   */
  jsonRewrite?: () => Promise<readonly { from: string; to: string }[]>;
  /** Signs a channel record as served (stored text, served text → signed text). */
  signRecord?: (stored: string, served: string) => Promise<string>;
}

function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function sendText(
  method: string,
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
) {
  return sendResponse(
    method,
    res,
    status,
    { 'Content-Type': 'text/plain; charset=utf-8', ...extra },
    {
      kind: 'buffer',
      data: Buffer.from(text),
    },
  );
}

/** Maps a URL path into the root; anything that would leave it, or is not a plain path, is refused. */
export function resolveUnderRoot(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the checks, so `%2e%2e` and `%5c` are judged as the dots and the
    // backslash they encode. A malformed escape such as `%zz` throws and gives null.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  const base = path.resolve(root);
  // The dot makes the path relative: `/a/b.zip` becomes `./a/b.zip`. Without it path.resolve would
  // take the absolute path and drop the base.
  const target = path.resolve(base, `.${decoded}`);
  if (target !== base && !target.startsWith(base + path.sep)) return null;
  return target;
}

interface Representation {
  body: BodySource;
  size: number;
  etag: string;
  lastModified: string;
}

async function loadRepresentation(
  filePath: string,
  pathname: string,
  options: CdnOptions,
): Promise<Representation | null> {
  let stat;
  try {
    stat = await fsp.stat(filePath);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const lastModified = new Date(Math.floor(stat.mtimeMs / 1000) * 1000).toUTCString();
  const rewrites = filePath.endsWith('.json')
    ? ((await options.jsonRewrite?.()) ?? []).filter((r) => r.from !== r.to)
    : [];
  const signs = !!options.signRecord && isReleaseRecordPath(pathname);
  if (rewrites.length > 0 || signs) {
    const stored = await fsp.readFile(filePath, 'utf8');
    let text = stored;
    for (const { from, to } of rewrites) text = text.split(from).join(to);
    if (signs) text = await options.signRecord!(stored, text);
    const data = Buffer.from(text);
    const digest = createHash('sha1').update(data).digest('hex').slice(0, 20);
    return { body: { kind: 'buffer', data }, size: data.length, etag: `"${digest}"`, lastModified };
  }
  return {
    body: { kind: 'file', path: filePath, start: 0, end: stat.size - 1 },
    size: stat.size,
    etag: makeEtag(stat.size, stat.mtimeMs),
    lastModified,
  };
}

/**
 * Both offsets are inclusive and count from the start of the given body. subarray leaves its end
 * out, hence the added 1: bytes 2 to 5 become subarray(2, 6), four bytes.
 */
function narrow(body: BodySource, start: number, end: number): BodySource {
  if (body.kind === 'file')
    return { kind: 'file', path: body.path, start: body.start + start, end: body.start + end };
  return { kind: 'buffer', data: body.data.subarray(start, end + 1) };
}

export function bodyFaultOf(fault: ActiveFault | null): BodyFault {
  if (!fault) return {};
  if (fault.kind === 'stallAfterHead') return { stall: true };
  if (fault.kind === 'cutAfter') return { cutAfter: fault.bytes ?? 0 };
  if (fault.kind === 'trickle') return { bytesPerSecond: fault.bytesPerSecond ?? 1 };
  return {};
}

/** Serves one file of the CDN tree with ranges, validators and the body faults of the request. */
export async function serveCdnFile(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  fault: ActiveFault | null,
  options: CdnOptions,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    await sendText(method, res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    return;
  }
  const filePath = resolveUnderRoot(options.root, pathname);
  const rep = filePath ? await loadRepresentation(filePath, pathname, options) : null;
  if (!rep) {
    await sendText(method, res, 404, 'Not found\n');
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeFor(filePath!),
    'Accept-Ranges': 'bytes',
    ETag: rep.etag,
    'Last-Modified': rep.lastModified,
  };

  const ifNoneMatch = req.headers['if-none-match'];
  const ifModifiedSince = req.headers['if-modified-since'];
  const notModified = ifNoneMatch
    ? ifNoneMatchHits(ifNoneMatch, rep.etag)
    : !!ifModifiedSince && Date.parse(ifModifiedSince) >= Date.parse(rep.lastModified);
  if (notModified && fault?.kind !== 'ignoreRange') {
    await sendResponse('HEAD', res, 304, headers, null);
    return;
  }

  if (fault?.kind === 'status416') {
    await sendResponse(
      method,
      res,
      416,
      { ...headers, 'Content-Range': `bytes */${rep.size}` },
      null,
      bodyFaultOf(fault),
    );
    return;
  }
  const rangeHeader = fault?.kind === 'ignoreRange' ? undefined : req.headers.range;
  const ifRange = req.headers['if-range'];
  const decision = ifRangeMatches(Array.isArray(ifRange) ? ifRange[0] : ifRange, rep.etag, rep.lastModified)
    ? parseRangeHeader(rangeHeader, rep.size)
    : ({ kind: 'whole' } as const);
  const bodyFault = bodyFaultOf(fault);
  if (decision.kind === 'unsatisfiable') {
    await sendResponse(
      method,
      res,
      416,
      { ...headers, 'Content-Range': `bytes */${rep.size}` },
      null,
      bodyFault,
    );
    return;
  }
  if (decision.kind === 'partial') {
    const { start, end } = decision;
    headers['Content-Range'] = `bytes ${start}-${end}/${rep.size}`;
    await sendResponse(method, res, 206, headers, narrow(rep.body, start, end), bodyFault);
    return;
  }
  await sendResponse(method, res, 200, headers, rep.size > 0 ? rep.body : null, bodyFault);
}
