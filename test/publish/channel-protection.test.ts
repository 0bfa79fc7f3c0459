import { appendFileSync, closeSync, futimesSync, openSync, promises as fsp, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../../core/launcher/errors.js';
import { publishChannelUpdate } from '../../core/publish/channel-publish.js';
import { getKnownHostsPath } from '../../core/publish/host-keys.js';
import type { ByteProgress, PublishProgress } from '../../core/publish/publish-progress.js';
import { releaseKeyPath } from '../../core/publish/release-key.js';
import { usePublishWorld, type PublishWorld } from '../support/publish-world.js';
import { canMountTmpfs, mountSmallDiskAt, type SmallDisk } from '../support/tmpfs.js';

const { missing, world: currentWorld } = usePublishWorld('the channel protection tests');
let world: PublishWorld;

beforeEach(async () => {
  if (missing) return;
  world = currentWorld();
  await world.configure();
  world.webhooks.clear();
});

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

async function feedVersion(tierFolder: string, platform: string): Promise<unknown> {
  const response = await fetch(`${world.sandbox.filesCdnBase}/${tierFolder}/${platform}/updates/latest.json`);
  return response.ok ? ((await response.json()) as { version?: unknown }).version : response.status;
}

function leftovers(files: string[]): string[] {
  return files.filter((f) => /\.kv-(upload|old)-/.test(f));
}

function embedFields(): { name: string; value: string }[] {
  const body = world.webhooks.messages.at(-1)?.body as {
    embeds: { fields: { name: string; value: string }[] }[];
  };
  return body.embeds[0].fields;
}

describe.skipIf(!!missing)('a publish protects the channel it writes to', () => {
  it('refuses an older and an existing version, and rolls back or replaces only when told', async () => {
    const build = (version: string) =>
      world.artifact(`RIDGEFALL-v${version}-Internal-Linux.zip`, 64 * 1024 + version.length);
    const publish = async (version: string, choice: { allowOlder?: boolean; replace?: boolean } = {}) =>
      publishChannelUpdate(
        world.adminToken(),
        { version, visibility: 'internal', platform: 'linux', buildPath: await build(version), ...choice },
        null,
        world.ctx(),
      );

    await fsp.rm(path.join(world.sandbox.cdnRoot, 'internal-builds/linux/updates/latest.json'), {
      force: true,
    });
    await expect(publish('0.4.2')).resolves.toMatchObject({
      previousVersion: null,
      rollback: false,
      replaced: false,
    });

    const before = await world.cdnFiles();
    const older = await failureOf(publish('0.3.0'));
    expect(errorCode(older)).toBe('version_not_newer');
    expect(older.message).toBe(
      'Version 0.3.0 is older than 0.4.2, which the internal/linux channel offers now: publishing it would roll players back. Nothing was uploaded.',
    );
    const again = await failureOf(publish('0.4.2'));
    expect(errorCode(again)).toBe('version_exists');
    expect(again.message).toContain('Version 0.4.2 is already published on the internal/linux channel');
    // A replace alone does not roll back, nor a rollback alone replace.
    expect(errorCode(await failureOf(publish('0.3.0', { replace: true })))).toBe('version_not_newer');
    expect(await world.cdnFiles()).toEqual(before);
    expect(await feedVersion('internal-builds', 'linux')).toBe('0.4.2');
    const noticesBefore = world.webhooks.messages.length;

    const rolledBack = await publish('0.3.0', { allowOlder: true });
    expect(rolledBack).toMatchObject({ ok: true, previousVersion: '0.4.2', rollback: true, replaced: false });
    expect(await feedVersion('internal-builds', 'linux')).toBe('0.3.0');
    expect(world.webhooks.messages).toHaveLength(noticesBefore + 1);
    expect(embedFields()).toContainEqual({ name: 'Rollback', value: 'from 0.4.2', inline: true });

    // 0.4.2 is newer than the current 0.3.0 again, but its files are on the server already.
    expect(errorCode(await failureOf(publish('0.4.2')))).toBe('version_exists');
    const replaced = await publish('0.4.2', { replace: true });
    expect(replaced).toMatchObject({ previousVersion: '0.3.0', rollback: false, replaced: true });
    expect(embedFields()).toContainEqual({
      name: 'Replaces',
      value: 'the earlier 0.4.2 upload',
      inline: true,
    });
    expect(embedFields().map((f) => f.name)).not.toContain('Rollback');
  });

  it('refuses without a release key before connecting', async () => {
    const keyFile = releaseKeyPath();
    const saved = await fsp.readFile(keyFile);
    await fsp.rm(keyFile);
    // No trusted key either: a connection would fail on the host key instead.
    await fsp.rm(getKnownHostsPath(), { force: true });
    try {
      const zip = await world.artifact('RIDGEFALL-v9.0.0-Public-Linux.zip', 1000);
      const progress: PublishProgress[] = [];
      const err = await failureOf(
        publishChannelUpdate(
          world.adminToken(),
          { version: '9.0.0', platform: 'linux', buildPath: zip },
          (p) => progress.push(p),
          world.ctx(),
        ),
      );
      expect(errorCode(err)).toBe('no_release_key');
      expect(err.message).toMatch(
        /^No release key is set up \(.+\)\. Run `korvane release-key generate` first\.$/,
      );
      expect(progress).toEqual([]);
      await expect(fsp.stat(getKnownHostsPath())).rejects.toThrow();
    } finally {
      await fsp.writeFile(keyFile, saved, { mode: 0o600 });
    }
  });
});

describe.skipIf(!!missing)('trust and sign-in come before the artifact is read', () => {
  let tmp: string;
  let previousTmp: string | undefined;

  beforeEach(async () => {
    // A private temporary folder: a staging folder of this publish would show in it.
    tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-publish-tmp-'));
    previousTmp = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
  });
  afterEach(async () => {
    if (previousTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmp;
    await fsp.rm(tmp, { recursive: true, force: true });
  });

  it.each([
    ['an unknown host key', 'host_key_unknown', async () => fsp.rm(getKnownHostsPath(), { force: true })],
    ['a wrong password', 'sftp_auth_failed', async () => world.configure({ password: 'not-the-password' })],
  ])('%s fails before a byte of the artifact is hashed or staged', async (_case, code, arrange) => {
    if (code === 'sftp_auth_failed' && !world.sshd.password) return; // only sshd as root checks passwords
    await arrange();
    const zip = await world.artifact('RIDGEFALL-v9.1.0-Public-Linux.zip', 32 * 1024 * 1024);
    const progress: PublishProgress[] = [];
    const bytes: ByteProgress[] = [];
    const err = await failureOf(
      publishChannelUpdate(
        world.adminToken(),
        { version: '9.1.0', platform: 'linux', buildPath: zip },
        (p) => progress.push(p),
        world.ctx({ onBytes: (b) => bytes.push(b) }),
      ),
    );
    expect(errorCode(err)).toBe(code);
    expect(progress).toEqual([{ phase: 'uploading', message: 'Uploading to CDN…', total: 3 }]);
    expect(bytes).toEqual([]);
    expect(await fsp.readdir(tmp)).toEqual([]);
  });
});

describe.skipIf(!!missing)('what an interrupted publish leaves behind', () => {
  it('names the temporary file a dropped connection left, and the next publish removes it', async () => {
    const platformDir = path.join(world.sandbox.cdnRoot, 'review-builds/linux');
    // Leftovers of a server without the one-step rename: an old file beside its restored target
    // goes; one whose target is missing is the only copy left and stays.
    await fsp.writeFile(path.join(platformDir, 'kept.zip'), 'x');
    const aside = path.join(platformDir, '.kept.zip.kv-old-0123456789ab');
    const onlyCopy = path.join(platformDir, '.gone.zip.kv-old-0123456789ab');
    await fsp.writeFile(aside, 'old');
    await fsp.writeFile(onlyCopy, 'old');

    await world.sshd.denyRequests(['remove']);
    let err: Error;
    try {
      const zip = await world.artifact('RIDGEFALL-v0.8.0-Review-Linux.zip', 24 * 1024 * 1024);
      let dropped = false;
      err = await failureOf(
        publishChannelUpdate(
          world.adminToken(),
          { version: '0.8.0', visibility: 'review', platform: 'linux', buildPath: zip },
          null,
          world.ctx({
            onBytes: (p) => {
              if (dropped || p.bytes < 4 * 1024 * 1024) return;
              dropped = true;
              world.sshd.dropConnections();
            },
          }),
        ),
      );
    } finally {
      await world.sshd.denyRequests([]);
    }
    const left = leftovers(await world.cdnFiles()).filter((f) => f.includes('.kv-upload-'));
    expect(left).toHaveLength(1);
    expect(errorCode(err)).toBe('upload_failed');
    expect(err.message).toBe(
      `Upload of RIDGEFALL-v0.8.0-Review-Linux.zip failed: the SFTP server closed the connection. These temporary files are left on the server and the next publish removes them: ${world.sandbox.cdnRoot}/${left[0]}.`,
    );

    const pak = await world.artifact('RIDGEFALL2025-Linux_9_P.pak', 10_000);
    await publishChannelUpdate(
      world.adminToken(),
      {
        version: '0.8.1',
        visibility: 'review',
        platform: 'linux',
        localPatchPath: pak,
        fromVersion: '0.8.0',
      },
      null,
      world.ctx(),
    );
    expect(leftovers(await world.cdnFiles())).toEqual(['review-builds/linux/.gone.zip.kv-old-0123456789ab']);
    await fsp.rm(onlyCopy);
    await fsp.rm(path.join(platformDir, 'kept.zip'));
  });

  it.each([
    ['grows', (file: string) => appendFileSync(file, 'more')],
    [
      'is rewritten in place',
      (file: string) => {
        const fd = openSync(file, 'r+');
        try {
          writeSync(fd, Buffer.alloc(4096, 1), 0, 4096, 0);
          futimesSync(fd, new Date(Date.UTC(2030, 0, 1)), new Date(Date.UTC(2030, 0, 1)));
        } finally {
          closeSync(fd);
        }
      },
    ],
  ])('refuses an artifact that %s while it is sent, leaving nothing', async (_case, change) => {
    const zip = await world.artifact('RIDGEFALL-v0.9.7-Public-Linux.zip', 16 * 1024 * 1024);
    const before = await world.cdnFiles();
    let changed = false;
    const err = await failureOf(
      publishChannelUpdate(
        world.adminToken(),
        { version: '0.9.7', platform: 'linux', buildPath: zip },
        null,
        world.ctx({
          onBytes: (p) => {
            if (changed || p.bytes < 2 * 1024 * 1024) return;
            changed = true;
            change(zip);
          },
        }),
      ),
    );
    expect(changed).toBe(true);
    expect(errorCode(err)).toBe('artifact_changed');
    expect(err.message).toBe(
      'The artifact RIDGEFALL-v0.9.7-Public-Linux.zip changed while it was being published. Publish again once the file is complete.',
    );
    expect(await world.cdnFiles()).toEqual(before);
  });

  it('stops before sending a file when the server will not show what the channel offers', async () => {
    await world.sshd.denyRequests(['open']);
    try {
      const before = await world.cdnFiles();
      const zip = await world.artifact('RIDGEFALL-v0.9.8-Public-Linux.zip', 64 * 1024);
      const err = await failureOf(
        publishChannelUpdate(
          world.adminToken(),
          { version: '0.9.8', platform: 'linux', buildPath: zip },
          null,
          world.ctx(),
        ),
      );
      expect(errorCode(err)).toBe('upload_failed');
      expect(err.message).toMatch(/^Preparing the upload failed before any file was sent: \S/);
      expect(await world.cdnFiles()).toEqual(before);
    } finally {
      await world.sshd.denyRequests([]);
    }
  });

  it('says the new files are on the server but not offered when latest.json fails', async () => {
    const zip = await world.artifact('RIDGEFALL-v0.9.5-Public-Linux.zip', 256 * 1024);
    const offered = await feedVersion('public-builds', 'linux');
    const err = await failureOf(
      publishChannelUpdate(
        world.adminToken(),
        { version: '0.9.5', platform: 'linux', buildPath: zip },
        (p) => {
          if (p.phase === 'uploading' && p.file === 'latest.json') world.sshd.dropConnections();
        },
        world.ctx(),
      ),
    );
    expect(err.message).toBe(
      'Upload of latest.json failed: the SFTP server closed the connection. The new files are on the server but not yet offered to players (RIDGEFALL-v0.9.5-Public-Linux.zip): publish the release again, replacing its files, to offer them.',
    );
    expect(await feedVersion('public-builds', 'linux')).toBe(offered);
    const files = await world.cdnFiles();
    expect(files).toContain('public-builds/linux/RIDGEFALL-v0.9.5-Public-Linux.zip');
    expect(files).toContain('public-builds/linux/updates/manifests/0.9.5.json');
    expect(leftovers(files)).toEqual([]);
  });
});

describe.skipIf(!!missing || !canMountTmpfs)('a server whose disk is too small', () => {
  let disk: SmallDisk;

  beforeEach(async () => {
    const dir = path.join(world.sandbox.cdnRoot, `small-${Date.now()}`);
    await fsp.mkdir(dir);
    disk = mountSmallDiskAt(dir, 8);
    await fsp.chown(dir, ...(await ownerOf(world.sandbox.cdnRoot)));
    await world.configure({ basePath: dir, discordWebhookUrl: '' });
  });
  afterEach(async () => {
    await disk.remove();
  });

  async function ownerOf(dir: string): Promise<[number, number]> {
    const st = await fsp.stat(dir);
    return [st.uid, st.gid];
  }

  async function publish16MiB(): Promise<{ err: Error; bytes: number }> {
    const zip = await world.artifact('RIDGEFALL-v1.0.0-Public-Linux.zip', 16 * 1024 * 1024);
    let bytes = 0;
    const err = await failureOf(
      publishChannelUpdate(
        world.adminToken(),
        { version: '1.0.0', platform: 'linux', buildPath: zip },
        null,
        world.ctx({ onBytes: (p) => (bytes = Math.max(bytes, p.bytes)) }),
      ),
    );
    return { err, bytes };
  }

  async function filesOnDisk(dir: string): Promise<string[]> {
    const out: string[] = [];
    for (const entry of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
      if (entry.isFile()) out.push(entry.name);
    }
    return out;
  }

  it('is refused with both figures before a byte is sent', async () => {
    const { err, bytes } = await publish16MiB();
    expect(errorCode(err)).toBe('server_no_space');
    expect(err.message).toMatch(
      /^The upload server has [0-8]\.\d MiB free in \S+\/public-builds\/linux, but this release needs 16\.1 MiB\. Free space on the server, then publish again\.$/,
    );
    expect(bytes).toBe(0);
    expect(await filesOnDisk(disk.dir)).toEqual([]);
  });

  it('says the disk may be full when the server cannot tell its space, and leaves nothing', async () => {
    await world.sshd.denyRequests(['statvfs']);
    try {
      const { err, bytes } = await publish16MiB();
      expect(errorCode(err)).toBe('server_disk_full');
      expect(err.message).toBe(
        "Upload of RIDGEFALL-v1.0.0-Public-Linux.zip failed: the server refused to write it (Failure). The server's disk may be full.",
      );
      expect(bytes).toBeGreaterThan(0);
      expect(await filesOnDisk(disk.dir)).toEqual([]);
    } finally {
      await world.sshd.denyRequests([]);
    }
  });
});
