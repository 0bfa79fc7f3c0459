import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMacInstallScript } from '../../core/selfupdate/mac-install.js';
import { buildPackages } from '../../packaging/build-packages.js';
import { createStandInTools, type StandInTools } from '../support/stand-in-tools.js';
import {
  cachedBuild,
  REPO_ROOT,
  tempDir,
  TEST_RELEASE_PUBLIC_KEY,
  type CachedBuild,
} from './package-builds.js';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const VERSION = '0.1.0';
const APP = 'Korvane OS Launcher.app';

let build: CachedBuild;
let work: string;
let tools: StandInTools;

/** The plist's top-level keys and their values, read as the simple XML it is. */
function plistValue(plist: string, key: string): string | null {
  const match = new RegExp(`<key>${key}</key>\\s*<(string|true|false)\\s*/?>([^<]*)`).exec(plist);
  if (!match) return null;
  return match[1] === 'string' ? match[2] : match[1];
}

describe.skipIf(!has('zip') || !has('unzip'))('the macOS zip', () => {
  beforeAll(async () => {
    build = await cachedBuild({
      platform: 'mac',
      version: VERSION,
      releasePublicKey: TEST_RELEASE_PUBLIC_KEY,
      notes: 'macOS test build',
    });
    work = await tempDir('kv-pack-mac-');
    // The two macOS tools the install script uses, from what it asks of them.
    tools = await createStandInTools();
    await tools.addScript(
      'ditto',
      `record('');
const { spawnSync } = require('node:child_process');
const args = process.argv.slice(2);
const run = args[0] === '-x'
  ? spawnSync('unzip', ['-q', args[2], '-d', args[3]], { stdio: 'inherit' })
  : spawnSync('cp', ['-R', args[0], args[1]], { stdio: 'inherit' });
process.exitCode = run.status ?? 1;`,
    );
    await tools.add('open');
  }, 240_000);
  afterAll(async () => {
    await tools?.cleanup();
    if (work) await rm(work, { recursive: true, force: true });
  });

  const zip = () => build.artifacts.find((a) => a.form === 'mac-zip')!.file;

  it('holds the .app with its Info.plist declaring korvane:// links, its program, runtime, app and icon', () => {
    expect(path.basename(zip())).toBe(`Korvane-OS-Launcher-${VERSION}-mac-x64.zip`);
    const names = execFileSync('unzip', ['-Z1', zip()], { maxBuffer: 64 << 20 })
      .toString()
      .split('\n')
      .filter(Boolean);
    expect(new Set(names.map((n) => n.split('/')[0]))).toEqual(new Set([APP]));
    for (const file of [
      'Contents/Info.plist',
      'Contents/MacOS/korvane-launcher',
      'Contents/MacOS/korvane',
      'Contents/Resources/runtime/bin/node',
      'Contents/Resources/app/package-info.json',
      'Contents/Resources/app/dist/ui/main/index.html',
      'Contents/Resources/korvane-launcher.icns',
    ])
      expect(names).toContain(`${APP}/${file}`);
    const plist = execFileSync('unzip', ['-p', zip(), `${APP}/Contents/Info.plist`]).toString();
    expect(plistValue(plist, 'CFBundleIdentifier')).toBe('com.korvaneos.launcher');
    expect(plistValue(plist, 'CFBundleShortVersionString')).toBe(VERSION);
    expect(plistValue(plist, 'CFBundleVersion')).toBe(VERSION);
    expect(plistValue(plist, 'CFBundleExecutable')).toBe('korvane-launcher');
    expect(plistValue(plist, 'CFBundleIconFile')).toBe('korvane-launcher.icns');
    expect(plist).toMatch(
      /<key>CFBundleURLTypes<\/key>\s*<array>\s*<dict>[\s\S]*<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>korvane<\/string>\s*<\/array>/,
    );
    if (has('xmllint')) execFileSync('xmllint', ['--noout', '-'], { input: plist });
    const icns = execFileSync('unzip', ['-p', zip(), `${APP}/Contents/Resources/korvane-launcher.icns`]);
    expect(icns.subarray(0, 4).toString()).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    // A macOS program, for the arch in the name (x86-64 Mach-O).
    const node = execFileSync('sh', [
      '-c',
      'unzip -p "$1" "$2" | head -c 8',
      'sh',
      zip(),
      `${APP}/Contents/Resources/runtime/bin/node`,
    ]);
    expect(node.readUInt32LE(0)).toBe(0xfeedfacf);
    expect(node.readUInt32LE(4)).toBe(0x01000007);
    const info = JSON.parse(
      execFileSync('unzip', ['-p', zip(), `${APP}/Contents/Resources/app/package-info.json`]).toString(),
    );
    expect(info).toMatchObject({ form: 'mac-zip', platform: 'darwin', arch: 'x64', version: VERSION });
    expect(readFileSync(path.join(build.outDir, 'latest-mac.yml'), 'utf8')).toContain(
      `path: ${path.basename(zip())}`,
    );
  });

  it('is installed over an older app by the self-update install script, which then opens it', async () => {
    const target = path.join(work, 'Applications', APP);
    await mkdir(path.join(target, 'Contents', 'MacOS'), { recursive: true });
    await writeFile(path.join(target, 'Contents', 'Info.plist'), '<plist>old</plist>');
    const ended = spawn('/bin/true');
    await new Promise((resolve) => ended.on('exit', resolve));
    const log = path.join(work, 'install.log');
    await mkdir(path.join(work, 'tmp'));
    const script = buildMacInstallScript(ended.pid!, zip(), target, log);
    const code = await new Promise<number>((resolve) => {
      const child = execFile(
        '/bin/bash',
        ['-c', script],
        { env: { ...tools.env, TMPDIR: path.join(work, 'tmp') } },
        () => undefined,
      );
      child.on('exit', (c) => resolve(c ?? -1));
    });
    expect(code, readFileSync(log, 'utf8')).toBe(0);
    expect(readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8')).toContain(
      `<string>${VERSION}</string>`,
    );
    // The execute bits came through the zip.
    expect(statSync(path.join(target, 'Contents', 'MacOS', 'korvane-launcher')).mode & 0o111).toBeTruthy();
    expect(
      statSync(path.join(target, 'Contents', 'Resources', 'runtime', 'bin', 'node')).mode & 0o111,
    ).toBeTruthy();
    expect(tools.calls('open').map((c) => c.args)).toEqual([[target]]);

    // The bundle's command finds its runtime and app from its own place: with this system's
    // runtime standing in for the macOS one, it answers the version built in.
    const runtime = path.join(target, 'Contents', 'Resources', 'runtime', 'bin', 'node');
    await rm(runtime);
    await symlink(process.execPath, runtime);
    const out = execFileSync(path.join(target, 'Contents', 'MacOS', 'korvane'), ['--version'], {
      env: { PATH: '/usr/bin:/bin', HOME: work, KV_LAUNCHER_TEST_ROOT: path.join(work, 'root') },
    });
    expect(out.toString().trim()).toBe(VERSION);
    expect(
      existsSync(path.join(work, 'tmp')) && execFileSync('ls', ['-A', path.join(work, 'tmp')]).toString(),
    ).toBe('');
  });

  it('refuses an arm64 build while the registry serves no arm64 runtime of the pinned version', async () => {
    await expect(
      buildPackages({
        projectRoot: REPO_ROOT,
        platform: 'mac',
        arch: 'arm64',
        report: () => undefined,
        outRoot: work,
      }),
    ).rejects.toThrow(/no macOS arm64 runtime of Node 24\.\d+\.\d+; build --arch x64/);
  });
});
