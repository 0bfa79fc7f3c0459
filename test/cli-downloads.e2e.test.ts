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
import { startConnectProxy, type ConnectProxy } from './support/connect-proxy.js';

let sandbox: SandboxProcess;
/**
 * Filled as the tests run, so that `afterAll` can also clean up after a test that failed half-way.
 */
const users: KorvaneUser[] = [];
const proxies: ConnectProxy[] = [];

async function proxy(mode: Parameters<typeof startConnectProxy>[0]): Promise<ConnectProxy> {
  const started = await startConnectProxy(mode);
  proxies.push(started);
  return started;
}

async function newPlayer(env: Record<string, string> = {}): Promise<KorvaneUser> {
  const player = await createKorvaneUser(sandbox, 'kv-cli-dl-', { env });
  users.push(player);
  const code = await sandbox.newPairingCode();
  await player.runOk(['login', code]);
  return player;
}

/**
 * The log holds one JSON object per line. `filter(Boolean)` drops the empty string after the last
 * newline, on which `JSON.parse` would throw. An entry without `meta` still counts, as `{}`.
 */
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
  await Promise.all(proxies.map((p) => p.close()));
  await sandbox?.stop();
});

describe('the download limit from the command line', () => {
  it('installs under the limit given by --limit-rate, which wins over the environment', async () => {
    // The environment asks for a far slower rate than the option, so the two cannot be confused in
    // the logged value.
    const player = await newPlayer({ KV_LAUNCHER_DOWNLOAD_LIMIT: '1K' });
    const result = await player.run(['install', '--tier', 'public', '--limit-rate', '64M', '--json']);
    expect(result.code, explain(result)).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({
      ok: true,
      kind: 'installed',
      installedVersion: '0.2.3',
    });
    // Comparing the whole array also proves that a single limit was logged: 64 * 1024 * 1024 =
    // 67108864 bytes per second, with no entry for the 1K of the environment.
    expect(await logEvents(player, 'bandwidth.limit')).toEqual([{ bytesPerSecond: 64 * 1024 * 1024 }]);
  });

  // The same mistake ends differently by source: a bad option is a usage error with exit code 2, a
  // bad environment value a failure with exit code 1.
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
      // The login inside `newPlayer` must succeed even with the bad value in the environment, so
      // the limit is refused by the install and not by every command.
      const player = await newPlayer(env);
      const result = await player.run(['install', '--tier', 'review', ...args, '--json']);
      expect(result.code, explain(result)).toBe(code);
      expect(JSON.parse(result.stdout)).toMatchObject({ ok: false, ...record });
      const paths = await player.paths();
      // `stat` rejects when the folder does not exist: the refusal came before anything was put in
      // place.
      await expect(fsp.stat(paths.tiers.review.gameDir)).rejects.toThrow();
    },
  );
});

describe('a download interrupted by a killed launcher', () => {
  it('resumes with a range request at the next install, and the result verifies', async () => {
    const player = await newPlayer();
    const paths = await player.paths();
    const zipUrlPath = await sandbox.fullBuildPath('review');
    // The partial carries the archive's file name, taken from the URL with `path.posix` because
    // URL paths use forward slashes on Windows too.
    const partial = path.join(paths.tiers.review.tmpDir, path.posix.basename(zipUrlPath));
    // A record not written yet reads as `{}`, so `received` is undefined and the caller can keep
    // polling instead of failing.
    const readMeta = async () =>
      JSON.parse(await fsp.readFile(`${partial}.partial.json`, 'utf8').catch(() => '{}')) as {
        received?: number;
      };

    // At 256 KiB per second the 128 KiB awaited below arrive in about half a second, while a 2 MiB
    // archive needs about eight, which leaves time to kill the launcher mid-download.
    await sandbox.addFault({ path: zipUrlPath, kind: 'trickle', bytesPerSecond: 256 * 1024 });
    const run = player.start(['install', '--tier', 'review']);
    await waitUntil('some bytes of the archive on disk', async () => (await sizeOf(partial)) >= 128 * 1024);
    // SIGKILL cannot be caught, so the launcher itself gets no chance to save anything.
    run.child.kill('SIGKILL');
    expect((await run.done).signal).toBe('SIGKILL');
    // The download process finds its launcher gone, stops, and records what it holds.
    const kept = await waitUntil('the partial recorded', async () => {
      // The recorded count must equal the file's size, otherwise bytes may still be on their way
      // to disk. Returning 0 keeps the wait going, and the settled count becomes `kept`.
      const { received = 0 } = await readMeta();
      return received > 0 && received === (await sizeOf(partial)) ? received : 0;
    });
    // The resumed download runs at full speed, and the request list starts empty so that it shows
    // the second install alone.
    await sandbox.clearFaults();
    await sandbox.clearRequests();

    const again = await player.run(['install', '--tier', 'review', '--json']);
    expect(again.code, explain(again)).toBe(0);
    const gets = (await sandbox.requests(zipUrlPath)).filter((r) => r.method === 'GET');
    // Byte offsets start at 0, so the first missing byte is at offset `kept`: with 196608 bytes on
    // disk the header is `bytes=196608-`. One GET with status 206 means the archive was not
    // started over.
    expect(gets).toEqual([expect.objectContaining({ range: `bytes=${kept}-`, status: 206 })]);
    // A range joined at the wrong offset would give a damaged archive, so the installed result is
    // verified as well.
    const verify = await player.run(['verify', '--tier', 'review', '--json']);
    expect(JSON.parse(verify.stdout)).toMatchObject({ ok: true, issues: [] });
  });
});

