/*
 * Tests the sandbox CDN alone: first static files with ranges and validators, then injected faults
 * that make an answer late, cut off, slow or wrong. One server and one file of random bytes serve
 * the whole file, and random content keeps a wrong slice from matching by chance. Faults are added
 * through the in-process object or the admin endpoint and cleared after each test. Where a body is
 * expected to break off, readAll() keeps the bytes that did arrive, which arrayBuffer() would
 * lose.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxCdn } from './sandbox.js';
import { startSandboxCdn } from './sandbox.js';

/**
 * Has to stay above 71,000, because the longest cut below takes 70,000 bytes starting at offset
 * 1000.
 */
const SIZE = 300_000;
const FILE = '/public-builds/linux/RIDGEFALL-v0.2.0-Public-Linux.zip';
let dataDir: string;
let sandbox: SandboxCdn;
let content: Buffer;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sandbox-cdn-'));
  content = randomBytes(SIZE);
  const full = path.join(dataDir, 'cdn', FILE);
  await fsp.mkdir(path.dirname(full), { recursive: true });
  await fsp.writeFile(full, content);
  const feedDir = path.join(dataDir, 'cdn', 'public-builds', 'linux', 'updates');
  await fsp.mkdir(feedDir, { recursive: true });
  // Deliberately different from the live base, so the test of published records can tell rewritten
  // links from stored ones.
  const oldBase = 'http://localhost:1';
  await fsp.writeFile(
    path.join(feedDir, 'latest.json'),
    `${JSON.stringify({ version: '0.2.0', manifestUrl: `${oldBase}/public-builds/linux/updates/manifests/0.2.0.json`, updatesBase: `${oldBase}/public-builds/linux/updates` }, null, 2)}\n`,
  );
  sandbox = await startSandboxCdn({ dataDir });
});

afterAll(async () => {
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // A fault added without a count stays active, so it would spoil the tests that follow.
  sandbox.faults.clear();
});

const url = (p = FILE) => `${sandbox.originBase}${p}`;

/** Reads a body until it ends or fails; answers the bytes that arrived and whether it failed. */
async function readAll(res: Response, signal?: AbortSignal): Promise<{ bytes: Buffer; failed: boolean }> {
  const chunks: Buffer[] = [];
  const reader = res.body!.getReader();
  // Cancelling ends a read that would otherwise wait forever on a stalled body. The catch swallows
  // the rejection that comes when the stream has already failed.
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', onAbort);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // A cancelled reader reports done just like a finished body, so the signal decides which it
      // was. If the aborted fetch breaks the stream first, the catch below gives the same result.
      if (done) return { bytes: Buffer.concat(chunks), failed: !!signal?.aborted };
      chunks.push(Buffer.from(value));
    }
  } catch {
    return { bytes: Buffer.concat(chunks), failed: true };
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

describe('static files', () => {
  it('serves the whole file with length, validators and range support', async () => {
    const res = await fetch(url());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(SIZE));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    // The tag has no W/ prefix: If-Range works with strong tags only.
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(res.headers.get('last-modified')).toMatch(/GMT$/);
    expect(Buffer.from(await res.arrayBuffer()).equals(content)).toBe(true);
  });

  // Start and end are both inclusive. For the suffix bytes=-5 that is 299995 to 299999, five
  // bytes, and an end beyond the file is cut back to 299999.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=1000-', 1000, SIZE - 1],
    ['bytes=-5', SIZE - 5, SIZE - 1],
    ['bytes=100-99999999', 100, SIZE - 1],
  ])('answers %s with 206 and the matching slice', async (range, start, end) => {
    const res = await fetch(url(), { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await res.arrayBuffer()).equals(content.subarray(start, end + 1))).toBe(true);
  });

  // These ranges are well formed but select nothing: a start at or past the end, a suffix of zero
  // bytes, and an end before the start.
  it.each([`bytes=${SIZE}-`, `bytes=${SIZE + 10}-${SIZE + 20}`, 'bytes=-0', 'bytes=9-3'])(
    'answers %s with 416',
    async (range) => {
      const res = await fetch(url(), { headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${SIZE}`);
      await res.arrayBuffer();
    },
  );

  // Another unit, several ranges at once or a malformed value make the server ignore the header
  // instead of refusing the request.
  it.each(['items=0-5', 'bytes=0-5,10-20', 'bytes=abc'])(
    'ignores the range %s it does not serve and answers 200',
    async (range) => {
      const res = await fetch(url(), { headers: { Range: range } });
      expect(res.status).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBe(SIZE);
    },
  );

  it('answers HEAD with the head only, for whole and partial requests', async () => {
    const whole = await fetch(url(), { method: 'HEAD' });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(SIZE));
    const part = await fetch(url(), { method: 'HEAD', headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${SIZE}`);
    // HEAD reports the length a GET would have sent: 10 to 19 inclusive is 10 bytes.
    expect(part.headers.get('content-length')).toBe('10');
  });

  it('honours If-Range: a matching validator resumes, a stale one gets the whole file', async () => {
    const head = await fetch(url(), { method: 'HEAD' });
    const etag = head.headers.get('etag')!;
    const lastModified = head.headers.get('last-modified')!;
    // Only an exact match resumes. The weak form of the right tag is refused because If-Range
    // needs a strong comparison, and so is a date one minute before the real one.
    const cases: Array<[string, number]> = [
      [etag, 206],
      [lastModified, 206],
      ['"something-else"', 200],
      [`W/${etag}`, 200],
      [new Date(Date.parse(lastModified) - 60_000).toUTCString(), 200],
    ];
    for (const [ifRange, status] of cases) {
      const res = await fetch(url(), { headers: { Range: 'bytes=100-', 'If-Range': ifRange } });
      expect({ ifRange, status: res.status }).toEqual({ ifRange, status });
      expect((await res.arrayBuffer()).byteLength).toBe(status === 206 ? SIZE - 100 : SIZE);
    }
  });

  it('answers 304 to a matching If-None-Match', async () => {
    const etag = (await fetch(url(), { method: 'HEAD' })).headers.get('etag')!;
    const res = await fetch(url(), { headers: { 'If-None-Match': etag } });
    expect(res.status).toBe(304);
  });

  it('serves the same files under the edge name', async () => {
    const res = await fetch(`${sandbox.edgeBase}${FILE}`, { headers: { Range: 'bytes=0-3' } });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer()).equals(content.subarray(0, 4))).toBe(true);
  });

  it('refuses paths that leave the files root, and missing files, with 404', async () => {
    // A real file just outside the cdn folder, so a path that got out would be answered with 200
    // and not with a 404 for a missing file.
    await fsp.writeFile(path.join(dataDir, 'secret.txt'), 'no');
    for (const p of [
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/public-builds/%5c..%5c..%5csecret.txt',
      '/nope.zip',
      '/public-builds',
    ]) {
      // Uses http.get because fetch normalises the URL first and would resolve %2e%2e before
      // sending; here the path goes out exactly as written.
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: sandbox.port, path: p }, (res) => {
            // Discards the body so that the socket is released.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect({ p, status }).toEqual({ p, status: 404 });
    }
  });

  it('serves published records with their base rewritten to the live edge base', async () => {
    const feed = (await (await fetch(url('/public-builds/linux/updates/latest.json'))).json()) as Record<
      string,
      string
    >;
    // Only the base changes; the path after it stays as stored.
    expect(feed.updatesBase).toBe(`${sandbox.edgeBase}/public-builds/linux/updates`);
    expect(feed.manifestUrl).toBe(`${sandbox.edgeBase}/public-builds/linux/updates/manifests/0.2.0.json`);
  });
});

