import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagedStartCommand, readPackagedBuild, type PackagedBuild } from './packaged-build.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-packaged-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function infoFile(name: string, content: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, content);
  return file;
}

describe('readPackagedBuild', () => {
  it('reads what the package builder writes, and answers null for anything else', async () => {
    const good = await infoFile(
      'good.json',
      JSON.stringify({
        form: 'deb',
        version: '1.2.3',
        platform: 'linux',
        arch: 'arm64',
        ops: true,
        releasePublicKey: null,
      }),
    );
    expect(readPackagedBuild(good)).toMatchObject({
      form: 'deb',
      version: '1.2.3',
      arch: 'arm64',
      ops: true,
      releasePublicKey: null,
      installRoot: null,
    });
    for (const [name, content] of [
      ['missing.json', null],
      ['broken.json', '{"form": "tar.gz",'],
      ['unknown-form.json', '{"form": "appimage", "version": "1.0.0"}'],
      ['no-version.json', '{"form": "nsis"}'],
    ] as const) {
      const file = content === null ? path.join(dir, name) : await infoFile(name, content);
      expect(readPackagedBuild(file), name).toBeNull();
    }
  });
});

const build = (over: Partial<PackagedBuild>): PackagedBuild => ({
  form: 'tar.gz',
  version: '1.0.0',
  platform: 'linux',
  arch: 'x64',
  ops: false,
  releasePublicKey: null,
  appRoot: '/home/p/korvane-launcher-1.0.0-linux-x64/versions/1.0.0/app',
  installRoot: '/home/p/korvane-launcher-1.0.0-linux-x64',
  ...over,
});

describe('packagedStartCommand', () => {
  it.each<[string, Partial<PackagedBuild>, NodeJS.ProcessEnv, { executable: string; args: string[] }]>([
    [
      'the tar.gz: its stable script, whichever version runs',
      {},
      {},
      {
        executable: '/home/p/korvane-launcher-1.0.0-linux-x64/bin/korvane-launcher',
        args: [],
      },
    ],
    [
      'the .deb',
      { form: 'deb', appRoot: '/opt/korvane-launcher/versions/1.0.0/app', installRoot: null },
      {},
      {
        executable: '/opt/korvane-launcher/bin/korvane-launcher',
        args: [],
      },
    ],
    [
      'the Windows install: the hidden starter through the script host',
      {
        form: 'nsis',
        platform: 'win32',
        appRoot: 'C:\\Users\\P\\AppData\\Local\\Programs\\Korvane OS Launcher\\app',
      },
      { SystemRoot: 'D:\\Windows' },
      {
        executable: 'D:\\Windows\\System32\\wscript.exe',
        args: [
          '//B',
          '//NoLogo',
          'C:\\Users\\P\\AppData\\Local\\Programs\\Korvane OS Launcher\\korvane-launcher.vbs',
        ],
      },
    ],
    [
      'the macOS bundle: its program, so links find the bundle',
      {
        form: 'mac-zip',
        platform: 'darwin',
        appRoot: '/Applications/Korvane OS Launcher.app/Contents/Resources/app',
      },
      {},
      { executable: '/Applications/Korvane OS Launcher.app/Contents/MacOS/korvane-launcher', args: [] },
    ],
  ])('%s', (_label, over, env, expected) => {
    expect(packagedStartCommand(build(over), env)).toEqual(expected);
  });
});
