import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateCancelledError } from '../core/launcher/errors.js';
import type { CdnHosts } from '../core/launcher/http.js';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import type { ProgressDetails } from '../core/launcher/progress.js';
import { downloadFileCore, type DownloadOptions } from '../core/transfer/download/download-core.js';
import {
  partialMetaPath,
  readPartialMeta,
  writePartialMeta,
} from '../core/transfer/download/partial-meta.js';
import { startSandboxCdn, type SandboxCdn } from '../sandbox/sandbox.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

const MIB = 1024 * 1024;
const FILE = '/public-builds/linux/RIDGEFALL-Public-Linux.zip';
const SIZE = 6 * MIB + 12_345;
const HOSTS: CdnHosts = { edgeHost: 'localhost', originHost: '127.0.0.1' };
const FAST: DownloadOptions = { hosts: HOSTS, connectMs: 1_000, idleMs: 1_000, closeTimeoutMs: 5_000 };

let root: TempRoot;
let sandbox: SandboxCdn;
let content: Buffer;
let dest: string;

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const fileUrl = (p = FILE) => `${sandbox.originBase}${p}`;
const cdnPath = (p = FILE) => path.join(sandbox.cdnRoot, p);
const exists = (p: string) =>
  fsp.access(p).then(
    () => true,
    () => false,
  );

interface Call {
  phase: string;
  percent: number | null;
  label: string | undefined;
}

function recorder() {
  const calls: Call[] = [];
  const onProgress = (phase: string, percent: number | null, details?: ProgressDetails) =>
    calls.push({ phase, percent, label: details?.label });
  return { calls, onProgress, labels: () => calls.map((c) => c.label) };
}

async function expectDownloadedRight(): Promise<void> {
  expect(sha(await fsp.readFile(dest))).toBe(sha(content));
  expect(await exists(partialMetaPath(dest))).toBe(false);
}

/** Leaves a partial of `bytes` bytes with its meta file, the way a cut connection does. */
async function makePartial(bytes: number): Promise<void> {
  sandbox.faults.add({ path: FILE, kind: 'cutAfter', bytes, count: 1 });
  await expect(downloadFileCore(fileUrl(), dest, null, null, null, FAST)).rejects.toThrow(
    /^Download ended early/,
  );
  expect((await fsp.stat(dest)).size).toBe(bytes);
}

beforeAll(async () => {
  root = await useTempAppRoot('kv-download-');
  sandbox = await startSandboxCdn({ dataDir: path.join(root.dir, 'sandbox') });
});

afterAll(async () => {
  await sandbox?.close();
  await getLauncherLog().flush();
  await root?.cleanup();
});

beforeEach(async () => {
  content = randomBytes(SIZE);
  await fsp.mkdir(path.dirname(cdnPath()), { recursive: true });
  await fsp.writeFile(cdnPath(), content);
  dest = path.join(
    root.dir,
    'RIDGEFALL',
    'tiers',
    'public',
    '.tmp',
    `build-${Math.random().toString(36).slice(2)}.zip`,
  );
  sandbox.requests.clear();
});

afterEach(() => {
  sandbox.faults.clear();
});

