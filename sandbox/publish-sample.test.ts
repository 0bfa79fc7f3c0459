import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import {
  findSampleBuild,
  publishSampleGame,
  repointSampleGame,
  type PublishedSampleGame,
} from './publish-sample.js';
import { launchRecorderScript } from './sample-game.js';

/**
 * Rejects when the process exits with a non-zero code, so awaiting it also checks that the script
 * succeeded.
 */
const run = promisify(execFile);

let dataDir: string;
let published: PublishedSampleGame;
/**
 * Has no trailing slash, while the publish below is given one; the expected URLs therefore also
 * check that the slash is trimmed. The URLs are compared as text and not fetched here.
 */
const BASE = 'http://127.0.0.1:1/files';

/**
 * Maps each entry name to its Unix permission bits, reading the archive's directory without
 * unpacking any content.
 */
async function zipEntries(file: string): Promise<Map<string, number>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const entries = new Map<string, number>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      // The upper 16 bits of the attributes hold the Unix mode; the mask drops the file type, so
      // 0o100755 becomes 0o755.
      entries.set(entry.fileName, (entry.externalFileAttributes >>> 16) & 0o777);
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    // With `lazyEntries` nothing is read until asked for: this call starts the chain, after the
    // listeners are in place, and each entry asks for the next until `end`.
    zip.readEntry();
  });
  zip.close();
  return entries;
}

async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await fsp.readFile(file))
    .digest('hex');
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- records are checked field by field below
async function readJson(file: string): Promise<any> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

// Two tiers on the three default platforms make six builds. The review tier is left out so that a
// later test can check that its folder is absent.
beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sample-'));
  published = await publishSampleGame({
    dataDir,
    buildMb: 1,
    tiers: ['public', 'internal'],
    filesCdnBase: `${BASE}/`,
    smallFiles: 50,
  });
});