describe('downloads through a proxy', () => {
  it('installs with every request tunnelled through HTTP_PROXY, the download process’s included', async () => {
    const through = await proxy('tunnel');
    const refusing = await proxy('refuse');
    // The launcher's own setting wins over the system-wide one.
    const player = await newPlayer({ HTTP_PROXY: refusing.url, KV_LAUNCHER_PROXY: through.url });
    // Drops the tunnels opened by the login, leaving those of the install.
    through.tunnels.length = 0;
    await sandbox.clearRequests();
    const result = await player.run(['install', '--tier', 'internal', '--json']);
    expect(result.code, explain(result)).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ ok: true, installedVersion: '0.2.3' });
    const port = new URL(sandbox.apiBase).port;
    expect(through.tunnels.length).toBeGreaterThan(0);
    expect(new Set(through.tunnels.map((t) => t.replace(/^.*:/, '')))).toEqual(new Set([port]));
    expect(refusing.tunnels).toEqual([]);
    // The archive came through the tunnel: the sandbox saw it asked for, and nothing went around.
    const zip = await sandbox.fullBuildPath('internal');
    expect((await sandbox.requests(zip)).filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it.each([
    { mode: 'refuse' as const, words: 'refused the connection (HTTP 403)' },
    { mode: 'close' as const, words: 'closed the connection without an answer' },
  ])('a proxy that answers with "$mode" fails the install naming the proxy', async ({ mode, words }) => {
    const bad = await proxy(mode);
    // Signed in before the proxy was set: the install is what goes through it.
    const player = await newPlayer();
    // Built on the signed-in player's environment, which is how the second user has a session
    // without logging in through the bad proxy.
    const behindProxy = await createKorvaneUser(sandbox, 'kv-cli-dl-', {
      env: { ...player.env, HTTP_PROXY: bad.url },
    });
    users.push(behindProxy);
    const refused = await behindProxy.run(['install', '--tier', 'review', '--json']);
    expect(refused.code, explain(refused)).toBe(1);
    // The parentheses in `words` are escaped before they enter the pattern; otherwise `(HTTP 403)`
    // would be a group and match text without parentheses.
    expect(JSON.parse(refused.stdout)).toMatchObject({
      ok: false,
      code: 'proxy_refused',
      error: expect.stringMatching(
        new RegExp(
          `^The proxy 127\\.0\\.0\\.1:${bad.port} ${words.replace(/[()]/g, '\\$&')} to (localhost|127\\.0\\.0\\.1):\\d+\\. Check the proxy settings`,
        ),
      ),
    });
    // Shows that the proxy was really contacted.
    expect(bad.tunnels.length).toBeGreaterThan(0);
  });
});

describe.skipIf(process.platform === 'win32')('downloads while the game runs', () => {
  it('an install waits for the running game, says so, and goes on by itself once it closes', async () => {
    // The game stays open as long as this file exists, so the test decides when it closes.
    const hold = path.join(sandbox.dataDir, `hold-${Date.now()}`);
    const player = await newPlayer({ KV_SANDBOX_GAME_HOLD: hold });
    await player.runOk(['install', '--tier', 'public', '--quiet']);
    // Created after the install and before the launch, so the game finds it at its start.
    await fsp.writeFile(hold, '');
    const launched = JSON.parse((await player.runOk(['launch', '--tier', 'public', '--json'])).stdout) as {
      pid: number;
    };
    const record = JSON.parse(await fsp.readFile(path.join(player.appRoot, 'running_game.json'), 'utf8')) as {
      pid: number;
      startMarker: string | null;
    };
    expect(record.pid).toBe(launched.pid);
    expect(record.startMarker).toEqual(expect.any(String));

    await sandbox.clearRequests();
    const zip = await sandbox.fullBuildPath('review');
    const run = player.start(['install', '--tier', 'review']);
    // With its input closed the install cannot be answered or prompted, so it has to go on by
    // itself.
    run.child.stdin?.end();
    await waitUntil('the install to say it waits', () =>
      run.output().stderr.includes('Waiting for RIDGEFALL to close…'),
    );
    expect(await sandbox.requests(zip)).toEqual([]);

    // With --while-playing another channel downloads meanwhile.
    const beside = await player.run(['install', '--tier', 'internal', '--while-playing', '--json']);
    expect(beside.code, explain(beside)).toBe(0);
    // A null exit code means the first install is still waiting, although another channel was
    // installed in the meantime.
    expect(run.child.exitCode).toBeNull();

    // Lets the game end. The waiting install gets no other signal from the test.
    await fsp.rm(hold);
    const done = await run.done;
    expect(done.code, explain(done)).toBe(0);
    expect((await sandbox.requests(zip)).filter((r) => r.method === 'GET')).toHaveLength(1);
  });
});
