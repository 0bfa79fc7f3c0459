import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createSignedInUser,
  explain,
  sizeOf,
  startSandboxProcess,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';

// A full-build download that the server cuts off again and again: each failure counts the bytes
// on disk, which grow by a resume with every attempt.

let sandbox: SandboxProcess;
let user: KorvaneUser;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 8 });
}, 180_000);

afterAll(async () => {
  await sandbox?.stop();
});

afterEach(async () => {
  await sandbox.clearFaults();
  await user?.cleanup();
});

describe('a full-build download cut off on every attempt', () => {
  it('reports the bytes on disk after each resume, not the ones of the last attempt', async () => {
    // Signed in, an install that fails on the file server's route tries the game API's build too.
    user = await createSignedInUser(sandbox);
    const zipPath = await sandbox.fullBuildPath('public');
    const cut = 2_000_000;
    await sandbox.addFault({ path: zipPath, kind: 'cutAfter', bytes: cut });
    const archive = path.join((await user.paths()).tiers.public.tmpDir, path.basename(zipPath));

    for (const attempt of [1, 2]) {
      const install = await user.run(['install']);
      expect(install.code, explain(install)).toBe(1);
      const onDisk = await sizeOf(archive);
      expect(onDisk).toBeGreaterThanOrEqual(attempt * cut);
      const total = Number(/^Error: Download ended early \((\d+) of (\d+) bytes/m.exec(install.stderr)?.[2]);
      expect(install.stderr, explain(install)).toMatch(
        new RegExp(`^Error: Download ended early \\(${onDisk} of ${total} bytes`, 'm'),
      );
      expect(total).toBeGreaterThan(onDisk);
    }

    await sandbox.clearFaults();
    await user.runOk(['install']);
    expect((await fsp.readdir(path.dirname(archive))).filter((n) => n.endsWith('.partial'))).toEqual([]);
  });
});
