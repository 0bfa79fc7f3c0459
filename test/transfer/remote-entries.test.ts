import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandboxCdn, type SandboxCdn } from '../../sandbox/sandbox.js';
import {
  entrySpans,
  fetchRemoteEntry,
  readRemoteZipDirectory,
} from '../../core/transfer/archive/remote-entries.js';
import { readZipDirectory } from '../../core/transfer/archive/zip-central-directory.js';

let work: string;
let cdn: SandboxCdn;
let url: string;
let zipBytes: Buffer;
const sources: Record<string, Buffer> = {};

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-remote-entries-'));
  const src = path.join(work, 'src', 'Game');
  await fsp.mkdir(path.join(src, 'Paks'), { recursive: true });
  // Deflated (repetitive text), stored by zip's own choice (random bytes), an empty file.
  sources['Game/Paks/readme.txt'] = Buffer.from('RIDGEFALL pak listing\n'.repeat(40_000));
  sources['Game/Paks/base.pak'] = randomBytes(600 * 1024);
  sources['Game/empty.cfg'] = Buffer.alloc(0);
  for (const [name, bytes] of Object.entries(sources))
    await fsp.writeFile(path.join(work, 'src', name), bytes);
  const cdnDir = path.join(work, 'data', 'cdn', 'builds');
  await fsp.mkdir(cdnDir, { recursive: true });
  execFileSync('zip', ['-q', '-r', '-9', path.join(cdnDir, 'build.zip'), 'Game'], {
    cwd: path.join(work, 'src'),
  });
  zipBytes = await fsp.readFile(path.join(cdnDir, 'build.zip'));
  cdn = await startSandboxCdn({ dataDir: path.join(work, 'data') });
  url = `${cdn.originBase}/builds/build.zip`;
});

afterAll(async () => {
  await cdn?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  cdn.faults.clear();
  cdn.requests.clear();
});

describe('an archive on the CDN read by range requests', () => {
  it.each([
    { tailBytes: undefined, requests: 1 },
    // A directory larger than the first answer takes exactly one more request.
    { tailBytes: 64, requests: 2 },
  ])('reads the central directory from the end ($requests requests)', async ({ tailBytes, requests }) => {
    const remote = await readRemoteZipDirectory(url, { workDir: work, tailBytes });
    const local = await fsp.open(path.join(work, 'data', 'cdn', 'builds', 'build.zip'), 'r');
    try {
      expect(remote.directory).toEqual(readZipDirectory(local.fd));
    } finally {
      await local.close();
    }
    expect(remote.size).toBe(zipBytes.length);
    const logged = cdn.requests.list('/builds/build.zip');
    expect(logged).toHaveLength(requests);
    expect(logged.every((r) => r.status === 206 && r.range !== null)).toBe(true);
    // The sparse file the directory was read from is gone.
    expect((await fsp.readdir(work)).filter((n) => n.startsWith('.remote-directory'))).toEqual([]);
  });

  it('writes each entry, deflated or stored, exactly as it was packed, with one range request each', async () => {
    const remote = await readRemoteZipDirectory(url, { workDir: work });
    const spans = entrySpans(remote.directory);
    const out = path.join(work, 'out');
    cdn.requests.clear();
    const files = remote.directory.entries.filter((e) => !e.isDirectory);
    expect(new Set(files.map((e) => e.method))).toEqual(new Set([0, 8]));
    for (const entry of files) {
      const target = path.join(out, entry.name);
      await fetchRemoteEntry(remote, entry, spans.get(entry)!, target);
      expect((await fsp.readFile(target)).equals(sources[entry.name])).toBe(true);
    }
    expect(cdn.requests.list('/builds/build.zip').map((r) => r.status)).toEqual(files.map(() => 206));
  });

  it('leaves the old file as it was when the fresh copy fails its check', async () => {
    const remote = await readRemoteZipDirectory(url, { workDir: work });
    const entry = remote.directory.entries.find((e) => e.name === 'Game/Paks/base.pak')!;
    // The server's copy changes under the directory that was read: same size, other bytes.
    const served = path.join(work, 'data', 'cdn', 'builds', 'build.zip');
    const changed = Buffer.from(zipBytes);
    changed[entry.localHeaderOffset + 30 + entry.name.length + 1000] ^= 0xff;
    await fsp.writeFile(served, changed);
    const target = path.join(work, 'old', 'base.pak');
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, 'old bytes');
    try {
      await expect(
        fetchRemoteEntry(remote, entry, entrySpans(remote.directory).get(entry)!, target),
      ).rejects.toMatchObject({
        code: 'repair_file_failed',
        message: 'The fresh copy of Game/Paks/base.pak from the download server failed its check.',
      });
    } finally {
      await fsp.writeFile(served, zipBytes);
    }
    expect(await fsp.readFile(target, 'utf8')).toBe('old bytes');
    expect(await fsp.readdir(path.dirname(target))).toEqual(['base.pak']);
  });

  it('gives up on a server that stops sending, as a stalled download', async () => {
    cdn.faults.add({ path: '/builds/build.zip', kind: 'stallAfterHead' });
    await expect(readRemoteZipDirectory(url, { workDir: work, idleMs: 300 })).rejects.toMatchObject({
      code: 'download_stalled',
    });
  });

  it.each([
    { fault: { kind: 'ignoreRange' as const }, code: 'range_unsupported' },
    { fault: { kind: 'status' as const, status: 404 }, code: 'remote_archive_gone' },
  ])('refuses a server that answers $fault.kind with $code', async ({ fault, code }) => {
    cdn.faults.add({ path: '/builds/build.zip', ...fault });
    await expect(readRemoteZipDirectory(url, { workDir: work })).rejects.toMatchObject({ code });
  });
});
