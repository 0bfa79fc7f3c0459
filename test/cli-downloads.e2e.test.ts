import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  sizeOf,
  startSandboxProcess,
  waitUntil,
  type KorvaneUser,
  type SandboxProcess,
} from './support/cli-harness.js';

let sandbox: SandboxProcess;
const users: KorvaneUser[] = [];

async function newPlayer(env: Record<string, string> = {}): Promise<KorvaneUser> {
  const player = await createKorvaneUser(sandbox, 'kv-cli-dl-', { env });
  users.push(player);
  const { code } = await sandbox.admin<{ code: string }>('POST', 'pairing-codes', {
    profile_id: 'demo-player',
  });
  await player.runOk(['login', code]);
  return player;
}

async function logEvents(player: KorvaneUser, message: string): Promise<Record<string, unknown>[]> {
  const text = await fsp.readFile(path.join(player.appRoot, 'logs', 'launcher.log'), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { message: string; meta?: Record<string, unknown> })
    .filter((entry) => entry.message === message)
    .map((entry) => entry.meta ?? {});
}

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 2 });
}, 180_000);

afterAll(async () => {
  await Promise.all(users.map((u) => u.cleanup()));
  await sandbox?.stop();
});

describe('the download limit from the command line', () => {
  it('installs under the limit given by --limit-rate, which wins over the environment', async () => {
    const player = await newPlayer({ KV_LAUNCHER_DOWNLOAD_LIMIT: '1K' });
    const result = await player.run(['install', '--tier', 'public', '--limit-rate', '64M', '--json']);
    expect(result.code, explain(result)).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({
      ok: true,
      kind: 'installed',
      installedVersion: '0.2.3',
    });
    expect(await logEvents(player, 'bandwidth.limit')).toEqual([{ bytesPerSecond: 64 * 1024 * 1024 }]);
  });

  it.each([
    {
      args: ['--limit-rate', 'fast'],
      env: {},
      code: 2,
      record: { code: 'usage', error: expect.stringMatching(/^The --limit-rate value "fast" is not a rate/) },
    },
    {
      args: [],
      env: { KV_LAUNCHER_DOWNLOAD_LIMIT: 'lots' },
      code: 1,
      record: {
        code: 'bad_limit',
        error: expect.stringMatching(/^KV_LAUNCHER_DOWNLOAD_LIMIT "lots" is not a rate/),
      },
    },
  ] as { args: string[]; env: Record<string, string>; code: number; record: object }[])(
    'refuses a limit that is not a rate: $args $env',
    async ({ args, env, code, record }) => {
      const player = await newPlayer(env);
      const result = await player.run(['install', '--tier', 'review', ...args, '--json']);
      expect(result.code, explain(result)).toBe(code);
      expect(JSON.parse(result.stdout)).toMatchObject({ ok: false, ...record });
      const paths = await player.paths();
      await expect(fsp.stat(paths.tiers.review.gameDir)).rejects.toThrow();
    },
  );
});

describe('a download interrupted by a killed launcher', () => {
  it('resumes with a range request at the next install, and the result verifies', async () => {
    const player = await newPlayer();
    const paths = await player.paths();
    const zipUrlPath = await sandbox.fullBuildPath('review');
    const partial = path.join(paths.tiers.review.tmpDir, path.posix.basename(zipUrlPath));
    const readMeta = async () =>
      JSON.parse(await fsp.readFile(`${partial}.partial.json`, 'utf8').catch(() => '{}')) as {
        received?: number;
      };

    await sandbox.addFault({ path: zipUrlPath, kind: 'trickle', bytesPerSecond: 256 * 1024 });
    const run = player.start(['install', '--tier', 'review']);
    await waitUntil('some bytes of the archive on disk', async () => (await sizeOf(partial)) >= 128 * 1024);
    run.child.kill('SIGKILL');
    expect((await run.done).signal).toBe('SIGKILL');
    // The download process finds its launcher gone, stops, and records what it holds.
    const kept = await waitUntil('the partial recorded', async () => {
      const { received = 0 } = await readMeta();
      return received > 0 && received === (await sizeOf(partial)) ? received : 0;
    });
    await sandbox.clearFaults();
    await sandbox.clearRequests();

    const again = await player.run(['install', '--tier', 'review', '--json']);
    expect(again.code, explain(again)).toBe(0);
    const gets = (await sandbox.requests(zipUrlPath)).filter((r) => r.method === 'GET');
    expect(gets).toEqual([expect.objectContaining({ range: `bytes=${kept}-`, status: 206 })]);
    const verify = await player.run(['verify', '--tier', 'review', '--json']);
    expect(JSON.parse(verify.stdout)).toMatchObject({ ok: true, issues: [] });
  });
});
