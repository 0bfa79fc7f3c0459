import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetPathsCache } from '../../core/launcher/paths.js';
import { generateReleaseKeyPair } from '../../core/launcher/release-signature.js';
import { trustHostKey } from '../../core/publish/host-keys.js';
import { writePublishConfig } from '../../core/publish/publish-config.js';
import { readSelfUpdateFeed } from '../../core/selfupdate/self-update-feed.js';
import { startSandboxCdn, type SandboxCdn } from '../../sandbox/sandbox.js';
import { createKorvaneUser, explain, type KorvaneUser, type SandboxProcess } from '../support/cli-harness.js';
import { writeSignedFeed } from '../support/launcher-feed.js';
import { releaseTarGz } from '../support/launcher-layout.js';
import { sshdMissingReason, startSshd, type SshdServer } from '../support/sshd.js';

const missing = sshdMissingReason();
if (missing) console.warn(`Skipping korvane publish launcher: ${missing}`);

const key = generateReleaseKeyPair();
const otherKey = generateReleaseKeyPair();
let work: string;
let cdn: SandboxCdn;
let sshd: SshdServer;
let operator: KorvaneUser;
let tarGz: string;
let release: string;
const feedDir = () => path.join(cdn.cdnRoot, 'updates', 'launcher');

beforeAll(async () => {
  if (missing) return;
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-launcher-release-'));
  cdn = await startSandboxCdn({ dataDir: path.join(work, 'sandbox'), onError: () => undefined });
  sshd = await startSshd({ uploadRoot: cdn.cdnRoot });
  const pem = path.join(work, 'release-key.pem');
  await fsp.writeFile(pem, key.privateKeyPem, { mode: 0o600 });
  operator = await createKorvaneUser({ launcherEnv: {} } as unknown as SandboxProcess, 'kv-launcher-op-', {
    env: { KV_LAUNCHER_OPS: '1', KV_LAUNCHER_RELEASE_KEY_FILE: pem },
  });
  // The operator's publish settings and the server's key, as `publish config import` and
  // `publish trust-host` leave them.
  const saved = process.env.KV_LAUNCHER_TEST_ROOT;
  process.env.KV_LAUNCHER_TEST_ROOT = operator.appRoot;
  resetPathsCache();
  try {
    await writePublishConfig({
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      basePath: cdn.cdnRoot,
      password: sshd.password ?? '',
      privateKey: sshd.password ? '' : sshd.privateKey,
      passphrase: '',
      discordWebhookUrl: '',
    });
    await trustHostKey(sshd.host, sshd.port, sshd.fingerprint);
  } finally {
    if (saved === undefined) delete process.env.KV_LAUNCHER_TEST_ROOT;
    else process.env.KV_LAUNCHER_TEST_ROOT = saved;
    resetPathsCache();
  }
  tarGz = await releaseTarGz(work, '0.1.1', { files: 8 });
}, 60_000);

afterAll(async () => {
  if (missing) return;
  await operator?.cleanup();
  await sshd?.stop();
  await cdn?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  if (missing) return;
  release = await fsp.mkdtemp(path.join(work, 'release-linux-'));
  await fsp.rm(feedDir(), { recursive: true, force: true });
});

async function remoteFiles(): Promise<string[]> {
  return existsSync(feedDir()) ? (await fsp.readdir(feedDir())).sort() : [];
}

