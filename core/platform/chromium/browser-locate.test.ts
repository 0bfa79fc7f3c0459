import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from './browser-locate.js';

describe('findBrowserExecutable', () => {
  let dir: string;
  const bin = (name: string) => path.join(dir, name);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-browser-'));
    for (const name of ['chromium', 'google-chrome']) {
      await writeFile(bin(name), '#!/bin/sh\n');
      await chmod(bin(name), 0o755);
    }
    // Written without the execute bit, unlike the two above, so it is a file that exists but
    // cannot be run.
    await writeFile(bin('chromium-browser'), 'not runnable');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('takes the KV_LAUNCHER_BROWSER setting before PATH', async () => {
    const env = { KV_LAUNCHER_BROWSER: bin('google-chrome'), PATH: dir };
    await expect(findBrowserExecutable({ platform: 'linux', env })).resolves.toBe(bin('google-chrome'));
  });

  // PATH holds two runnable browsers here, so a fallback would succeed; the rejection shows that a
  // wrong setting is final.
  it('fails with the setting named when the configured browser is missing, without falling back', async () => {
    const env = { KV_LAUNCHER_BROWSER: bin('nope'), PATH: dir };
    await expect(findBrowserExecutable({ platform: 'linux', env })).rejects.toMatchObject({
      code: 'browser_not_found',
      message: `The browser set in KV_LAUNCHER_BROWSER cannot be started: ${bin('nope')}`,
    });
  });

  it('finds the first runnable browser on PATH', async () => {
    await expect(
      findBrowserExecutable({ platform: 'linux', env: { PATH: `/nonexistent:${dir}` } }),
    ).resolves.toBe(bin('chromium'));
  });

  // Linux has no fixed install paths to try, so an empty PATH search leads straight to the error.
  it('tells the player what to install when there is none', async () => {
    await expect(
      findBrowserExecutable({ platform: 'linux', env: { PATH: '/nonexistent' } }),
    ).rejects.toMatchObject({
      code: 'browser_not_found',
      message: expect.stringContaining('Install Chromium, Chrome or Edge, or set KV_LAUNCHER_BROWSER'),
    });
  });
});

describe('the install hint when no browser is found', () => {
  it.each([
    ['linux', 'ID=debian\nVERSION_ID="12"\n', 'On Debian: sudo apt install chromium.'],
    [
      'linux',
      'ID=ubuntu\nID_LIKE=debian\n',
      'On Ubuntu: sudo apt install chromium (it installs the Chromium snap',
    ],
    ['linux', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', 'On Ubuntu: sudo apt install chromium'],
    ['linux', 'ID=fedora\nVERSION_ID=41\n', 'On Fedora: sudo dnf install chromium.'],
    [
      'linux',
      'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n',
      'On openSUSE: sudo zypper install chromium.',
    ],
    ['linux', 'ID=arch\n', 'On Arch Linux: sudo pacman -S chromium.'],
    ['linux', '', "Install the chromium package with your system's package manager."],
    ['win32', '', 'Microsoft Edge comes with Windows'],
    ['darwin', '', 'Install Google Chrome or Chromium into the Applications folder.'],
  ] as const)('%s with %j names what to install', async (platform, osRelease, hint) => {
    // PATH and the usual places hold nothing runnable.
    const env = { PATH: '/nonexistent', LOCALAPPDATA: '/nonexistent' };
    const err = await findBrowserExecutable({ platform, env, osRelease }).catch((e: Error) => e);
    expect(err).toMatchObject({ code: 'browser_not_found' });
    expect((err as Error).message).toContain('Install Chromium, Chrome or Edge, or set KV_LAUNCHER_BROWSER.');
    expect((err as Error).message).toContain(hint);
  });
});
