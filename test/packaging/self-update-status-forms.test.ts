import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateReleaseKeyPair } from '../../core/launcher/release-signature.js';
import type { PackageForm } from '../../core/launcher/packaged-build.js';
import { REPO_ROOT } from '../support/cli-harness.js';
import { writeSignedFeed } from '../support/launcher-feed.js';
import { startStaticServer, type StaticServer } from '../support/static-server.js';

const run = promisify(execFile);

// The compiled command copied into an app folder with a package-info.json beside its
// package.json, as every package form lays it out: `korvane self-update status` then reads as the
// packaged launcher of that form (building a real .deb for each case would take minutes).

let work: string;
let server: StaticServer;
const key = generateReleaseKeyPair();

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-su-forms-'));
  const feedDir = path.join(work, 'cdn', 'launcher');
  const artifact = path.join(work, 'korvane-launcher-0.2.0-linux-x64.tar.gz');
  await fsp.writeFile(artifact, 'release bytes');
  await writeSignedFeed({ dir: feedDir, version: '0.2.0', artifact, privateKeyPem: key.privateKeyPem });
  server = await startStaticServer({ root: path.join(work, 'cdn') });
});

afterAll(async () => {
  await server?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/** An app folder of `form`, its release key as given; returns the command's path. */
async function packagedApp(
  name: string,
  form: PackageForm,
  releasePublicKey: string | null,
): Promise<string> {
  const app = path.join(work, name, 'app');
  await fsp.mkdir(app, { recursive: true });
  await fsp.cp(path.join(REPO_ROOT, 'dist'), path.join(app, 'dist'), { recursive: true });
  await fsp.cp(path.join(REPO_ROOT, 'bin'), path.join(app, 'bin'), { recursive: true });
  await fsp.copyFile(path.join(REPO_ROOT, 'package.json'), path.join(app, 'package.json'));
  await fsp.symlink(path.join(REPO_ROOT, 'node_modules'), path.join(app, 'node_modules'));
  await fsp.writeFile(
    path.join(app, 'package-info.json'),
    JSON.stringify({ form, version: '0.1.0', platform: 'linux', arch: 'x64', ops: false, releasePublicKey }),
  );
  return path.join(app, 'bin', 'korvane.mjs');
}

async function status(bin: string, args: string[] = []): Promise<string> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KV_')) env[k] = v;
  const appRoot = await fsp.mkdtemp(path.join(work, 'root-'));
  const { stdout } = await run(process.execPath, [bin, 'self-update', 'status', ...args], {
    cwd: appRoot,
    env: {
      ...env,
      KV_LAUNCHER_TEST_ROOT: appRoot,
      KV_LAUNCHER_VERSION: '0.1.0',
      KV_LAUNCHER_SELF_UPDATES_BASE: `${server.originBase}/launcher`,
    },
  });
  return stdout;
}

describe('korvane self-update status of a package the system package manager updates', () => {
  it.each(['deb', 'rpm'] as const)(
    'a %s built without a release key tells the published version, no error, updates through the package manager',
    async (form) => {
      const bin = await packagedApp(`${form}-nokey`, form, null);
      const out = await status(bin);
      expect(out).toContain('Launcher:     0.1.0, status available');
      expect(out).toContain(
        `Package:      ${form} in ${path.dirname(path.dirname(bin))}, built without a release key (not needed: the package manager updates it)`,
      );
      expect(out).toContain('Published:    latest-linux.yml: 0.2.0 (newer than this launcher)');
      expect(out).toContain(
        'Signature:    not checked (no release key; the package manager checks the packages it installs)',
      );
      expect(out).toContain(
        "Updates:      through the system's package manager (apt or dnf), not the launcher",
      );
      expect(out).not.toMatch(/status error|by hand/);
      expect(JSON.parse(await status(bin, ['--json']))).toMatchObject({
        status: 'available',
        error: null,
        availableVersion: '0.2.0',
        updatesVia: 'package-manager',
        feed: { signature: 'not checked', error: null },
      });
    },
    60_000,
  );

  it('a .deb with a release key still refuses a feed another key signed', async () => {
    const bin = await packagedApp('deb-otherkey', 'deb', generateReleaseKeyPair().publicKey);
    const out = await status(bin);
    expect(out).toContain('status error');
    expect(out).toContain('Signature:    refused');
  }, 60_000);

  it('a per-user tar.gz, which installs what it downloads, still needs the key', async () => {
    const bin = await packagedApp('tar-nokey', 'tar.gz', null);
    const out = await status(bin);
    expect(out).toContain('status error');
    expect(out).toContain(
      'built without a release key, so it cannot check launcher updates. Install new versions by hand.',
    );
    expect(out).toContain('built without a release key (no self-update)');
  }, 60_000);
});
