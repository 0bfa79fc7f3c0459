import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { downloadFileCore } from '../core/transfer/download/download-core.js';
import { runDownloadInChild } from '../core/transfer/download/run-download-in-child.js';
import { TokenBucket } from '../core/transfer/download/token-bucket.js';
import { startSandboxCdn, type SandboxCdn } from '../sandbox/sandbox.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

const MIB = 1024 * 1024;
const HOSTS = { edgeHost: 'localhost', originHost: '127.0.0.1' };
const FILES = [
  '/public-builds/linux/build.zip',
  '/public-builds/linux/a_P.pak',
  '/public-builds/linux/b_P.pak',
];

/** A budget that also counts what it let through, to show that every transfer drew on it. */
class CountingBucket extends TokenBucket {
  taken = 0;
  override take(bytes: number) {
    this.taken += bytes;
    return super.take(bytes);
  }
}

let root: TempRoot;
let sandbox: SandboxCdn;
const contents = new Map<string, Buffer>();

beforeAll(async () => {
  root = await useTempAppRoot('kv-download-limit-');
  sandbox = await startSandboxCdn({ dataDir: path.join(root.dir, 'sandbox') });
  for (const [i, file] of FILES.entries()) {
    const data = randomBytes(3 * MIB + i * 4099);
    contents.set(file, data);
    await fsp.mkdir(path.dirname(path.join(sandbox.cdnRoot, file)), { recursive: true });
    await fsp.writeFile(path.join(sandbox.cdnRoot, file), data);
  }
});

afterAll(async () => {
  await sandbox?.close();
  await getLauncherLog().flush();
  await root?.cleanup();
});

describe('one bandwidth budget per operation', () => {
  it('meters the download process and the in-process downloads beside it from the same bucket', async () => {
    // Fast enough not to slow the test; what counts is that every byte was asked for.
    const bucket = new CountingBucket(4096 * MIB);
    const tmp = path.join(root.dir, 'RIDGEFALL', 'tiers', 'public', '.tmp');
    const dest = (file: string) => path.join(tmp, path.posix.basename(file));
    const [build, ...paks] = FILES;
    await Promise.all([
      runDownloadInChild(
        {
          url: `${sandbox.originBase}${build}`,
          destPath: dest(build),
          installRoot: path.join(root.dir, 'RIDGEFALL'),
          options: { hosts: HOSTS },
        },
        null,
        null,
        { bandwidth: bucket },
      ),
      ...paks.map((file) =>
        downloadFileCore(`${sandbox.originBase}${file}`, dest(file), null, null, null, {
          hosts: HOSTS,
          pace: bucket,
        }),
      ),
    ]);
    const total = FILES.reduce((sum, file) => sum + contents.get(file)!.length, 0);
    expect(bucket.taken).toBeGreaterThanOrEqual(total);
    // The child leases in slices: what it asked for beyond its file is less than one slice.
    expect(bucket.taken - total).toBeLessThan(MIB);
    for (const file of FILES) expect((await fsp.readFile(dest(file))).equals(contents.get(file)!)).toBe(true);
  });
});