describe('downloading against the sandbox CDN', () => {
  it('downloads a file from the origin form of an edge URL, reporting progress and bytes-complete first', async () => {
    const rec = recorder();
    const events: string[] = [];
    const edgeUrl = `${sandbox.edgeBase}${FILE}`;
    const result = await downloadFileCore(
      edgeUrl,
      dest,
      (phase, percent, details) => {
        rec.onProgress(phase, percent, details);
        if (details?.label === 'Finalizing download file…') events.push('finalizing');
      },
      null,
      async (p, received, total) => {
        // The core may end the download process right here: every byte must already be in the file.
        events.push(`bytes-complete ${received}/${total} on disk ${(await fsp.stat(p)).size}`);
        expect(p).toBe(dest);
      },
      FAST,
    );
    expect(result).toBe(dest);
    await expectDownloadedRight();
    expect(events).toEqual([`bytes-complete ${SIZE}/${SIZE} on disk ${SIZE}`, 'finalizing']);
    const labels = rec.labels();
    expect(labels[0]).toBe('Downloading game build…');
    expect(labels).toContain('Downloading… 6 / 6 MB');
    expect(labels.slice(-2)).toEqual(['Finalizing download file…', 'Download complete']);
    expect(rec.calls.every((c) => c.phase === 'download')).toBe(true);
    const percents = rec.calls.map((c) => c.percent ?? 0);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(sandbox.requests.list().map((r) => r.host)).toEqual(['origin']);
  });

  it('keeps the partial of a cut body and resumes it to the right file', async () => {
    await makePartial(2 * MIB);
    const meta = await readPartialMeta(dest);
    expect(meta).toMatchObject({ url: fileUrl(), received: 2 * MIB, total: SIZE, destPath: dest });
    expect(meta!.validator).toBeTruthy();

    const rec = recorder();
    await downloadFileCore(fileUrl(), dest, rec.onProgress, null, null, FAST);
    await expectDownloadedRight();
    expect(rec.labels()[0]).toBe('Resuming download… 2 MB already saved');
    const last = sandbox.requests.list().at(-1)!;
    expect(last).toMatchObject({ range: `bytes=${2 * MIB}-`, status: 206 });
  });

  it('ends with the stall message when the server sends the head and then nothing; the partial stays', async () => {
    await makePartial(1 * MIB);
    sandbox.faults.add({ path: FILE, kind: 'stallAfterHead', count: 1 });
    await expect(downloadFileCore(fileUrl(), dest, null, null, null, FAST)).rejects.toThrow(
      'Download stalled — no data for 1s. Cancel and retry, or check firewall/VPN.',
    );
    expect((await fsp.stat(dest)).size).toBe(1 * MIB);
    expect((await readPartialMeta(dest))?.received).toBe(1 * MIB);
    await downloadFileCore(fileUrl(), dest, null, null, null, FAST);
    await expectDownloadedRight();
  });

  it('removes the file when a stall comes before any byte', async () => {
    sandbox.faults.add({ path: FILE, kind: 'stallAfterHead', count: 1 });
    await expect(downloadFileCore(fileUrl(), dest, null, null, null, FAST)).rejects.toThrow(
      /^Download stalled/,
    );
    expect(await exists(dest)).toBe(false);
    expect(await exists(partialMetaPath(dest))).toBe(false);
  });

  it.each([
    ['ignores Range (200)', 'ignoreRange' as const, 200],
    ['answers 416', 'status416' as const, 416],
  ])('restarts from zero when the server %s', async (_name, kind, status) => {
    await makePartial(1 * MIB);
    sandbox.faults.add({ path: FILE, kind, count: 1 });
    await downloadFileCore(fileUrl(), dest, null, null, null, FAST);
    await expectDownloadedRight();
    const [resumeTry, fresh] = sandbox.requests.list().slice(-2);
    expect(resumeTry).toMatchObject({ range: `bytes=${1 * MIB}-`, status });
    expect(fresh).toMatchObject({ range: null, status: 200 });
  });

  it('follows redirects, and a resume asks the new place for the rest', async () => {
    const moved = '/public-builds/linux/moved/RIDGEFALL-Public-Linux.zip';
    await fsp.mkdir(path.dirname(cdnPath(moved)), { recursive: true });
    await fsp.writeFile(cdnPath(moved), content);
    sandbox.faults.add({ path: FILE, kind: 'redirect', location: moved, status: 307 });
    sandbox.faults.add({ path: moved, kind: 'cutAfter', bytes: 2 * MIB, count: 1 });
    await expect(downloadFileCore(fileUrl(), dest, null, null, null, FAST)).rejects.toThrow(
      /^Download ended early/,
    );
    await downloadFileCore(fileUrl(), dest, null, null, null, FAST);
    await expectDownloadedRight();
    expect(sandbox.requests.list().slice(-2)).toMatchObject([
      { path: FILE, range: `bytes=${2 * MIB}-`, status: 307 },
      { path: moved, range: `bytes=${2 * MIB}-`, status: 206 },
    ]);
  });

  it.each([
    [
      'a redirect that never ends',
      { kind: 'redirect' as const, location: FILE, status: 302 },
      /^HTTP 302 downloading /,
    ],
    [
      'a redirect to another scheme',
      { kind: 'redirect' as const, location: 'ftp://127.0.0.1/x.zip' },
      /not ftp:/,
    ],
  ])('fails on %s, with nothing left on disk', async (_case, fault, message) => {
    sandbox.faults.add({ path: FILE, ...fault });
    await expect(downloadFileCore(fileUrl(), dest, null, null, null, FAST)).rejects.toThrow(message);
    expect(await exists(dest)).toBe(false);
  });

  it('never stitches two versions: a file changed between attempts is fetched anew', async () => {
    await makePartial(3 * MIB);
    content = randomBytes(SIZE); // same size, other bytes
    await fsp.writeFile(cdnPath(), content);
    const later = new Date(Date.now() + 60_000);
    await fsp.utimes(cdnPath(), later, later);
    await downloadFileCore(fileUrl(), dest, null, null, null, FAST);
    await expectDownloadedRight();
  });

  it('restarts when a partial without a validator is answered with a range of another total', async () => {
    await makePartial(3 * MIB);
    const meta = (await readPartialMeta(dest))!;
    await writePartialMeta(dest, {
      url: meta.url,
      received: meta.received,
      total: meta.total,
      validator: null,
    });
    content = randomBytes(SIZE + 4096);
    await fsp.writeFile(cdnPath(), content);
    await downloadFileCore(fileUrl(), dest, null, null, null, FAST);
    await expectDownloadedRight();
    const [resumeTry, fresh] = sandbox.requests.list().slice(-2);
    expect(resumeTry).toMatchObject({ range: `bytes=${3 * MIB}-`, status: 206 });
    expect(fresh).toMatchObject({ range: null, status: 200 });
  });

  it('fails with the connect time-out when no head arrives', async () => {
    sandbox.faults.add({ path: FILE, kind: 'delayHead', ms: 10_000, count: 1 });
    await expect(downloadFileCore(fileUrl(), dest, null, null, null, FAST)).rejects.toThrow(
      'Connection timed out after 1s — check your network and retry',
    );
    expect(await exists(dest)).toBe(false);
  });

  it('fails with the file-server message for an unreachable host', async () => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const deadPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    await expect(
      downloadFileCore(`http://127.0.0.1:${deadPort}/x.zip`, dest, null, null, null, FAST),
    ).rejects.toThrow(
      new RegExp(
        `^Could not reach file server \\(127\\.0\\.0\\.1\\): connect ECONNREFUSED 127\\.0\\.0\\.1:${deadPort}\\. Check firewall/VPN, then retry\\. If it persists, contact \\S+\\.$`,
      ),
    );
  });

  it('gives the file-server message when the server closes the connection without an answer', async () => {
    sandbox.faults.add({ path: FILE, kind: 'close', count: 1 });
    await expect(downloadFileCore(fileUrl(), dest, null, null, null, FAST)).rejects.toThrow(
      /^Could not reach file server \(127\.0\.0\.1\): the server closed the connection without an answer\. Check firewall\/VPN/,
    );
  });

  it('completes a slow trickle as long as data keeps coming', async () => {
    const small = '/public-builds/linux/small.zip';
    content = randomBytes(96 * 1024);
    await fsp.writeFile(cdnPath(small), content);
    sandbox.faults.add({ path: small, kind: 'trickle', bytesPerSecond: 64 * 1024, count: 1 });
    const rec = recorder();
    await downloadFileCore(fileUrl(small), dest, rec.onProgress, null, null, FAST);
    await expectDownloadedRight();
    expect(rec.calls.filter((c) => c.label?.startsWith('Downloading…')).length).toBeGreaterThan(1);
  });

  it('fails an HTTP error with the caller URL and keeps a partial that was being resumed', async () => {
    await makePartial(1 * MIB);
    sandbox.faults.add({ path: FILE, kind: 'status', status: 503, count: 1 });
    await expect(downloadFileCore(fileUrl(), dest, null, null, null, FAST)).rejects.toThrow(
      `HTTP 503 downloading ${fileUrl()}`,
    );
    expect((await fsp.stat(dest)).size).toBe(1 * MIB);
    expect(await exists(partialMetaPath(dest))).toBe(true);
  });

  it('keeps the partial on cancellation and resumes it next time', async () => {
    sandbox.faults.add({ path: FILE, kind: 'trickle', bytesPerSecond: 512 * 1024, count: 1 });
    const ac = new AbortController();
    const pending = downloadFileCore(
      fileUrl(),
      dest,
      (_phase, percent) => {
        if ((percent ?? 0) >= 3) ac.abort();
      },
      ac.signal,
      null,
      FAST,
    );
    await expect(pending).rejects.toBeInstanceOf(UpdateCancelledError);
    const meta = await readPartialMeta(dest);
    expect(meta?.received).toBeGreaterThan(0);
    const rec = recorder();
    await downloadFileCore(fileUrl(), dest, rec.onProgress, null, null, FAST);
    await expectDownloadedRight();
    expect(rec.labels()[0]).toMatch(/^Resuming download… \d+ MB already saved$/);
  });

  it.skipIf(process.platform !== 'linux')(
    'closes the file when the progress consumer stops at the finalize report',
    async () => {
      const stop = new UpdateCancelledError();
      const pending = downloadFileCore(
        fileUrl(),
        dest,
        (_phase, _percent, details) => {
          if (details?.label === 'Finalizing download file…') throw stop;
        },
        null,
        null,
        FAST,
      );
      await expect(pending).rejects.toBe(stop);
      await expectDownloadedRight();
      const open = (await fsp.readdir('/proc/self/fd')).map((fd) =>
        fsp.readlink(`/proc/self/fd/${fd}`).catch(() => ''),
      );
      expect(await Promise.all(open)).not.toContain(dest);
    },
  );

  it('accepts a file already complete on disk without any request', async () => {
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.writeFile(dest, content);
    await writePartialMeta(dest, { url: fileUrl(), received: SIZE - 10, total: SIZE });
    const rec = recorder();
    await downloadFileCore(fileUrl(), dest, rec.onProgress, null, null, FAST);
    expect(rec.labels()).toEqual(['Download already complete on disk']);
    expect(sandbox.requests.list()).toHaveLength(0);
    await expectDownloadedRight();
  });

  it('gives the space message before writing and keeps the partial', async () => {
    await makePartial(1 * MIB);
    await expect(
      downloadFileCore(fileUrl(), dest, null, null, null, {
        ...FAST,
        freeSpace: { getFreeBytes: async () => 1024 },
      }),
    ).rejects.toThrow(/^Not enough disk space on /);
    expect((await fsp.stat(dest)).size).toBe(1 * MIB);
  });

  it('discards a file without a meta file and one whose meta names another URL', async () => {
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.writeFile(dest, randomBytes(2 * MIB));
    await downloadFileCore(fileUrl(), dest, null, null, null, FAST);
    await expectDownloadedRight();

    await fsp.writeFile(dest, randomBytes(SIZE));
    await writePartialMeta(dest, { url: `${sandbox.originBase}/other.zip`, received: 10, total: SIZE });
    await downloadFileCore(fileUrl(), dest, null, null, null, FAST);
    await expectDownloadedRight();
    expect(sandbox.requests.list().every((r) => r.range === null)).toBe(true);
  });
});

