import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateReleaseKeyPair } from '../../core/launcher/release-signature.js';
import { createKorvaneUser, type KorvaneUser, type SandboxProcess } from '../support/cli-harness.js';

// A build machine's key file (KV_LAUNCHER_RELEASE_KEY_FILE) signs while it is set, so a key that
// `release-key generate` stores then is not the one a package should carry yet.

const NO_SANDBOX = { launcherEnv: {} } as unknown as SandboxProcess;
const IN_USE_LINE =
  'KV_LAUNCHER_RELEASE_KEY_FILE names the key in use; the stored key is used once it is unset.';

const buildKey = generateReleaseKeyPair();
let withFile: KorvaneUser;
let withoutFile: KorvaneUser;
let pem: string;

let operatorRoot: string;

beforeAll(async () => {
  operatorRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-release-key-'));
  pem = path.join(operatorRoot, 'build-machine.pem');
  await fsp.writeFile(pem, buildKey.privateKeyPem, { mode: 0o600 });
  // The same operator's folder: once with the key file set, once without.
  withFile = await createKorvaneUser(NO_SANDBOX, 'kv-release-key-', {
    env: { KV_LAUNCHER_OPS: '1', KV_LAUNCHER_TEST_ROOT: operatorRoot, KV_LAUNCHER_RELEASE_KEY_FILE: pem },
  });
  withoutFile = await createKorvaneUser(NO_SANDBOX, 'kv-release-key-', {
    env: { KV_LAUNCHER_OPS: '1', KV_LAUNCHER_TEST_ROOT: operatorRoot },
  });
});

afterAll(async () => {
  await withFile?.cleanup();
  await withoutFile?.cleanup();
  if (operatorRoot) await fsp.rm(operatorRoot, { recursive: true, force: true });
});

describe('korvane release-key generate while KV_LAUNCHER_RELEASE_KEY_FILE is set', () => {
  it('stores the new key, says the file still signs, and show tells each key in its turn', async () => {
    const made = await withFile.runOk(['release-key', 'generate']);
    const stored = /Public key: (\S+)/.exec(made.stdout)?.[1];
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(stored).not.toBe(buildKey.publicKey);
    expect(made.stdout).toContain(`${IN_USE_LINE} Until then releases are signed with ${pem}.`);
    expect(made.stdout).toContain('Once KV_LAUNCHER_RELEASE_KEY_FILE is unset, build this public key');

    // The key that signs is the file's while it is set, the stored one after.
    expect((await withFile.runOk(['release-key', 'show', '-q'])).stdout).toBe(`${buildKey.publicKey}\n`);
    expect((await withoutFile.runOk(['release-key', 'show', '-q'])).stdout).toBe(`${stored}\n`);
  });

  it.each<[string, string[], boolean]>([
    ['with the key file set, --quiet', ['release-key', 'generate', '--force', '-q'], true],
    ['without it', ['release-key', 'generate', '--force'], false],
  ])('says it %s only when the file is set', async (_label, args, fileSet) => {
    const result = await (fileSet ? withFile : withoutFile).runOk(args);
    if (fileSet) expect(result.stdout).toContain(IN_USE_LINE);
    else expect(`${result.stdout}${result.stderr}`).not.toContain('KV_LAUNCHER_RELEASE_KEY_FILE');
  });

  it('records under --json whether the stored key is the one in use', async () => {
    const generate = async (user: KorvaneUser) =>
      JSON.parse((await user.runOk(['release-key', 'generate', '--force', '--json'])).stdout) as Record<
        string,
        unknown
      >;
    expect(await generate(withFile)).toMatchObject({ ok: true, inUse: false, keyInUse: pem });
    const unset = await generate(withoutFile);
    expect(unset).toMatchObject({ ok: true, inUse: true });
    expect(unset).not.toHaveProperty('keyInUse');
  });
});
