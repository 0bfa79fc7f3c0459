import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateReleaseKeyPair, signDocument } from '../../core/launcher/release-signature.js';
import {
  createKorvaneUser,
  explain,
  startSandboxProcess,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';

// The player's launcher trusts the sandbox's publisher key (printed as KV_LAUNCHER_PUBLISHER_KEY);
// the CDN files are then changed behind its back, as a broken or hostile CDN would.

let sandbox: SandboxProcess;
let player: KorvaneUser;
let updatesDir: string;
let pristine: Map<string, string>;
let releaseKeyPem: string;
const users: KorvaneUser[] = [];

type Json = Record<string, unknown>;

const recordPath = (name: string) => path.join(updatesDir, name);
const readRecord = async (name: string) => JSON.parse(await fsp.readFile(recordPath(name), 'utf8')) as Json;
const writeRecord = (name: string, doc: Json) =>
  fsp.writeFile(recordPath(name), `${JSON.stringify(doc, null, 2)}\n`);
const signed = (doc: Json, pem = releaseKeyPem) => signDocument(doc, pem);

async function restoreRecords(): Promise<void> {
  for (const [name, text] of pristine) await fsp.writeFile(recordPath(name), text);
}

/** Every file under the app data root's installs record and game tree, with its bytes' digest. */
async function snapshot(user: KorvaneUser): Promise<Record<string, string>> {
  const paths = await user.paths();
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else
        out[path.relative(paths.appDataRoot, full)] = createHash('sha256')
          .update(await fsp.readFile(full))
          .digest('hex');
    }
  };
  await walk(paths.tiers.public.gameDir);
  try {
    out.installs = await fsp.readFile(paths.installsManifest, 'utf8');
  } catch {
    out.installs = '(none)';
  }
  return out;
}

async function newPlayer(): Promise<KorvaneUser> {
  const user = await createKorvaneUser(sandbox, 'kv-signed-');
  users.push(user);
  const code = await sandbox.newPairingCode();
  await user.runOk(['login', code]);
  return user;
}

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 1 });
  expect(sandbox.launcherEnv.KV_LAUNCHER_PUBLISHER_KEY).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  releaseKeyPem = await fsp.readFile(sandbox.printed.KV_SANDBOX_RELEASE_KEY_FILE, 'utf8');
  updatesDir = path.join(sandbox.dataDir, 'cdn', 'public-builds', 'linux', 'updates');
  pristine = new Map();
  for (const name of [
    'latest.json',
    ...(await fsp.readdir(recordPath('manifests'))).map((m) => `manifests/${m}`),
  ]) {
    pristine.set(name, await fsp.readFile(recordPath(name), 'utf8'));
  }
  // An earlier release is installed first, so a refused update has something to leave alone.
  const latest = await readRecord('latest.json');
  await writeRecord(
    'latest.json',
    signed({
      ...latest,
      version: '0.2.1',
      manifestUrl: String(latest.manifestUrl).replace('0.2.3', '0.2.1'),
    }),
  );
  player = await newPlayer();
  await player.runOk(['install', '--tier', 'public'], 120_000);
  await restoreRecords();
}, 240_000);

afterAll(async () => {
  await Promise.all(users.map((u) => u.cleanup()));
  await sandbox?.stop();
});

const patchFile = (doc: Json) => ((doc.patches as Json[])[0].files as Json[])[0];