afterAll(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

describe('publishSampleGame', () => {
  it('publishes a full build and three patches per tier and platform, with their records', async () => {
    expect(published.builds.map((b) => `${b.tier}/${b.platform}`)).toEqual([
      'public/windows',
      'public/linux',
      'public/mac',
      'internal/windows',
      'internal/linux',
      'internal/mac',
    ]);
    const build = findSampleBuild(published, 'internal', 'linux')!;
    const cdn = path.join(dataDir, 'cdn', 'internal-builds', 'linux');
    expect(build.fullBuild).toMatchObject({
      version: '0.2.0',
      filename: 'RIDGEFALL-v0.2.0-Internal-Linux.zip',
      url: `${BASE}/internal-builds/linux/RIDGEFALL-v0.2.0-Internal-Linux.zip`,
    });
    const zipFile = path.join(cdn, build.fullBuild.filename);
    expect(build.fullBuild.sha256).toBe(await sha256(zipFile));
    expect(build.fullBuild.sizeBytes).toBe((await fsp.stat(zipFile)).size);
    expect(build.patches.map((p) => [p.fromVersion, p.version, p.patchId, p.filename])).toEqual([
      ['0.2.0', '0.2.1', '0', 'RIDGEFALL2025-Linux_0_P.pak'],
      ['0.2.1', '0.2.2', '1', 'RIDGEFALL2025-Linux_1_P.pak'],
      ['0.2.2', '0.2.3', '2', 'RIDGEFALL2025-Linux_2_P.pak'],
    ]);
    expect(build.patches[2].relativePath).toBe('RIDGEFALL2025/Content/Paks/RIDGEFALL2025-Linux_2_P.pak');
    expect(build.patches[2].sha256).toBe(
      await sha256(path.join(cdn, 'updates', 'RIDGEFALL2025-Linux_2_P.pak')),
    );

    const latest = await readJson(path.join(cdn, 'updates', 'latest.json'));
    expect(latest).toMatchObject({
      version: '0.2.3',
      manifestUrl: `${BASE}/internal-builds/linux/updates/manifests/0.2.3.json`,
      updatesBase: `${BASE}/internal-builds/linux/updates`,
    });
    const m020 = await readJson(path.join(cdn, 'updates', 'manifests', '0.2.0.json'));
    expect(m020.fullBuild.url).toBe(build.fullBuild.url);
    const m022 = await readJson(path.join(cdn, 'updates', 'manifests', '0.2.2.json'));
    expect(m022.patches[0]).toMatchObject({ fromVersion: '0.2.1', toVersion: '0.2.2', patchId: '1' });
    expect(m022.fullBuild).toBeUndefined();
    expect(published.latestVersion).toBe('0.2.3');
    expect(await readJson(path.join(dataDir, 'sample-game.json'))).toEqual(published);
    // Nothing of the work folders is left behind.
    expect((await fsp.readdir(dataDir)).sort()).toEqual(['cdn', 'publisher-key.pem', 'sample-game.json']);
  });

  it('copies the Windows records to the legacy feed only', async () => {
    const legacy = path.join(dataDir, 'cdn', 'public-builds', 'updates');
    const latest = await readJson(path.join(legacy, 'latest.json'));
    // The legacy record is a plain copy, so its absolute URL still leads into the windows folder.
    expect(latest.manifestUrl).toBe(`${BASE}/public-builds/windows/updates/manifests/0.2.3.json`);
    expect(existsSync(path.join(legacy, 'manifests', '0.2.0.json'))).toBe(true);
    // Just `latest.json` and the manifests are copied to the legacy feed; paks stay in the
    // platform folder.
    expect(existsSync(path.join(legacy, 'RIDGEFALL2025-Windows_0_P.pak'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'cdn', 'review-builds'))).toBe(false);
  });

  it.each([
    ['linux', 'RIDGEFALL-v0.2.0-Public-Linux', 'RIDGEFALL2025.sh'],
    ['mac', 'RIDGEFALL-v0.2.0-Public-Mac', 'RIDGEFALL2025.app/Contents/MacOS/RIDGEFALL2025'],
    ['windows', 'RIDGEFALL-v0.2.0-Public-Windows', 'RIDGEFALL2025.exe'],
  ] as const)(
    'the %s archive holds one wrapper with the executable and the pak folder',
    async (platform, wrapper, exe) => {
      const build = findSampleBuild(published, 'public', platform)!;
      const entries = await zipEntries(
        path.join(dataDir, 'cdn', 'public-builds', platform, build.fullBuild.filename),
      );
      const names = [...entries.keys()];
      // Comparing the set of first path segments fails if any entry lies outside the wrapper
      // folder.
      expect(new Set(names.map((n) => n.split('/')[0]))).toEqual(new Set([wrapper]));
      expect(names).toContain(`${wrapper}/${exe}`);
      const label = platform === 'mac' ? 'Mac' : platform === 'linux' ? 'Linux' : 'Windows';
      expect(names).toContain(`${wrapper}/RIDGEFALL2025/Content/Paks/RIDGEFALL2025-${label}.pak`);
      // Matches the `smallFiles: 50` given to the shared publish.
      expect(names.filter((n) => n.includes('/Content/Paks/asset-')).length).toBe(50);
      if (platform !== 'windows') expect(entries.get(`${wrapper}/${exe}`)).toBe(0o755);
    },
  );

  it('re-points the returned URLs to another base', () => {
    // The trailing slash is deliberate: the new base must come back without it, and URLs must not
    // gain a double slash.
    const moved = repointSampleGame(published, 'http://127.0.0.1:5555/');
    const b = findSampleBuild(moved, 'public', 'mac')!;
    expect(b.fullBuild.url).toBe('http://127.0.0.1:5555/public-builds/mac/RIDGEFALL-v0.2.0-Public-Mac.zip');
    expect(b.patches[0].url).toBe(
      'http://127.0.0.1:5555/public-builds/mac/updates/RIDGEFALL2025-Mac_0_P.pak',
    );
    expect(moved.filesCdnBase).toBe('http://127.0.0.1:5555');
  });

  it('publishes only the full build when asked for no patches', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sample-full-'));
    try {
      // With no patches the latest version stays at the full build's. No files base is passed
      // either, so the records carry the placeholder base checked below.
      const only = await publishSampleGame({
        dataDir: dir,
        buildMb: 0.1,
        tiers: ['review'],
        platforms: ['linux'],
        patchCount: 0,
      });
      expect(only.latestVersion).toBe('0.2.0');
      const latest = await readJson(
        path.join(dir, 'cdn', 'review-builds', 'linux', 'updates', 'latest.json'),
      );
      expect(latest.version).toBe('0.2.0');
      expect(latest.updatesBase).toBe('http://files.sandbox.invalid/review-builds/linux/updates');
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.platform === 'win32')('the launch recorder script', () => {
  it('records its arguments and the token file content exactly', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-launch-'));
    try {
      const script = path.join(dir, 'RIDGEFALL2025.sh');
      // The script is started directly rather than through a shell command, so it needs the
      // executable bit.
      await fsp.writeFile(script, launchRecorderScript(), { mode: 0o755 });
      const tokenFile = path.join(dir, 'launch token.json');
      // The file holds JSON escapes, a tab, non-ASCII letters and a final newline, which shell
      // command substitution would strip. On disk the token reads a\"b\\c, and parsing gives
      // a"b\c.
      const token = `{\n  "token": "a\\"b\\\\c",\n\t"name": "Zoë ✓"\n}\n`;
      await fsp.writeFile(tokenFile, token);
      // Covers a path with a space, quotes with a backslash, and an empty last argument, which
      // careless quoting would drop.
      const args = [`-KorvaneTokenFile=${tokenFile}`, 'with space', 'quote"and\\slash', ''];
      await run(script, args, { cwd: os.tmpdir() });
      // The script ran with another working directory, so finding the record here shows that it is
      // written beside the script.
      const record = await readJson(path.join(dir, 'launch-record.json'));
      expect(record.args).toEqual(args);
      expect(record.tokenFile).toBe(tokenFile);
      expect(record.tokenFileContent).toBe(token);
      expect(JSON.parse(record.tokenFileContent)).toEqual({ token: 'a"b\\c', name: 'Zoë ✓' });
      // The temporary folder can be a symbolic link, so the recorded directory is compared with
      // its resolved path.
      expect(record.cwd).toBe(await fsp.realpath(os.tmpdir()));
      expect(record.pid).toBeGreaterThan(0);

      // A second run replaces the record; without a token argument both token fields are null
      // rather than empty strings.
      await run(script, [], { cwd: dir });
      const second = await readJson(path.join(dir, 'launch-record.json'));
      expect(second).toMatchObject({ args: [], tokenFile: null, tokenFileContent: null });
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('publishSampleGame for one tier and platform', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sample-one-'));
  });

  afterAll(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('publishes only that build, with pak-like content that neither repeats nor compresses', async () => {
    const data = path.join(dir, 'random');
    const done = await publishSampleGame({
      dataDir: data,
      buildMb: 6,
      tiers: ['public'],
      platforms: ['linux'],
      extraPaks: 2,
      patchMb: 1,
      content: 'random',
      smallFiles: 3,
    });
    expect(await fsp.readdir(path.join(data, 'cdn'))).toEqual(['public-builds']);
    expect(await fsp.readdir(path.join(data, 'cdn', 'public-builds'))).toEqual(['linux']);
    const build = findSampleBuild(done, 'public', 'linux')!;
    expect(build.shape).toMatchObject({ buildMb: 6, patchMb: 1, extraPaks: 2, content: 'random' });
    // `patchMb: 1` means exactly 1024 * 1024 = 1048576 bytes per patch, not an eighth of the build
    // size.
    expect(build.patches.map((p) => p.sizeBytes)).toEqual([1048576, 1048576, 1048576]);

    const zip = path.join(data, 'cdn', 'public-builds', 'linux', build.fullBuild.filename);
    const names = [...(await zipEntries(zip)).keys()].map((n) => n.split('/').at(-1));
    expect(names).toEqual(
      expect.arrayContaining(['RIDGEFALL2025-Linux.pak', 'pakchunk1-Linux.pak', 'pakchunk2-Linux.pak']),
    );
    const bytes = await fsp.readFile(zip);
    // Two 256 KiB windows far apart in the archive; 6 MiB of content that does not compress leaves
    // room for both.
    const a = bytes.subarray(100_000, 100_000 + 262_144);
    const b = bytes.subarray(2_000_000, 2_000_000 + 262_144);
    expect(a.equals(b)).toBe(false);
    // Deflate must save less than one percent: 262144 bytes may not shrink to 259522 or below.
    expect(deflateRawSync(a).length).toBeGreaterThan(a.length * 0.99);
    // The search starts one byte after the window's own offset, otherwise it would find itself at
    // 100000.
    expect(bytes.indexOf(a.subarray(0, 64), 100_001)).toBe(-1); // no block comes back further on
  });

  it('adds a tier to a folder that holds another, keeping both in the record', async () => {
    const data = path.join(dir, 'adding');
    await publishSampleGame({ dataDir: data, buildMb: 0.2, tiers: ['public'], platforms: ['linux'] });
    const both = await publishSampleGame({
      dataDir: data,
      buildMb: 0.3,
      tiers: ['review'],
      platforms: ['linux'],
    });
    // The differing sizes show that the earlier build keeps its own shape. Both publishes use the
    // same default base, without which the earlier record would not be carried over.
    expect(both.builds.map((b) => `${b.tier}/${b.platform}:${b.shape?.buildMb}`)).toEqual([
      'public/linux:0.2',
      'review/linux:0.3',
    ]);
    expect(await readJson(path.join(data, 'sample-game.json'))).toEqual(both);
  });

  it('removes everything of a publish stopped part-way, and the work folders of stopped publishes', async () => {
    const data = path.join(dir, 'stopped');
    await publishSampleGame({ dataDir: data, buildMb: 0.2, tiers: ['public'], platforms: ['linux'] });
    const before = await readJson(path.join(data, 'sample-game.json'));
    // Left by a publisher that died (its process is gone) and by one still running (this test's parent).
    const gone = await run(process.execPath, ['-e', 'console.log(process.pid)']);
    await fsp.mkdir(path.join(data, `.publish-${gone.stdout.trim()}-dead`));
    await fsp.mkdir(path.join(data, `.publish-${process.ppid}-alive`));

    const controller = new AbortController();
    const publishing = publishSampleGame({
      dataDir: data,
      buildMb: 64,
      tiers: ['internal'],
      platforms: ['linux'],
      signal: controller.signal,
      onProgress: (p) => {
        if (p.doneBytes > 8 * 1024 * 1024) controller.abort(new Error('stopped by the test'));
      },
    });
    await expect(publishing).rejects.toThrow('stopped by the test');
    expect((await fsp.readdir(data)).sort()).toEqual([
      `.publish-${process.ppid}-alive`,
      'cdn',
      'publisher-key.pem',
      'sample-game.json',
    ]);
    expect(existsSync(path.join(data, 'cdn', 'internal-builds', 'linux'))).toBe(false);
    expect(await readJson(path.join(data, 'sample-game.json'))).toEqual(before);
  });
});
