import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSampleArtifacts } from '../sandbox/sample-game.js';
import { sampleSizes } from '../sandbox/sample-layout.js';
import type { CaughtWebhook } from '../sandbox/webhook-catcher.js';
import {
  createKorvaneUser,
  explain,
  startSandboxProcess,
  type CliResult,
  type KorvaneUser,
  type SandboxProcess,
} from './support/cli-harness.js';
import { addSecretToolStandIn } from './support/secret-service.js';
import { sftpEnvFileText, sshdMissingReason, startSshd, type SshdServer } from './support/sshd.js';
import { createStandInTools, type StandInTools } from './support/stand-in-tools.js';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before beforeAll has run.
 */
const missing = sshdMissingReason();
if (missing) console.warn(`Skipping the publish command line tests: ${missing}`);

// Secrets that must never show: in no output, no log line, no safe view.
const CANARY_WEBHOOK_TOKEN = `canaryhook${randomBytes(6).toString('hex')}`;

let sandbox: SandboxProcess;
let sshd: SshdServer;
let operator: KorvaneUser;
let player: KorvaneUser;
let work: string;
let keyring: StandInTools;
let zip: string;
let releaseKey: string;
/**
 * Filled by op and, for the password command in beforeAll, by hand. The player's runs are not
 * recorded here.
 */
const outputs: CliResult[] = [];

/**
 * Returns the result whatever the exit code, so refusals can be examined. The result is recorded
 * first, which puts failed runs into the secret search too.
 */
async function op(args: string[], timeoutMs?: number): Promise<CliResult> {
  const result = await operator.run(args, timeoutMs);
  outputs.push(result);
  return result;
}

/**
 * Throws on a non-zero exit, so a broken step stops the test where it happened. As it goes through
 * op, the output is recorded even then.
 */
async function opOk(args: string[], timeoutMs?: number): Promise<CliResult> {
  const result = await op(args, timeoutMs);
  if (result.code !== 0) throw new Error(explain(result));
  return result;
}

/** Runs with the operator's stored release key, not the key file the environment names. */
async function withStoredKey<T>(run: () => Promise<T>): Promise<T> {
  const keyFile = operator.env.KV_LAUNCHER_RELEASE_KEY_FILE;
  delete operator.env.KV_LAUNCHER_RELEASE_KEY_FILE;
  try {
    return await run();
  } finally {
    operator.env.KV_LAUNCHER_RELEASE_KEY_FILE = keyFile;
  }
}

async function pairingCode(profileId: string): Promise<string> {
  return await sandbox.newPairingCode(profileId);
}

/**
 * The tests read the first message as the full build's notice and the last as the patch's, so they
 * rely on the list being in order of arrival.
 */
async function webhookMessages(): Promise<CaughtWebhook[]> {
  return (await sandbox.admin<{ messages: CaughtWebhook[] }>('GET', 'webhooks')).messages;
}

beforeAll(async () => {
  if (missing) return;
  sandbox = await startSandboxProcess();
  const info = await sandbox.admin<{ admin_profile_id: string }>('GET', 'info');
  sshd = await startSshd({ uploadRoot: path.join(sandbox.dataDir, 'cdn') });
  work = path.join(path.dirname(sandbox.dataDir), 'operator-files');
  await fsp.mkdir(work, { recursive: true });

  operator = await createKorvaneUser(sandbox, 'kv-cli-operator-');
  operator.env.KV_LAUNCHER_OPS = '1';
  // The sandbox's publisher key is the operator's release key, so what they publish is what players trust.
  operator.env.KV_LAUNCHER_RELEASE_KEY_FILE = sandbox.printed.KV_SANDBOX_RELEASE_KEY_FILE;
  // The operator's system keeps a key for the launcher, so the stored secrets are sealed under it.
  keyring = await createStandInTools();
  await addSecretToolStandIn(keyring);
  Object.assign(operator.env, { PATH: keyring.env.PATH, KV_STAND_IN_STATE: keyring.env.KV_STAND_IN_STATE });
  operator.env.NODE_EXTRA_CA_CERTS = sandbox.printed.KV_SANDBOX_WEBHOOK_CA;
  await opOk(['login', await pairingCode(info.admin_profile_id)]);
  player = await createKorvaneUser(sandbox, 'kv-cli-player-');
  await player.runOk(['login', sandbox.pairingCode]);

  // A real full build to install: the sample game's Linux build, released as 0.3.0.
  const artifacts = await buildSampleArtifacts({
    outDir: path.join(work, 'build'),
    tier: 'public',
    platform: 'linux',
    sizes: sampleSizes(1, { smallFiles: 20 }),
    patchCount: 0,
  });
  zip = path.join(work, 'RIDGEFALL-v0.3.0-Public-Linux.zip');
  await fsp.rename(artifacts.zipPath, zip);

  const webhook = sandbox.printed.KV_SANDBOX_WEBHOOK_URL.replace(/[^/]+$/, CANARY_WEBHOOK_TOKEN);
  const envFile = path.join(work, '.env.sftp.local');
  await fsp.writeFile(envFile, sftpEnvFileText(sshd, path.join(sandbox.dataDir, 'cdn'), webhook));
  await opOk(['publish', 'config', 'import', envFile]);
  // The operator's own stored release key; what they publish here is signed with the sandbox's
  // key file above, which the sandbox can sign again when it moves URLs to its live base.
  const generated = await withStoredKey(
    async () =>
      JSON.parse((await opOk(['release-key', 'generate', '--json'])).stdout) as { publicKey: string },
  );
  releaseKey = generated.publicKey;
  if (sshd.password) {
    // The canary password goes in through the form's way, from standard input: stored, never shown.
    const handle = operator.start(['publish', 'config', 'set', '--password-stdin']);
    handle.child.stdin?.end(`${sshd.password}\n`);
    outputs.push(await handle.done);
  }
}, 180_000);

