import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackages } from '../../packaging/build-packages.js';
import { cachedBuild, LINUX_BUILD, REPO_ROOT, tempDir } from './package-builds.js';

let work: string;
beforeAll(async () => {
  work = await tempDir('kv-pack-key-');
});
afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the release key built into a package', () => {
  it('is missing loudly: the build warns, writes no feed, and the package knows it has none', async () => {
    const build = await cachedBuild(
      { platform: 'linux', version: LINUX_BUILD.version, forms: ['tar.gz'] },
      { KV_LAUNCHER_RELEASE_KEY_FILE: '' },
    );
    expect(build.log.join('\n')).toMatch(/^WARNING: no release public key is built into this package/m);
    expect(build.log.join('\n')).toMatch(/^WARNING: no release feed file written/m);
    expect(existsSync(path.join(build.outDir, 'latest-linux.yml'))).toBe(false);
    const tarball = build.artifacts[0].file;
    const info = execFileSync('tar', [
      '-xzOf',
      tarball,
      `korvane-launcher-${LINUX_BUILD.version}-linux-x64/versions/${LINUX_BUILD.version}/app/package-info.json`,
    ]).toString();
    expect(JSON.parse(info)).toMatchObject({ releasePublicKey: null });
  });

  it.each([
    [
      { releasePublicKey: 'not-a-key' },
      {},
      /given with --release-public-key is not a base64 Ed25519 public key/,
    ],
    [
      {},
      { KV_LAUNCHER_RELEASE_PUBLIC_KEY: 'AAAA' },
      /in KV_LAUNCHER_RELEASE_PUBLIC_KEY is not a base64 Ed25519/,
    ],
    [
      {},
      { KV_LAUNCHER_RELEASE_KEY_FILE: '/nonexistent/key.pem' },
      /Cannot read the release key named by KV_LAUNCHER_RELEASE_KEY_FILE/,
    ],
  ])(
    'is refused when it cannot be a release key (%j %j), building nothing',
    async (options, env, message) => {
      const out = path.join(work, `out-${Math.random().toString(36).slice(2)}`);
      await expect(
        buildPackages({
          projectRoot: REPO_ROOT,
          platform: 'linux',
          outRoot: out,
          env: { ...process.env, KV_LAUNCHER_TEST_ROOT: out, ...env },
          report: () => undefined,
          ...options,
        }),
      ).rejects.toThrow(message);
      expect(existsSync(path.join(out, 'linux'))).toBe(false);
    },
  );
});
