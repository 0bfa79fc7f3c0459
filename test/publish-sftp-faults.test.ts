/*
 * Publishes to an SSH server and checks the error code, the message and the state of the CDN when
 * the host key, the sign-in or the upload goes wrong. The tests share one world, so published
 * files and trusted keys carry over from one to the next. Each test therefore sets up the trust it
 * depends on or builds on the one before, and the test that replaces the server's key has to stay
 * last.
 */
import { promises as fsp } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../core/launcher/errors.js';
import { publishChannelUpdate } from '../core/publish/channel-publish.js';
import { getKnownHostsPath, readKnownHost, trustHostKey } from '../core/publish/host-keys.js';
import { usePublishWorld, type PublishWorld } from './support/publish-world.js';

const { missing, world: currentWorld } = usePublishWorld('the SFTP fault tests');
let world: PublishWorld;

beforeEach(async () => {
  if (missing) return;
  world = currentWorld();
  // Configured again before each test, so the wrong password that one test sets does not reach the
  // next.
  await world.configure({ discordWebhookUrl: '' });
});

/**
 * Turns a rejection into a value that can be inspected. The final throw stands outside the try,
 * since inside it the "expected a failure" error would be caught and returned as if it were the
 * failure looked for.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

/**
 * Reads the record over HTTP as a player would, so it shows what is served and not just what lies
 * on disk.
 */
async function servedVersion(urlPath: string): Promise<unknown> {
  const response = await fetch(`${world.sandbox.filesCdnBase}${urlPath}`);
  return ((await response.json()) as { version?: unknown }).version;
}

async function publishPatch(version: string, from: string, extraCtx = {}) {
  // The dots are dropped from the version, so 0.2.4 gives "RIDGEFALL2025-Linux_024_P.pak".
  const pak = await world.artifact(`RIDGEFALL2025-Linux_${version.replace(/\./g, '')}_P.pak`, 20_000);
  return publishChannelUpdate(
    world.adminToken(),
    { version, platform: 'linux', localPatchPath: pak, fromVersion: from },
    null,
    world.ctx(extraCtx),
  );
}