afterAll(async () => {
  await player?.cleanup();
  await operator?.cleanup();
  await sshd?.stop();
  await keyring?.cleanup();
  await sandbox?.stop();
});

describe.skipIf(!!missing)('korvane publish, then a player installs the release', () => {
  it('shows the settings without a secret and refuses the unknown server until it is trusted', async () => {
    const shown = await opOk(['publish', 'config', 'show', '--json']);
    expect(JSON.parse(shown.stdout)).toEqual({
      configured: true,
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      basePath: path.join(sandbox.dataDir, 'cdn'),
      usesPrivateKey: !sshd.password,
      discordConfigured: true,
      hostKey: null,
      secretsKeptIn: 'keyring',
    });
    const plain = await opOk(['publish', 'config', 'show']);
    expect(plain.stdout).toContain(
      `Secrets:     sealed with the system keyring, in ${path.join(operator.appRoot, 'publish_config.json')}`,
    );

    const refused = await op(['publish', 'build', zip, '--version', '0.3.0', '--platform', 'linux']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`Its host key fingerprint is ${sshd.fingerprint}`);
    expect(refused.stderr).toContain(`korvane publish trust-host ${sshd.fingerprint}`);

    const trusted = await opOk(['publish', 'trust-host', sshd.fingerprint]);
    expect(trusted.stdout).toContain(`Trusted ${sshd.fingerprint} for ${sshd.host}:${sshd.port}.`);
  });

  it('publishes a Linux full build that a player then sees, installs and verifies', async () => {
    await player.runOk(['install', '--tier', 'public'], 120_000);
    const notes = path.join(work, 'notes.txt');
    await fsp.writeFile(notes, 'Season two: the northern ridge opens.\n');

    const published = await opOk(
      ['publish', 'build', zip, '--version', '0.3.0', '--platform', 'linux', '--notes', notes],
      120_000,
    );
    expect(published.stdout).toContain('Published 0.3.0 (full build) to public/linux: 3 files');
    expect(published.stdout).toContain('API registration: skipped (non_windows_platform)');
    expect(published.stdout).toContain('Release notice: posted');
    // The archive is hashed while it is sent: there is no separate hashing pass.
    expect(published.stderr).not.toContain('Hashing artifact…');
    expect(published.stderr).toContain('Uploading RIDGEFALL-v0.3.0-Public-Linux.zip… (1 of 3)');
    expect(published.stderr).toContain('Uploading latest.json… (3 of 3)');

    const check = JSON.parse((await player.runOk(['check', '--tier', 'public', '--json'])).stdout);
    expect(check).toMatchObject({ updateDue: true, availableVersion: '0.3.0' });
    const installed = await player.runOk(['install', '--tier', 'public'], 120_000);
    expect(installed.stdout).toContain('public: installed v0.3.0');
    const verified = await player.runOk(['verify', '--tier', 'public']);
    expect(verified.code).toBe(0);

    const [notice] = await webhookMessages();
    expect(notice.body).toMatchObject({
      embeds: [
        { title: 'RIDGEFALL v0.3.0 (Full build)', description: 'Season two: the northern ridge opens.' },
      ],
    });
  });

  it('publishes a patch from that build that the player applies', async () => {
    const pak = path.join(work, 'RIDGEFALL2025-Linux_3_P.pak');
    // Random bytes are enough: the pak is published, applied and verified without having to be a
    // real game archive.
    await fsp.writeFile(pak, randomBytes(64 * 1024));
    // The records carry the built-in CDN base, which the sandbox serves as its own; the feed is
    // read back from the sandbox by naming its base.
    const cdnBase = ['--cdn-base', sandbox.launcherEnv.KV_LAUNCHER_FILES_CDN_BASE];
    const latest = await opOk(['publish', 'latest', '--platform', 'linux', ...cdnBase]);
    expect(latest.stdout).toMatch(/^public: 0\.3\.0 released /);
    const review = await opOk([
      'publish',
      'latest',
      '--tier',
      'review',
      '--platform',
      'mac',
      ...cdnBase,
      '--json',
    ]);
    // The release above went to public/linux, so the review tier on mac still answers with its
    // earlier version.
    expect(JSON.parse(review.stdout)).toMatchObject({ version: '0.2.3' });

    const published = await opOk(
      ['publish', 'patch', pak, '--version', '0.3.1', '--from', '0.3.0', '--platform', 'linux', '--json'],
      120_000,
    );
    // This release is also for Linux, yet the reason given is the patch and not the platform as it
    // was for the full build.
    expect(JSON.parse(published.stdout)).toMatchObject({
      ok: true,
      apiRegistration: { skipped: true, reason: 'patch_release' },
      discord: { ok: true },
    });
    // The player is on 0.3.0 from the previous test, the version named by --from, so the install
    // reports a patch and not a full install.
    const patched = await player.runOk(['install', '--tier', 'public'], 120_000);
    expect(patched.stdout).toContain('public: patched to v0.3.1');
    await player.runOk(['verify', '--tier', 'public']);
    expect((await webhookMessages()).at(-1)?.body).toMatchObject({
      embeds: [{ title: 'RIDGEFALL 0.3.0 → 0.3.1 (Patch)' }],
    });
  });

  it('sets the live configuration for an administrator of the ops build only', async () => {
    const set = await opOk(['live-config', 'set', '5', '--json']);
    expect(JSON.parse(set.stdout)).toMatchObject({ ok: true, data: { reigningfactionTeamID: 5 } });
    const read = await player.runOk(['live-config', 'get', '--json']);
    expect(JSON.parse(read.stdout)).toMatchObject({ configured: true, data: { reigningfactionTeamID: 5 } });

    const refusedPlayer = await player.run(['live-config', 'set', '2']);
    expect(refusedPlayer).toMatchObject({ code: 1, stderr: 'Error: Ops build required\n' });
    // With the ops flag set, the player gets past the build check and meets the administrator
    // check. The finally block removes the flag again, and the next expectation needs that to see
    // the build refusal.
    player.env.KV_LAUNCHER_OPS = '1';
    try {
      const refusedAdmin = await player.run(['publish', 'latest']);
      expect(refusedAdmin).toMatchObject({ code: 1, stderr: 'Error: Admin access required\n' });
    } finally {
      delete player.env.KV_LAUNCHER_OPS;
    }
    expect(await player.run(['publish', 'build', zip, '--version', '9'])).toMatchObject({
      code: 1,
      stderr: 'Error: Ops build required\n',
    });
    // A misspelled platform is a usage error with exit code 2, while the refusals above exit with
    // 1.
    expect((await op(['publish', 'build', zip, '--platform', 'linx'])).code).toBe(2);
  });

  it.each(['0x5', '1e1', '3.5', '4abc', 'Frost', '8'])(
    'refuses live-config set %s as bad usage and changes nothing',
    async (team) => {
      const refused = await op(['live-config', 'set', team]);
      expect(refused.code).toBe(2);
      expect(refused.stderr).toContain(
        `"${team}" is no faction: give a team id from 0 to 7 or a faction's name`,
      );
      const read = JSON.parse((await player.runOk(['live-config', 'get', '--json'])).stdout);
      expect(read).toMatchObject({ data: { reigningfactionTeamID: 5 } });
    },
  );

  it("sets the live configuration by a faction's name", async () => {
    const set = JSON.parse((await opOk(['live-config', 'set', 'Frost', 'Legion', '--json'])).stdout);
    expect(set).toMatchObject({ ok: true, data: { reigningfactionTeamID: 4, factionName: 'Frost Legion' } });
  });

  it('refuses a rollback and a republish unless asked for, and asks before rolling back', async () => {
    const feed = async () =>
      JSON.parse((await opOk(['publish', 'latest', '--platform', 'linux', '--json'])).stdout) as {
        ok: boolean;
        version: string;
      };
    // The feed is read from the CDN the launcher is set to, like every other command reads it.
    expect(await feed()).toMatchObject({ ok: true, version: '0.3.1' });

    const older = await op(['publish', 'build', zip, '--version', '0.3.0', '--platform', 'linux']);
    expect(older.code).toBe(1);
    expect(older.stderr).toContain(
      'Error: Version 0.3.0 is older than 0.3.1, which the public/linux channel offers now: publishing it would roll players back. Nothing was uploaded.\nPass --allow-older to roll the channel back on purpose',
    );
    const unasked = await op([
      'publish',
      'build',
      zip,
      '--version',
      '0.3.0',
      '--platform',
      'linux',
      '--allow-older',
    ]);
    expect(unasked.code).toBe(2);
    expect(unasked.stderr).toContain('Confirm the rollback with --yes where there is no terminal to ask on');
    const existing = await op([
      'publish',
      'build',
      zip,
      '--version',
      '0.3.0',
      '--platform',
      'linux',
      '--allow-older',
      '--yes',
      '--json',
    ]);
    expect(existing.code).toBe(1);
    expect(JSON.parse(existing.stdout)).toMatchObject({
      ok: false,
      code: 'version_exists',
      hint: 'Pass --replace to publish this version again.',
    });
    expect(await feed()).toMatchObject({ version: '0.3.1' });

    const quiet = await opOk(
      [
        'publish',
        'build',
        zip,
        '--version',
        '0.3.0',
        '--platform',
        'linux',
        '--allow-older',
        '--yes',
        '--replace',
        '-q',
      ],
      120_000,
    );
    expect(quiet.stdout).toMatch(/^Published 0\.3\.0 \(full build\) to public\/linux: 3 files in \S+\n$/);
    expect(quiet.stderr).toBe('');
    expect(await feed()).toMatchObject({ version: '0.3.0' });
    expect((await webhookMessages()).at(-1)?.body).toMatchObject({
      embeds: [{ fields: expect.arrayContaining([{ name: 'Rollback', value: 'from 0.3.1', inline: true }]) }],
    });
  });

  it('keeps one release key unless told to replace it, and shows its public half', async () => {
    await withStoredKey(async () => {
      const again = await op(['release-key', 'generate']);
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('A release key already exists');
      const shown = await opOk(['release-key', 'show', '-q']);
      expect(shown.stdout).toBe(`${releaseKey}\n`);
      const described = JSON.parse((await opOk(['release-key', 'show', '--json'])).stdout);
      expect(described).toMatchObject({ ok: true, publicKey: releaseKey, sealed: true });
    });
  });

  it('never shows a secret: not in any output, the log or the settings view', async () => {
    const log = await fsp.readFile(path.join(operator.appRoot, 'logs', 'launcher.log'), 'utf8');
    // Shows that this log really covers the publishes. An empty log would pass the search below
    // without proving anything.
    expect(log).toContain('publish.done');
    const seen = [log, ...outputs.flatMap((r) => [r.stdout, r.stderr])].join('\n');
    for (const secret of [CANARY_WEBHOOK_TOKEN, ...(sshd.password ? [sshd.password] : [])]) {
      expect(seen).not.toContain(secret);
    }
    const stored = await fsp.readFile(path.join(operator.appRoot, 'publish_config.json'), 'utf8');
    // The first line of a private key file is a fixed header, so index 1 picks the first line of
    // key material. A single line is used because JSON escapes line breaks, and the whole key
    // would not match even if it were stored in the open.
    for (const secret of [CANARY_WEBHOOK_TOKEN, sshd.password ?? sshd.privateKey.trim().split('\n')[1]]) {
      expect(stored).not.toContain(secret);
    }
    const fields = JSON.parse(stored) as Record<string, string>;
    expect(fields.discordWebhookUrl).toMatch(/^sealed:v1:/);
    expect(fields[sshd.password ? 'password' : 'privateKey']).toMatch(/^sealed:v1:/);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect((await fsp.stat(path.join(operator.appRoot, 'publish_config.json'))).mode & 0o777).toBe(0o600);
  });
});