describe('servers that bend the protocol', () => {
  // A tiny server for answers the sandbox never gives: no length, or a range that starts elsewhere.
  let server: http.Server;
  let base: string;
  const body = randomBytes(300_000);

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/chunked') {
        res.write(body.subarray(0, 100_000));
        setTimeout(() => res.end(body.subarray(100_000)), 20);
        return;
      }
      if (req.url === '/wrong-range') {
        const range = req.headers.range;
        if (range) {
          // Claims a range but starts at 0: appending would duplicate bytes.
          res.writeHead(206, { 'Content-Range': `bytes 0-${body.length - 1}/${body.length}` });
          res.end(body);
          return;
        }
        res.writeHead(200, { 'Content-Length': body.length });
        res.end(body);
        return;
      }
      res.statusCode = 404;
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('completes a body without Content-Length when it ends, with no percent labels', async () => {
    const rec = recorder();
    await downloadFileCore(`${base}/chunked`, dest, rec.onProgress, null, null, FAST);
    expect(sha(await fsp.readFile(dest))).toBe(sha(body));
    expect(rec.labels()).toEqual([
      'Downloading game build…',
      'Finalizing download file…',
      'Download complete',
    ]);
  });

  it('restarts instead of appending a 206 that does not start at the saved size', async () => {
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.writeFile(dest, body.subarray(0, 1000));
    await writePartialMeta(dest, { url: `${base}/wrong-range`, received: 1000, total: body.length });
    await downloadFileCore(`${base}/wrong-range`, dest, null, null, null, FAST);
    expect(sha(await fsp.readFile(dest))).toBe(sha(body));
  });
});
