import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { sandboxPublisherKey, signRecordFile } from '../../sandbox/release-signing.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  startSandboxProcess,
  type CliResult,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';

// A channel whose files on the file server are broken: check and install say what is wrong there,
// through the real command line, and nothing is installed from them.

let sandbox: SandboxProcess;
let user: KorvaneUser;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 1 });
}, 180_000);

afterAll(async () => {
  await sandbox?.stop();
});

afterEach(async () => {
  await sandbox.clearFaults();
  await user?.cleanup();
});

/** A new user, signed in with a pairing code of its own (each code works once). */
async function signIn(): Promise<void> {
  const code = await sandbox.newPairingCode();
  await user.runOk(['login', code]);
}

/** The public channel's updates folder for this machine, on the sandbox's disk and as a URL path. */
async function updatesFolder(): Promise<{ dir: string; urlPath: string }> {
  const zip = await sandbox.fullBuildPath('public');
  const urlPath = `${path.posix.dirname(zip)}/updates`;
  return { dir: path.join(sandbox.dataDir, 'cdn', ...urlPath.split('/').filter(Boolean)), urlPath };
}

/** Rewrites a file of the updates folder for the rest of one test. */
async function rewrite(name: string, change: (text: string) => string): Promise<() => Promise<void>> {
  const file = path.join((await updatesFolder()).dir, name);
  const original = await fsp.readFile(file, 'utf8');
  await fsp.writeFile(file, change(original));
  // Signed again, as the publisher does: the faults under test are in what the records say.
  await signRecordFile(file, await sandboxPublisherKey(sandbox.dataDir));
  return () => fsp.writeFile(file, original);
}

const feedWith =
  (edit: (feed: Record<string, unknown>) => void) =>
  (text: string): string => {
    const feed = JSON.parse(text) as Record<string, unknown>;
    edit(feed);
    return JSON.stringify(feed, null, 2);
  };

function failedWith(result: CliResult, pattern: RegExp): void {
  expect(result.code, explain(result)).toBe(1);
  expect(result.stderr, explain(result)).toMatch(pattern);
  expect(result.stdout + result.stderr).not.toMatch(/No build download URL|no build was found|pwned-v1 \(/);
}

const FIX = /The channel's files on the server need fixing/;

describe('a broken channel feed, through check and install', () => {
  it.each<[string, string, (text: string) => string, RegExp]>([
    [
      'a label that climbs out of its folder',
      'latest.json',
      feedWith((feed) => (feed.version = 'v../../pwned-v1')),
      /^Error: The public channel's latest\.json on the file server names an unusable version "v\.\.\/\.\.\/pwned-v1"\./m,
    ],
    [
      'a label of 100,000 characters',
      'latest.json',
      feedWith((feed) => (feed.version = '9'.repeat(100_000))),
      /^Error: The public channel's latest\.json on the file server names an unusable version "9{64}"… \(100000 characters\)\./m,
    ],
    [
      'no manifestUrl and no updatesBase',
      'latest.json',
      feedWith((feed) => {
        delete feed.manifestUrl;
        delete feed.updatesBase;
      }),
      /^Error: The public channel's latest\.json on the file server names version 0\.2\.3 but no manifestUrl \(nor an updatesBase\), so its manifest cannot be found\./m,
    ],
    [
      'a body of 20 MiB',
      'latest.json',
      (text) => `${text.trimEnd().slice(0, -1)}, "pad": "${'x'.repeat(20 * 1024 * 1024)}"}`,
      /^Error: The public channel's latest\.json on the file server is far too large for an update feed \(Server response too large/m,
    ],
  ])('%s', async (_case, file, change, message) => {
    const restore = await rewrite(file, change);
    try {
      user = await createKorvaneUser(sandbox);
      await signIn();
      const check = await user.run(['check']);
      failedWith(check, message);
      expect(check.stderr).toMatch(FIX);
      const json = await user.run(['check', '--json']);
      expect(JSON.parse(json.stdout)).toMatchObject({ ok: false, code: 'feed_malformed' });

      const install = await user.run(['install']);
      failedWith(install, message);
      const status = await user.runOk(['status']);
      expect(status.stdout).toMatch(/public\s+not installed/);
    } finally {
      await restore();
    }
  });

  it('a latest.json that never ends', async () => {
    user = await createKorvaneUser(sandbox);
    await signIn();
    await sandbox.addFault({ path: `${(await updatesFolder()).urlPath}/latest.json`, kind: 'endless' });
    const message =
      /^Error: The public channel's latest\.json on the file server is far too large for an update feed/m;
    failedWith(await user.run(['check']), message);
    failedWith(await user.run(['install']), message);
  });

  it('manifests whose patches lead in a circle', async () => {
    // The manifest the newest patch comes from answers as the newest release again.
    const newest = await fsp.readFile(
      path.join((await updatesFolder()).dir, 'manifests', '0.2.3.json'),
      'utf8',
    );
    const restore = await rewrite(path.join('manifests', '0.2.2.json'), () => newest);
    try {
      user = await createKorvaneUser(sandbox);
      await signIn();
      const install = await user.run(['install']);
      failedWith(
        install,
        /^Error: The update manifests on the file server lead in a circle \(0\.2\.3 → 0\.2\.2 \(its manifest says 0\.2\.3\)\), so no full build can be found/m,
      );
      expect(install.stderr).toMatch(FIX);
      const status = await user.runOk(['status']);
      expect(status.stdout).toMatch(/public\s+not installed/);
    } finally {
      await restore();
    }
  });
});