describe.skipIf(missing)('korvane publish launcher', () => {
  it('uploads the packages and then the signed feed, which a launcher with the key accepts', async () => {
    await writeSignedFeed({
      dir: release,
      version: '0.1.1',
      artifact: tarGz,
      privateKeyPem: key.privateKeyPem,
    });
    const result = await operator.run(['publish', 'launcher', release]);
    expect(result.code, explain(result)).toBe(0);
    const name = path.basename(tarGz);
    expect(result.stdout).toContain('Published launcher 0.1.1 (latest-linux.yml)');
    expect(result.stdout).toContain(`2 files in ${feedDir()}: ${name}, latest-linux.yml`);
    // The feed goes up after the package it names.
    expect(result.stderr.indexOf('latest-linux.yml')).toBeGreaterThan(result.stderr.indexOf(name));
    expect(await remoteFiles()).toEqual([name, 'latest-linux.yml']);
    const info = await readSelfUpdateFeed(`${cdn.filesBase}/updates/launcher`, {
      platform: 'linux',
      publicKey: key.publicKey,
    });
    expect(info.version).toBe('0.1.1');
  });

  it("signs an unsigned feed with the operator's key", async () => {
    await writeSignedFeed({ dir: release, version: '0.1.1', artifact: tarGz, privateKeyPem: null });
    const result = await operator.run(['publish', 'launcher', release, '--json']);
    expect(result.code, explain(result)).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({
      feeds: [{ name: 'latest-linux.yml', resigned: true }],
    });
    const info = await readSelfUpdateFeed(`${cdn.filesBase}/updates/launcher`, {
      platform: 'linux',
      publicKey: key.publicKey,
    });
    expect(info.version).toBe('0.1.1');
    // The folder's own file is left as it was.
    expect(await fsp.readFile(path.join(release, 'latest-linux.yml'), 'utf8')).not.toContain('signature');
  });

  it.each<[string, (dir: string) => Promise<unknown>, number, RegExp]>([
    [
      'a feed signed by another key',
      (dir) =>
        writeSignedFeed({ dir, version: '0.1.1', artifact: tarGz, privateKeyPem: otherKey.privateKeyPem }),
      1,
      /latest-linux\.yml is signed, but not by your release key/,
    ],
    [
      'a package that does not match its feed',
      async (dir) => {
        await writeSignedFeed({ dir, version: '0.1.1', artifact: tarGz, privateKeyPem: key.privateKeyPem });
        await fsp.appendFile(path.join(dir, path.basename(tarGz)), 'x');
      },
      1,
      /does not match latest-linux\.yml \(size or sha512 differ\): rebuild the release\. Nothing was uploaded\./,
    ],
    [
      'a folder without feed files',
      async (dir) => fsp.copyFile(tarGz, path.join(dir, path.basename(tarGz))),
      2,
      /holds no latest-linux\.yml, latest\.yml, latest-mac\.yml/,
    ],
  ])('refuses %s and uploads nothing', async (_name, setup, code, message) => {
    await setup(release);
    const result = await operator.run(['publish', 'launcher', release]);
    expect(result.code, explain(result)).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(await remoteFiles()).toEqual([]);
  });

  it('puts an ops build release into the ops feed, and names a feed it does not know', async () => {
    await writeSignedFeed({
      dir: release,
      version: '0.1.1',
      artifact: tarGz,
      privateKeyPem: key.privateKeyPem,
    });
    const ops = await operator.run(['publish', 'launcher', release, '--feed', 'ops']);
    expect(ops.code, explain(ops)).toBe(0);
    expect((await fsp.readdir(path.join(cdn.cdnRoot, 'updates', 'launcher-ops'))).sort()).toEqual([
      path.basename(tarGz),
      'latest-linux.yml',
    ]);
    expect(await remoteFiles()).toEqual([]);
    const wrong = await operator.run(['publish', 'launcher', release, '--feed', 'beta']);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('Unknown feed "beta": use player or ops');
  });

  it('is for the ops build only', async () => {
    await writeSignedFeed({
      dir: release,
      version: '0.1.1',
      artifact: tarGz,
      privateKeyPem: key.privateKeyPem,
    });
    const result = await operator.run(['publish', 'launcher', release], undefined);
    expect(result.code).toBe(0);
    const player = await createKorvaneUser(
      { launcherEnv: {} } as unknown as SandboxProcess,
      'kv-launcher-player-',
    );
    try {
      const refused = await player.run(['publish', 'launcher', release]);
      expect(refused.code, explain(refused)).not.toBe(0);
      expect(refused.stderr).toContain('Ops build required');
    } finally {
      await player.cleanup();
    }
  });
});
