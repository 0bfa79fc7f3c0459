import { describe, expect, it } from 'vitest';
import { buildBrowserArgs, FIRST_PAGE, type BrowserArgsOptions } from './browser-args.js';

const base: BrowserArgsOptions = {
  platform: 'linux',
  headless: true,
  profileDir: '/data/window/profile',
  hostExtensionDir: '/data/window/window-host',
  windowSize: { width: 960, height: 640 },
  disableSandbox: false,
  loopbackSites: false,
};

/**
 * Splits the switch's value into whole feature names, so a later `includes` matches an exact name
 * and not part of a longer one.
 */
function disabledFeatures(args: string[]): string[] {
  const all = args.filter((a) => a.startsWith('--disable-features='));
  // One switch only: a second one would replace the first.
  expect(all).toHaveLength(1);
  return all[0].slice('--disable-features='.length).split(',');
}

describe('buildBrowserArgs', () => {
  it('talks over a pipe with its own profile and never opens a debugging port', () => {
    const args = buildBrowserArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/data/window/profile');
    // Matching by prefix catches the switch whatever port number follows it.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--load-extension=/data/window/window-host',
        '--disable-extensions-except=/data/window/window-host',
      ]),
    );
  });

  // The second value says whether `LocalNetworkAccessChecks` must be in the disabled list; true
  // means the checks are off.
  it.each([
    [{ loopbackSites: false }, false],
    [{ loopbackSites: true }, true],
  ])('keeps the local-network checks unless the sites are loopback names (%o)', (change, off) => {
    expect(
      disabledFeatures(buildBrowserArgs({ ...base, ...change })).includes('LocalNetworkAccessChecks'),
    ).toBe(off);
  });

  it.each([
    [false, []],
    // The GPU sandbox switch brings Chromium's "unsupported command-line flag" bar; the test-type
    // switch keeps the one for --no-sandbox away.
    [true, ['--no-sandbox', '--test-type']],
  ])('switches the sandbox off only when told, without a warning bar (%s)', (disableSandbox, expected) => {
    for (const headless of [true, false]) {
      const args = buildBrowserArgs({ ...base, headless, disableSandbox });
      expect(args.filter((a) => /sandbox|^--test-type$/.test(a))).toEqual(expected);
    }
  });

  it('opens an app window on its own blank page when there is a display, and headless otherwise', () => {
    const headed = buildBrowserArgs({ ...base, headless: false });
    // Never the host extension's address: the window would open before the extension is loaded.
    expect(headed.filter((a) => a.startsWith('--app='))).toEqual([`--app=${FIRST_PAGE}`]);
    expect(headed.some((a) => a.includes('chrome-extension:'))).toBe(false);
    expect(headed).not.toContain('--headless');
    const headless = buildBrowserArgs(base);
    expect(headless).toContain('--headless');
    expect(headless.some((a) => a.startsWith('--app='))).toBe(false);
  });
});
