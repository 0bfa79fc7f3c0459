/*
 * Sends the same download through a local proxy from the test process and from a child process,
 * with the proxy's address handed over in an environment variable. Each test starts its own proxy
 * in one of two modes: a tunnel must carry the file whole, and a refusal must surface as an error
 * that names the proxy. The proxy's tunnel list and the server's request list together show which
 * way the traffic went. The last test checks that reading a channel's feed obeys the same
 * variable.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { fetchChannelLatest } from '../core/publish/channel-publish.js';
import { downloadFileCore } from '../core/transfer/download/download-core.js';
import { runDownloadInChild } from '../core/transfer/download/run-download-in-child.js';
import { startSandboxCdn, type SandboxCdn } from '../sandbox/sandbox.js';
import { startConnectProxy, type ConnectProxy, type ProxyMode } from './support/connect-proxy.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

const FILE = '/public-builds/linux/build.zip';
const HOSTS = { edgeHost: 'localhost', originHost: '127.0.0.1' };

let root: TempRoot;
let sandbox: SandboxCdn;
let content: Buffer;
/**
 * Collected as they start and closed together at the end, so a failed assertion in a test does not
 * leave a proxy listening.
 */
const proxies: ConnectProxy[] = [];

beforeAll(async () => {
  root = await useTempAppRoot('kv-download-proxy-');
  sandbox = await startSandboxCdn({ dataDir: path.join(root.dir, 'sandbox') });
  content = randomBytes(2 * 1024 * 1024 + 5);
  await fsp.mkdir(path.dirname(path.join(sandbox.cdnRoot, FILE)), { recursive: true });
  await fsp.writeFile(path.join(sandbox.cdnRoot, FILE), content);
});

// The variable belongs to the whole process, so leaving it set would send the next test through an
// old proxy.
afterEach(() => {
  delete process.env.KV_LAUNCHER_PROXY;
});

afterAll(async () => {
  await Promise.all(proxies.map((p) => p.close()));
  await sandbox?.close();
  await getLauncherLog().flush();
  await root?.cleanup();
});

async function through(mode: ProxyMode): Promise<ConnectProxy> {
  const proxy = await startConnectProxy(mode);
  proxies.push(proxy);
  // The download process inherits the environment it is started with.
  process.env.KV_LAUNCHER_PROXY = proxy.url;
  return proxy;
}

/**
 * Both variants take just a destination path, which lets one set of tests run against either. They
 * differ in how they learn of the proxy: this one reads the environment of the test process
 * itself.
 */
const inProcess = (dest: string) =>
  downloadFileCore(`${sandbox.originBase}${FILE}`, dest, null, null, null, { hosts: HOSTS });
const inChild = (dest: string) =>
  runDownloadInChild({
    url: `${sandbox.originBase}${FILE}`,
    destPath: dest,
    installRoot: path.join(root.dir, 'RIDGEFALL'),
    options: { hosts: HOSTS },
  });

describe.each([
  ['in the core', inProcess],
  ['in the download process', inChild],
])('a download %s', (_where, download) => {
  it('goes through the tunnel and lands whole', async () => {
    const proxy = await through('tunnel');
    sandbox.requests.clear();
    const dest = path.join(root.dir, `ok-${Math.random()}.zip`);
    await download(dest);
    expect((await fsp.readFile(dest)).equals(content)).toBe(true);
    // One entry with the server's own address means the file came over a single tunnel and not
    // over a direct connection beside it.
    expect(proxy.tunnels).toEqual([`127.0.0.1:${sandbox.port}`]);
    expect(sandbox.requests.list(FILE)).toHaveLength(1);
  });

  it('fails naming the proxy when it refuses, and asks the server nothing', async () => {
    const proxy = await through('refuse');
    sandbox.requests.clear();
    await expect(download(path.join(root.dir, `no-${Math.random()}.zip`))).rejects.toMatchObject({
      code: 'proxy_refused',
      message: expect.stringContaining(`The proxy 127.0.0.1:${proxy.port} refused the connection (HTTP 403)`),
    });
    // An empty list rules out a silent fallback to a direct connection after the refusal.
    expect(sandbox.requests.list(FILE)).toEqual([]);
  });
});

describe('an operator tool', () => {
  it("reads a channel's feed through the proxy as the downloads do", async () => {
    const proxy = await through('tunnel');
    const latest = await fetchChannelLatest('public', 'linux', { filesCdnBase: sandbox.originBase });
    // No build is published to this server, so a null version is the expected answer; the tunnel
    // list below proves that the request was made at all.
    expect(latest.version).toBeNull();
    expect(proxy.tunnels).toEqual([`127.0.0.1:${sandbox.port}`]);
  });
});