describe.skipIf(!!missing)('the upload server is checked and its failures are reported', () => {
  it('refuses an unknown server with its fingerprint until that fingerprint is trusted', async () => {
    // Makes the server unknown again, whatever was trusted before; force accepts a file that is
    // not there.
    await fsp.rm(getKnownHostsPath(), { force: true });
    const before = await world.cdnFiles();
    const err = await failureOf(publishPatch('0.2.4', '0.2.3'));
    expect(errorCode(err)).toBe('host_key_unknown');
    expect(err.message).toContain(world.sshd.fingerprint);
    // The key is checked before anything is written, so a refused publish leaves the file list as
    // it was.
    expect(await world.cdnFiles()).toEqual(before);

    // Takes the fingerprint from the message, as an operator would copy it. A SHA-256 digest has
    // 256 bits, and at 6 bits per base64 character that makes 43 characters without padding.
    await trustHostKey(world.sshd.host, world.sshd.port, err.message.match(/SHA256:\S{43}/)![0]);
    await expect(publishPatch('0.2.4', '0.2.3')).resolves.toMatchObject({ ok: true, uploaded: 3 });
  });

  it('trusts an unknown server whose fingerprint the operator set, and remembers it', async () => {
    await fsp.rm(getKnownHostsPath(), { force: true });
    // The setting works without the "SHA256:" prefix, while the remembered record below holds the
    // full form.
    const env = { KV_LAUNCHER_SFTP_TRUSTED_FINGERPRINT: world.sshd.fingerprint.replace('SHA256:', '') };
    await expect(publishPatch('0.2.5', '0.2.4', { env })).resolves.toMatchObject({ ok: true });
    expect(await readKnownHost(world.sshd.host, world.sshd.port)).toMatchObject({
      fingerprint: world.sshd.fingerprint,
      keyType: 'ssh-ed25519',
    });
  });

  it('refuses the wrong password', async () => {
    if (!world.sshd.password) return; // only a server run as root checks passwords
    await world.configure({ password: 'not-the-password' });
    const err = await failureOf(publishPatch('0.2.6', '0.2.5'));
    expect(errorCode(err)).toBe('sftp_auth_failed');
    expect(err.message).toMatch(/^SFTP sign-in refused for kvsftp\w+ at 127\.0\.0\.1:\d+/);
    expect(err.message).not.toContain('not-the-password');
  });

  it.each([
    [
      'the server drops the connection',
      'upload_failed',
      /^Upload of RIDGEFALL-v0\.9\.0-Public-Linux\.zip failed: the SFTP server closed the connection$/,
    ],
    ['the operator cancels', 'cancelled', /^Publish cancelled$/],
  ])(
    'when %s mid-upload, no temporary file stays and players keep the earlier release',
    async (_case, code, message) => {
      // The archive is 48 MiB and the interruption comes once 4 MiB are reported, so a large part
      // is still unsent.
      const zip = await world.artifact('RIDGEFALL-v0.9.0-Public-Linux.zip', 48 * 1024 * 1024);
      const before = await world.cdnFiles();
      const feedBefore = await servedVersion('/public-builds/linux/updates/latest.json');
      const controller = new AbortController();
      let interrupted = false;
      const err = await failureOf(
        publishChannelUpdate(
          world.adminToken(),
          { version: '0.9.0', platform: 'linux', buildPath: zip },
          null,
          world.ctx({
            signal: controller.signal,
            onBytes: (p) => {
              // Progress keeps arriving after the interruption, so the flag makes it happen once.
              // Reports from stages other than uploading are passed over.
              if (interrupted || p.stage !== 'uploading' || p.bytes < 4 * 1024 * 1024) return;
              interrupted = true;
              if (code === 'cancelled') controller.abort();
              else expect(world.sshd.dropConnections()).toBeGreaterThan(0);
            },
          }),
        ),
      );
      // Without this check, a publish that failed before reaching 4 MiB could be mistaken for the
      // interrupted case.
      expect(interrupted).toBe(true);
      expect(errorCode(err)).toBe(code);
      expect(err.message).toMatch(message);
      expect(await world.cdnFiles()).toEqual(before);
      expect(await servedVersion('/public-builds/linux/updates/latest.json')).toBe(feedBefore);
    },
  );

  it('replaces the records on a server without the one-step rename', async () => {
    await world.sshd.denyRequests(['posix-rename']);
    try {
      const before = await servedVersion('/public-builds/linux/updates/latest.json');
      // Patches from whatever version is being served, so the test does not depend on which
      // releases went out before it.
      await expect(publishPatch('0.3.4', String(before))).resolves.toMatchObject({ ok: true, uploaded: 3 });
      expect(await servedVersion('/public-builds/linux/updates/latest.json')).toBe('0.3.4');
      // Neither the temporary upload nor the old record moved aside may remain after the
      // replacement.
      expect((await world.cdnFiles()).filter((f) => /\.kv-(upload|old)-/.test(f))).toEqual([]);
      // The server ran with the request switched off, so it did not offer it.
      expect(world.sshd.log()).toMatch(/-P posix-rename. for /);
    } finally {
      // Restores the request even when an expectation fails, so the next test gets the full
      // server.
      await world.sshd.denyRequests([]);
    }
  });

  // Last: it replaces the server's key.
  it('always refuses a server whose key changed, even one the operator named', async () => {
    await trustHostKey(world.sshd.host, world.sshd.port, world.sshd.fingerprint);
    // Kept before the change, because world.sshd.fingerprint gives the new key afterwards.
    const trusted = world.sshd.fingerprint;
    await world.sshd.changeHostKey();
    // Names the new key. For an unknown server this is enough to be trusted, as an earlier test
    // shows, but it does not override a key already on record.
    const env = { KV_LAUNCHER_SFTP_TRUSTED_FINGERPRINT: world.sshd.fingerprint };
    const err = await failureOf(publishPatch('0.2.7', '0.2.6', { env }));
    expect(errorCode(err)).toBe('host_key_changed');
    expect(err.message).toContain(world.sshd.fingerprint);
    expect(err.message).toContain(trusted);
    expect(await readKnownHost(world.sshd.host, world.sshd.port)).toMatchObject({ fingerprint: trusted });
  });
});
