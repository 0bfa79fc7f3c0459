/*
 * Serves one file of random bytes from a real nginx and from the sandbox CDN, sends both the same
 * requests and compares the answers. answer() reduces a response to the parts that must agree and
 * uses slice() to find the bytes its Content-Range promises. If-Range has its own test, because
 * each server must be sent validators from its own HEAD answer. Without an nginx to run, the whole
 * suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NginxServer } from '../test/support/nginx.js';
import { findNginx, startNginx } from '../test/support/nginx.js';
import type { SandboxCdn } from './sandbox.js';
import { startSandboxCdn } from './sandbox.js';

// The sandbox's file semantics are checked against nginx's for the same requests on the same file,
// so tests that rely on the sandbox are relying on behaviour a real server has.
const SIZE = 123_457;
const FILE = '/review-builds/windows/RIDGEFALL-v0.2.0-Review-Windows.zip';

describe.skipIf(!findNginx())('the sandbox CDN answers like nginx', () => {
  let dataDir: string;
  let nginx: NginxServer;
  let sandbox: SandboxCdn;
  let content: Buffer;

  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sandbox-nginx-'));
    content = randomBytes(SIZE);
    const full = path.join(dataDir, 'cdn', FILE);
    await fsp.mkdir(path.dirname(full), { recursive: true });
    await fsp.writeFile(full, content);
    // nginx gets the cdn folder as its root, while the sandbox is given the directory above it.
    nginx = await startNginx({ root: path.join(dataDir, 'cdn') });
    sandbox = await startSandboxCdn({ dataDir });
  });

  afterAll(async () => {
    await nginx?.stop();
    await sandbox?.close();
    await fsp.rm(dataDir, { recursive: true, force: true });
  });

  // For a HEAD request the body is empty, so bodyMatches is false for both servers and the two
  // results still agree.
  async function answer(base: string, init: RequestInit & { headers?: Record<string, string> }) {
    const res = await fetch(`${base}${FILE}`, init);
    const body = Buffer.from(await res.arrayBuffer());
    // nginx adds Accept-Ranges only to 200 answers and an HTML page to a 416; neither matters here.
    return {
      status: res.status,
      contentRange: res.headers.get('content-range'),
      contentLength: res.status === 416 ? null : res.headers.get('content-length'),
      acceptRanges: res.status === 200 ? res.headers.get('accept-ranges') : null,
      bodyMatches:
        res.status === 206 || res.status === 200
          ? body.equals(slice(res))
          : body.length === 0 || res.status >= 400,
    };
  }

  // The end in Content-Range is inclusive and that of subarray is not, hence the + 1: "bytes
  // 0-0/123457" gives one byte. Without the header the whole file is expected.
  function slice(res: Response): Buffer {
    const range = /bytes (\d+)-(\d+)\//.exec(res.headers.get('content-range') ?? '');
    return range ? content.subarray(Number(range[1]), Number(range[2]) + 1) : content;
  }

  // Makes sure nginx really finds the file; otherwise the comparisons below could agree on a
  // shared error.
  it('serves nginx itself', async () => {
    const res = await fetch(`${nginx.baseUrl}${FILE}`, { headers: { Range: 'bytes=0-99' } });
    expect(res.status).toBe(206);
    expect((await res.arrayBuffer()).byteLength).toBe(100);
  });

  // No expected status is listed, since nginx's answer is the expectation. The last valid offset
  // is 123456, so a range starting at SIZE begins just past the end.
  it.each([
    ['GET', undefined],
    ['GET', 'bytes=0-0'],
    ['GET', 'bytes=100-'],
    ['GET', 'bytes=-1000'],
    ['GET', `bytes=5-${SIZE * 2}`],
    ['GET', `bytes=${SIZE}-`],
    ['GET', 'bytes=50-10'],
    ['HEAD', undefined],
    ['HEAD', 'bytes=10-20'],
  ])('%s with Range %s', async (method, range) => {
    const headers: Record<string, string> = range ? { Range: range } : {};
    const theirs = await answer(nginx.baseUrl, { method, headers });
    const ours = await answer(sandbox.originBase, { method, headers });
    expect(ours).toEqual(theirs);
  });

  it.each([
    ['its own ETag', (h: Headers) => h.get('etag')!, 206],
    ['its own Last-Modified', (h: Headers) => h.get('last-modified')!, 206],
    ['another ETag', () => '"0-0"', 200],
  ])('resumes with If-Range set to %s (%i)', async (_label, validator, status) => {
    for (const base of [nginx.baseUrl, sandbox.originBase]) {
      const head = await fetch(`${base}${FILE}`, { method: 'HEAD' });
      const res = await fetch(`${base}${FILE}`, {
        headers: { Range: 'bytes=1000-', 'If-Range': validator(head.headers) },
      });
      // The base is part of the compared object so that a failure names the server.
      expect({ base, status: res.status }).toEqual({ base, status });
      // A resumed answer holds 123457 - 1000 = 122457 bytes.
      expect((await res.arrayBuffer()).byteLength).toBe(status === 206 ? SIZE - 1000 : SIZE);
    }
  });
});
