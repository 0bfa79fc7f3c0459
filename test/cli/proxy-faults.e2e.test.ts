import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/free-port.js';
import {
  createKorvaneUser,
  explain,
  startSandboxProcess,
  type CliResult,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';
import {
  missingProxy,
  startRealProxy,
  withSignIn,
  type ProxyKind,
  type RealProxy,
} from '../support/real-proxies.js';

// Proxy faults through real proxies: each names the proxy and the setting to check, never the
// server behind it, and carries a proxy code.

const SIGN_IN = { user: 'alice', password: 's3cret' };

let sandbox: SandboxProcess;
const users: KorvaneUser[] = [];
const proxies: RealProxy[] = [];

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 1 });
}, 180_000);

afterAll(async () => {
  await sandbox?.stop();
});

afterEach(async () => {
  await Promise.all(users.splice(0).map((user) => user.cleanup()));
  await Promise.all(proxies.splice(0).map((proxy) => proxy.stop()));
});

/** A signed-in player whose later runs go through `proxyEnv`. */
async function playerBehind(proxyEnv: Record<string, string>): Promise<KorvaneUser> {
  const direct = await createKorvaneUser(sandbox);
  users.push(direct);
  const code = await sandbox.newPairingCode();
  await direct.runOk(['login', code]);
  const behind = await createKorvaneUser(sandbox, 'kv-cli-proxy-', {
    env: { KV_LAUNCHER_TEST_ROOT: direct.appRoot, ...proxyEnv },
  });
  users.push(behind);
  return behind;
}

function failedAs(result: CliResult, code: string, message: RegExp): void {
  expect(result.code, explain(result)).toBe(1);
  const answer = JSON.parse(result.stdout) as { ok: boolean; code: string; error: string };
  expect(answer, explain(result)).toMatchObject({ ok: false, code });
  expect(answer.error).toMatch(message);
  // The proxy is the cause: neither server is blamed, and no system text stands in for words.
  expect(answer.error).not.toMatch(/game server|file server|URI malformed|ECONN/);
}

describe('a proxy that is not running', () => {
  it.each([['KV_LAUNCHER_PROXY'], ['HTTP_PROXY']])(
    'set in %s: names the proxy and the setting',
    async (name) => {
      const port = await freePort();
      const player = await playerBehind({ [name]: `http://127.0.0.1:${port}` });
      const message = new RegExp(
        `^Could not reach the proxy 127\\.0\\.0\\.1:${port} set in ${name}: nothing answers at that address \\(connection refused\\)\\. Check that the proxy is running, or correct or clear ${name}\\.`,
      );
      failedAs(await player.run(['check', '--json']), 'proxy_unreachable', message);
      failedAs(await player.run(['install', '--json']), 'proxy_unreachable', message);
      const code = await sandbox.newPairingCode();
      failedAs(await player.run(['login', code, '--json']), 'proxy_unreachable', message);
    },
  );
});

describe('a proxy URL that does not parse', () => {
  it('names the setting and not the password', async () => {
    const player = await playerBehind({ KV_LAUNCHER_PROXY: 'http://alice:50%off@127.0.0.1:3128' });
    const result = await player.run(['install', '--json']);
    failedAs(
      result,
      'bad_proxy',
      /^KV_LAUNCHER_PROXY has a broken percent-escape in the proxy's user name or password/,
    );
    expect(result.stdout + result.stderr).not.toContain('50%off');
  });
});

describe.each<[ProxyKind]>([['tinyproxy'], ['squid']])(
  'through a real %s that asks for a sign-in',
  (kind) => {
    const missing = missingProxy(kind);

    it.skipIf(missing !== null)('a wrong password or none says so, and the right one installs', async () => {
      const proxy = await startRealProxy(kind, SIGN_IN);
      proxies.push(proxy);
      const label = `127\\.0\\.0\\.1:${proxy.port}`;

      const wrong = await playerBehind({
        KV_LAUNCHER_PROXY: withSignIn(proxy, { ...SIGN_IN, password: 'not-it' }),
      });
      failedAs(
        await wrong.run(['install', '--json']),
        'proxy_auth_failed',
        new RegExp(
          `^The proxy ${label} did not accept the user name or password in KV_LAUNCHER_PROXY \\(HTTP 40[17]\\)\\. Check them there\\.$`,
        ),
      );
      expect((await wrong.runOk(['status'])).stdout).toMatch(/public\s+not installed/);

      const none = await playerBehind({ KV_LAUNCHER_PROXY: proxy.url });
      failedAs(
        await none.run(['check', '--json']),
        'proxy_auth_failed',
        new RegExp(
          `^The proxy ${label} asks for a user name and password \\(HTTP 407\\)\\. Put them in KV_LAUNCHER_PROXY`,
        ),
      );

      const right = await playerBehind({ KV_LAUNCHER_PROXY: withSignIn(proxy, SIGN_IN) });
      const installed = await right.run(['install', '--json']);
      expect(installed.code, explain(installed)).toBe(0);
      expect(JSON.parse(installed.stdout)).toMatchObject({ ok: true, installedVersion: '0.2.3' });
    });

    if (missing) it.skip(`needs ${kind}: ${missing}`, () => undefined);
  },
);