describe('faults', () => {
  it('delays the response head', async () => {
    sandbox.faults.add({ path: FILE, kind: 'delayHead', ms: 20_000, count: 1 });
    // Giving up after 150 ms against a delay of 20 seconds shows that no head arrived in the
    // meantime.
    await expect(fetch(url(), { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    // One-shot: the next request is served normally.
    expect((await fetch(url(), { method: 'HEAD' })).status).toBe(200);
  });

  it('stalls after the head: the head arrives, the body never does', async () => {
    sandbox.faults.add({ path: FILE, kind: 'stallAfterHead' });
    const controller = new AbortController();
    const res = await fetch(url(), { signal: controller.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(SIZE));
    // Nothing else would end the wait, since the fault keeps the connection open without sending a
    // body.
    setTimeout(() => controller.abort(), 200);
    const { bytes, failed } = await readAll(res, controller.signal);
    expect(failed).toBe(true);
    expect(bytes.length).toBe(0);
  });

  // The limit counts bytes sent in this answer, not offsets in the file: with a range from 1000
  // and a limit of 70,000, file bytes 1000 to 70,999 arrive. With 0 the head still comes through.
  it.each([0, 1, 70_000])('cuts the body after %i bytes', async (bytes) => {
    sandbox.faults.add({ path: FILE, kind: 'cutAfter', bytes });
    const res = await fetch(url(), { headers: { Range: 'bytes=1000-' } });
    expect(res.status).toBe(206);
    const got = await readAll(res);
    expect(got.failed).toBe(true);
    expect(got.bytes.length).toBe(bytes);
    expect(got.bytes.equals(content.subarray(1000, 1000 + bytes))).toBe(true);
  });

  it('trickles the body at the set rate', async () => {
    sandbox.faults.add({ path: FILE, kind: 'trickle', bytesPerSecond: 4000 });
    const controller = new AbortController();
    const res = await fetch(url(), { signal: controller.signal });
    setTimeout(() => controller.abort(), 400);
    const { bytes, failed } = await readAll(res, controller.signal);
    expect(failed).toBe(true);
    expect(bytes.length).toBeGreaterThan(0);
    // At 4000 bytes a second, 400 ms allow about 1600 bytes. The limit of 75,000 is far looser, so
    // a slow machine does not fail the test, yet a body sent at full speed would.
    expect(bytes.length).toBeLessThan(SIZE / 4);
    expect(bytes.equals(content.subarray(0, bytes.length))).toBe(true);
  });

  it('completes a trickled body intact', async () => {
    // Fast enough to send the 299,995 bytes in about 15 ms while still going through the trickle
    // fault.
    sandbox.faults.add({ path: FILE, kind: 'trickle', bytesPerSecond: 20_000_000 });
    const res = await fetch(url(), { headers: { Range: 'bytes=5-' } });
    expect(Buffer.from(await res.arrayBuffer()).equals(content.subarray(5))).toBe(true);
  });

  it('ignores Range when told to and answers 416 when told to', async () => {
    // Used up by the request below, so it no longer applies when the 416 fault is added.
    sandbox.faults.add({ path: FILE, kind: 'ignoreRange', count: 1 });
    const whole = await fetch(url(), { headers: { Range: 'bytes=10-' } });
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(SIZE);
    sandbox.faults.add({ path: FILE, kind: 'status416', count: 1 });
    const refused = await fetch(url(), { headers: { Range: 'bytes=10-' } });
    expect(refused.status).toBe(416);
    expect(refused.headers.get('content-range')).toBe(`bytes */${SIZE}`);
  });

  it('answers a 5xx a set number of times, then recovers', async () => {
    // The pattern covers everything under /public-builds/, and the count runs down with each
    // matching request: two get 502 and the third succeeds.
    sandbox.faults.add({ path: '/public-builds/*', kind: 'status', status: 502, count: 2 });
    expect((await fetch(url())).status).toBe(502);
    expect((await fetch(url())).status).toBe(502);
    expect((await fetch(url(), { method: 'HEAD' })).status).toBe(200);
  });

  it('closes the connection without an answer, on one host name only', async () => {
    // There is no count, so the fault is still active when the edge request succeeds; the host
    // alone makes the difference.
    sandbox.faults.add({ path: FILE, kind: 'close', host: 'origin' });
    await expect(fetch(url())).rejects.toThrow();
    expect((await fetch(`${sandbox.edgeBase}${FILE}`, { method: 'HEAD' })).status).toBe(200);
    // The log also holds requests from earlier tests, so only the last two entries are compared.
    // The closed request has a null status because no answer was sent.
    const logged = sandbox.requests.list(FILE).slice(-2);
    expect(logged.map((r) => [r.host, r.fault, r.status])).toEqual([
      ['origin', 'close', null],
      ['edge', null, 200],
    ]);
  });

  it('redirects a configured path', async () => {
    // The location is a bare path, which fetch resolves against the requested URL. No file exists
    // at /moved.zip, so the full body must come from the target.
    sandbox.faults.add({ path: '/moved.zip', kind: 'redirect', location: FILE });
    const manual = await fetch(url('/moved.zip'), { redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers.get('location')).toBe(FILE);
    const followed = await fetch(url('/moved.zip'));
    expect((await followed.arrayBuffer()).byteLength).toBe(SIZE);
  });

  it('streams an endless body for readers that must cap it', async () => {
    sandbox.faults.add({ path: '/public-builds/linux/updates/latest.json', kind: 'endless' });
    const res = await fetch(url('/public-builds/linux/updates/latest.json'));
    expect(res.headers.get('content-length')).toBeNull();
    const reader = res.body!.getReader();
    let total = 0;
    // The stored record is far smaller than 2 MiB, so reaching that total shows that the body is
    // not the file.
    while (total < 2 * 1024 * 1024) total += (await reader.read()).value!.length;
    // The body has no end of its own, so the reader has to stop it.
    await reader.cancel();
    expect(total).toBeGreaterThanOrEqual(2 * 1024 * 1024);
  });

  it('is switched on, listed and cleared over the admin endpoint', async () => {
    const admin = `${sandbox.originBase}/__sandbox/faults`;
    const json = { 'Content-Type': 'application/json' };
    const added = await fetch(admin, {
      method: 'POST',
      headers: json,
      body: JSON.stringify([{ path: FILE, kind: 'status', status: 500 }]),
    });
    const { ids } = (await added.json()) as { ids: number[] };
    expect(ids).toHaveLength(1);
    expect((await fetch(url())).status).toBe(500);
    const listed = (await (await fetch(admin)).json()) as { faults: Array<{ id: number; hits: number }> };
    // One hit: the download above counts, the calls to the admin endpoint do not.
    expect(listed.faults).toMatchObject([{ id: ids[0], hits: 1 }]);

    const bad = await fetch(admin, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ path: FILE, kind: 'explode' }),
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: string }).error).toMatch(/fault kind must be one of/);
    // A string body sent without a header is labelled text/plain by fetch, so even this valid JSON
    // is refused for its type.
    const notJson = await fetch(admin, {
      method: 'POST',
      body: JSON.stringify({ path: FILE, kind: 'close' }),
    });
    expect(notJson.status).toBe(415);

    expect((await fetch(`${admin}/${ids[0]}`, { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(url(), { method: 'HEAD' })).status).toBe(200);
    // The in-process list is empty after a DELETE over HTTP, so both ways of control work on the
    // same faults, and neither refused request left one behind.
    expect(sandbox.faults.list()).toEqual([]);
  });
});
