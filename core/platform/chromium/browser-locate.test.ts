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
