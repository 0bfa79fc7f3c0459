import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateCancelledError } from '../core/launcher/errors.js';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { downloadFileCore } from '../core/transfer/download/download-core.js';
import { partialMetaPath, readPartialMeta } from '../core/transfer/download/partial-meta.js';
import { findNginx, startNginx, type NginxServer } from './support/nginx.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

const MIB = 1024 * 1024;
const SIZE = 24 * MIB + 99;
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

// A server we did not write: range requests, If-Range and resume must hold against it too.
describe.skipIf(!findNginx())('downloads against nginx', () => {
  let root: TempRoot;
  let nginx: NginxServer;
  let served: string;
  let content: Buffer;

  beforeAll(async () => {
    root = await useTempAppRoot('kv-download-nginx-');
    const docRoot = path.join(root.dir, 'www');
    served = path.join(docRoot, 'public-builds', 'build.zip');
    await fsp.mkdir(path.dirname(served), { recursive: true });
    nginx = await startNginx({ root: docRoot });
  });

  afterAll(async () => {
    await nginx?.stop();
    await getLauncherLog().flush();
    await root?.cleanup();
  });

  /** Cancels a download after its first chunks, leaving a partial with its meta file. */
  async function leavePartial(url: string, dest: string): Promise<number> {
    const ac = new AbortController();
    await expect(
      downloadFileCore(
        url,
        dest,
        (_phase, percent) => {
          if ((percent ?? 0) >= 1) ac.abort();
        },
        ac.signal,
      ),
    ).rejects.toBeInstanceOf(UpdateCancelledError);
    const meta = await readPartialMeta(dest);
    expect(meta?.received).toBeGreaterThan(0);
    expect(meta!.received).toBeLessThan(SIZE);
    return meta!.received;
  }

  it('resumes a partial with a range request and ends with the right file', async () => {
    content = randomBytes(SIZE);
    await fsp.writeFile(served, content);
    const url = `${nginx.baseUrl}/public-builds/build.zip`;
    const dest = path.join(root.dir, 'dl', 'resume.zip');
    const saved = await leavePartial(url, dest);
    const percents: number[] = [];
    const labels: string[] = [];
    await downloadFileCore(url, dest, (_phase, percent, details) => {
      labels.push(details?.label ?? '');
      if (details?.label?.startsWith('Downloading…')) percents.push(percent ?? 0);
    });
    expect(labels[0]).toMatch(/^Resuming download… \d+ MB already saved$/);
    // The first byte counts continue from the saved part: the server honoured the range.
    expect(percents[0]).toBeGreaterThanOrEqual(Math.floor((saved / SIZE) * 100));
    expect(sha(await fsp.readFile(dest))).toBe(sha(content));
    await expect(fsp.access(partialMetaPath(dest))).rejects.toThrow();
  });

  it('fetches the whole new file when it changed between attempts (If-Range)', async () => {
    content = randomBytes(SIZE);
    await fsp.writeFile(served, content);
    const url = `${nginx.baseUrl}/public-builds/build.zip`;
    const dest = path.join(root.dir, 'dl', 'changed.zip');
    await leavePartial(url, dest);
    content = randomBytes(SIZE);
    await fsp.writeFile(served, content);
    const later = new Date(Date.now() + 120_000);
    await fsp.utimes(served, later, later);
    await downloadFileCore(url, dest, null, null);
    expect(sha(await fsp.readFile(dest))).toBe(sha(content));
  });
});
