/*
 * Checks two decisions of the Chromium app that need no real browser: when it runs headless, and
 * which error a window request ends with when its surroundings are missing.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { createChromiumApp, shouldRunHeadless } from './chromium-app.js';

describe('shouldRunHeadless', () => {
  // Each row gives platform, environment, forced value and expected answer. A forced value wins
  // even against a display, as in the fourth row.
  it.each([
    ['linux', {}, undefined, true],
    ['linux', { DISPLAY: ':0' }, undefined, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, undefined, false],
    ['linux', { DISPLAY: ':0' }, true, true],
    ['linux', {}, false, false],
    ['win32', {}, undefined, false],
    ['darwin', {}, undefined, false],
  ] as const)('on %s with %o and forced %s → %s', (platform, env, forced, headless) => {
    expect(shouldRunHeadless(platform, env, forced)).toBe(headless);
  });
});

describe('createChromiumApp', () => {
  it('names a missing pages folder before it looks for a browser', async () => {
    const pagesDir = path.join(os.tmpdir(), 'kv-no-pages-here');
    // The empty PATH leaves no browser to find, so the error code shows which check ran first.
    const app = createChromiumApp({ platform: 'linux', pagesDir, dataDir: os.tmpdir(), env: { PATH: '' } });
    await expect(app.createWindow({ width: 400, height: 300, title: 't' })).rejects.toMatchObject({
      code: 'pages_missing',
      message: `The launcher's pages were not found in ${pagesDir}`,
    });
    await expect(app.whenReady()).rejects.toMatchObject({ code: 'browser_not_found' });
    expect(app.windows()).toEqual([]);
  });
});