describe('signed game releases through korvane install', () => {
  it.each<[string, string, (doc: Json) => Json, string]>([
    [
      'a patch checksum changed after signing',
      'manifests/0.2.3.json',
      (doc) => {
        patchFile(doc).sha256 = '0'.repeat(64);
        return doc;
      },
      '0.2.3.json (signature does not match)',
    ],
    [
      'the version of a manifest changed after signing',
      'manifests/0.2.3.json',
      (doc) => ({ ...doc, version: '0.2.4' }),
      '0.2.3.json (signature does not match)',
    ],
    [
      'latest.json pointed at another release',
      'latest.json',
      (doc) => ({ ...doc, version: '0.2.9' }),
      'latest.json (signature does not match)',
    ],
    [
      'the signature blanked',
      'manifests/0.2.3.json',
      (doc) => ({ ...doc, signature: '' }),
      '0.2.3.json (no signature)',
    ],
    [
      'signed by another key',
      'manifests/0.2.3.json',
      (doc) => signed(doc, generateReleaseKeyPair().privateKeyPem),
      '0.2.3.json (signature does not match)',
    ],
  ])('refuses %s and changes nothing', async (_label, name, tamper, refused) => {
    const before = await snapshot(player);
    await writeRecord(name, tamper(await readRecord(name)));
    try {
      const result = await player.run(['install', '--tier', 'public', '--json']);
      expect(result.code, explain(result)).toBe(1);
      const answer = JSON.parse(result.stdout) as { ok: boolean; error: string; code: string };
      expect(answer).toMatchObject({ ok: false, code: 'signature_invalid' });
      expect(answer.error).toMatch(
        /^The update files for this channel are not signed by the game's publisher, so the launcher will not use them\. Try again later/,
      );
      expect(answer.error).toContain(`Refused: ${refused}.`);
      expect(await snapshot(player)).toEqual(before);
    } finally {
      await restoreRecords();
    }
  });

  it.each<[string, (doc: Json) => void, string, string]>([
    [
      'a patch file without a checksum',
      (doc) => void delete patchFile(doc).sha256,
      'checksum_missing',
      'gives no SHA-256 for the patch file RIDGEFALL2025/Content/Paks/RIDGEFALL2025-Linux_2_P.pak',
    ],
    [
      'a patch file over plain http from another host',
      (doc) => void (patchFile(doc).url = 'http://files.example.com/RIDGEFALL2025-Linux_2_P.pak'),
      'insecure_url',
      'at http://files.example.com, not over https',
    ],
  ])('refuses a signed manifest with %s', async (_label, edit, code, words) => {
    const before = await snapshot(player);
    const doc = await readRecord('manifests/0.2.3.json');
    edit(doc);
    await writeRecord('manifests/0.2.3.json', signed(doc));
    try {
      const result = await player.run(['install', '--tier', 'public', '--json']);
      expect(result.code, explain(result)).toBe(1);
      const answer = JSON.parse(result.stdout) as { error: string; code: string };
      expect(answer.code).toBe(code);
      expect(answer.error).toContain(words);
      expect(await snapshot(player)).toEqual(before);
    } finally {
      await restoreRecords();
    }
  });

  it('leaves a new player with nothing installed when latest.json is tampered, and installs once it is whole', async () => {
    const fresh = await newPlayer();
    await writeRecord('latest.json', { ...(await readRecord('latest.json')), changelog: 'Free coins!' });
    try {
      const refused = await fresh.run(['install', '--tier', 'public', '--json']);
      expect(refused.code, explain(refused)).toBe(1);
      expect(JSON.parse(refused.stdout)).toMatchObject({ code: 'signature_invalid' });
      expect(await snapshot(fresh)).toEqual({ installs: '(none)' });
    } finally {
      await restoreRecords();
    }
    const installed = await fresh.run(['install', '--tier', 'public', '--json']);
    expect(installed.code, explain(installed)).toBe(0);
    expect(JSON.parse(installed.stdout)).toMatchObject({ ok: true });
  });
});

describe('verify and repair hold the channel records to the same signature', () => {
  let current: KorvaneUser;
  beforeAll(async () => {
    current = await newPlayer();
    await current.runOk(['install', '--tier', 'public'], 120_000);
  }, 180_000);

  const wrongPatchChecksum = (doc: Json): Json => {
    patchFile(doc).sha256 = '0'.repeat(64);
    return doc;
  };

  it('a patch checksum the publisher signed drives the verification (the record is read at all)', async () => {
    await writeRecord(
      'manifests/0.2.3.json',
      signed(wrongPatchChecksum(await readRecord('manifests/0.2.3.json'))),
    );
    try {
      const result = await current.run(['verify', '--tier', 'public', '--quick', '--json']);
      expect(result.code, explain(result)).toBe(1);
      expect(result.stdout).toContain('RIDGEFALL2025-Linux_2_P.pak');
    } finally {
      await restoreRecords();
    }
    const whole = await current.run(['verify', '--tier', 'public', '--json']);
    expect(whole.code, explain(whole)).toBe(0);
  });

  it.each<[string, string, (doc: Json) => Json, string]>([
    ['a patch checksum changed after signing', 'manifests/0.2.3.json', wrongPatchChecksum, '0.2.3.json'],
    [
      'latest.json pointed at another manifest',
      'latest.json',
      (doc) => ({ ...doc, manifestUrl: String(doc.manifestUrl).replace('0.2.3', '0.2.1') }),
      'latest.json',
    ],
  ])('refuses %s in verify and repair, and changes nothing', async (_label, name, tamper, refused) => {
    const before = await snapshot(current);
    await writeRecord(name, tamper(await readRecord(name)));
    try {
      for (const args of [
        ['verify', '--tier', 'public', '--json'],
        ['verify', '--tier', 'public', '--quick', '--json'],
        ['repair', '--tier', 'public', '--json'],
      ]) {
        const result = await current.run(args, 120_000);
        expect(result.code, explain(result)).toBe(1);
        const answer = JSON.parse(result.stdout) as { ok: boolean; error: string; code: string };
        expect(answer, args.join(' ')).toMatchObject({ ok: false, code: 'signature_invalid' });
        expect(answer.error).toMatch(
          /^The update files for this channel are not signed by the game's publisher/,
        );
        expect(answer.error).toContain(`Refused: ${refused} (signature does not match).`);
      }
      expect(await snapshot(current)).toEqual(before);
    } finally {
      await restoreRecords();
    }
  });
});
