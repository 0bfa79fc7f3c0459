import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateReleaseKeyPair } from '../../core/launcher/release-signature.js';
import { readSelfUpdateFeed } from '../../core/selfupdate/self-update-feed.js';
import { writeSignedFeed } from '../support/launcher-feed.js';

const SHIM = fileURLToPath(new URL('../../sandbox/korvane-sandbox.mjs', import.meta.url));
const key = generateReleaseKeyPair();
let work: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sandbox-feed-'));
});

afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

interface Started {
  vars: Record<string, string>;
  stop(): Promise<void>;
}

/** `korvane-sandbox …` until its "ready" line; or its exit code and standard error. */
function sandboxCommand(args: string[]): Promise<Started | { code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [SHIM, ...args], { stdio: 'pipe' });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const lines = stdout.split('\n');
      if (!lines.includes('ready')) return;
      const vars = Object.fromEntries(
        lines
          .filter((l) => /^[A-Z_]+=/.test(l))
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
      resolve({
        vars,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

describe('korvane-sandbox --launcher-feed', () => {
  it('serves the folder as the launcher feed, with ranges, and nothing outside it', async () => {
    const feed = path.join(work, 'release', 'linux');
    const artifact = path.join(work, 'korvane-launcher-0.1.1-linux-x64.tar.gz');
    await fsp.writeFile(artifact, Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251)));
    await writeSignedFeed({ dir: feed, version: '0.1.1', artifact, privateKeyPem: key.privateKeyPem });
    await fsp.writeFile(path.join(work, 'release', 'secret.txt'), 'outside');
    const started = await sandboxCommand([
      '--data',
      path.join(work, 'data'),
      '--tier',
      'public',
      '--platform',
      'linux',
      '--build-mb',
      '1',
      '--launcher-feed',
      feed,
    ]);
    if (!('vars' in started)) throw new Error(`the sandbox did not start: ${started.stderr}`);
    try {
      const base = started.vars.KV_LAUNCHER_SELF_UPDATES_BASE;
      const info = await readSelfUpdateFeed(base, { platform: 'linux', publicKey: key.publicKey });
      expect(info).toMatchObject({ version: '0.1.1', files: [{ url: path.basename(artifact), size: 5000 }] });
      const part = await fetch(`${base}/${path.basename(artifact)}`, { headers: { Range: 'bytes=4000-' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('bytes 4000-4999/5000');
      expect(Buffer.from(await part.arrayBuffer())).toEqual((await fsp.readFile(artifact)).subarray(4000));
      expect((await fetch(`${base}/..%2Fsecret.txt`)).status).toBe(404);
      expect((await fetch(`${base}/latest-mac.yml`)).status).toBe(404);
    } finally {
      await started.stop();
    }
  }, 120_000);

  it.each([
    ['a folder that does not exist', 'nowhere', /Cannot read the launcher feed folder .*nowhere/],
    ['a folder without feed files', 'empty', /holds none of latest-linux\.yml, latest\.yml, latest-mac\.yml/],
  ])('refuses %s before it starts', async (_name, folder, message) => {
    await fsp.mkdir(path.join(work, 'empty'), { recursive: true });
    const result = await sandboxCommand([
      '--data',
      path.join(work, 'unused'),
      '--launcher-feed',
      path.join(work, folder),
    ]);
    expect('code' in result && result.code).toBe(2);
    expect('stderr' in result && result.stderr).toMatch(message);
  });
});
