import { describe, expect, it } from 'vitest';
import type { SelfUpdateBannerView } from './self-update-banner-view';
import { readSelfUpdateState, selfUpdateBannerView, transferRateText } from './self-update-banner-view';

const NAME = 'Korvane OS Launcher';
/**
 * The same 1024-based unit that transferRateText divides by, so 3 * MB reads as exactly 3.0.
 */
const MB = 1024 * 1024;

/**
 * Overrides are spread over the defaults one level deep, so a progress given by a case replaces
 * the whole progress record: with only a percent, the rate is read as null.
 */
function view(record: Record<string, unknown>, displayName = NAME): SelfUpdateBannerView | null {
  const state = readSelfUpdateState({
    status: 'idle',
    dismissed: false,
    currentVersion: '1.4.0',
    availableVersion: '1.5.0',
    progress: null,
    releaseNotes: null,
    platform: 'linux',
    error: null,
    ...record,
  });
  // Throwing here keeps two nulls apart: a null from this helper means a hidden banner, not a
  // record the reader refused.
  if (!state) throw new Error('not a state');
  return selfUpdateBannerView(state, displayName);
}

describe('the self-update banner', () => {
  it.each(['idle', 'current', 'dev'])('is hidden while the updater is %s', (status) => {
    expect(view({ status })).toBeNull();
  });

  // Dismissal is tested before the status is looked at, so it hides even a finished download or an
  // error.
  it.each(['checking', 'available', 'downloading', 'ready', 'error'])(
    'is hidden in state %s once dismissed',
    (status) => {
      expect(view({ status, dismissed: true })).toBeNull();
    },
  );

  it.each<[string, Record<string, unknown>, Partial<SelfUpdateBannerView>]>([
    [
      'checking',
      { status: 'checking' },
      {
        title: 'Scanning update channel…',
        detail: 'Korvane OS Launcher 1.4.0',
        primary: null,
        progress: null,
      },
    ],
    [
      'checking without a version',
      { status: 'checking', currentVersion: '' },
      { detail: 'Korvane OS Launcher' },
    ],
    [
      'available before any progress',
      { status: 'available' },
      {
        title: 'v1.5.0 incoming',
        detail: 'Preparing download…',
        progress: 0,
        primary: null,
        secondary: null,
      },
    ],
    [
      'a refused release',
      { status: 'error', errorPhase: 'check', refused: true, error: 'Launcher update refused: x' },
      { title: 'Update refused', detail: 'Launcher update refused: x', look: 'error', secondary: 'Dismiss' },
    ],
    [
      'available to a .deb or .rpm install',
      { status: 'available', updatesVia: 'package-manager' },
      {
        title: 'v1.5.0 available',
        detail:
          "Installed by your system's package manager: update it there (apt or dnf), then restart the launcher.",
        progress: null,
        primary: null,
        secondary: 'Dismiss',
      },
    ],
    [
      'downloading at 3 MB/s',
      { status: 'downloading', progress: { percent: 42, bytesPerSecond: 3 * MB } },
      { title: 'Downloading Korvane OS Launcher v1.5.0', detail: 'Transfer rate 3.0 MB/s', progress: 42 },
    ],
    [
      'downloading with a zero rate',
      { status: 'downloading', progress: { percent: 7, bytesPerSecond: 0 } },
      { detail: 'Preparing download…', progress: 7 },
    ],
    [
      'ready with release notes',
      { status: 'ready', releaseNotes: 'Faster patching\nNew banner', progress: { percent: 100 } },
      {
        title: 'v1.5.0 staged — restart to deploy',
        detail: 'Faster patching\nNew banner',
        look: 'ready',
        primary: 'Restart Korvane OS Launcher',
        secondary: 'Later',
        progress: 100,
      },
    ],
    [
      'ready on macOS without notes',
      { status: 'ready', platform: 'darwin' },
      { detail: 'Keep Korvane in Applications. Quit fully after restart if the dock icon stays.' },
    ],
    [
      'ready elsewhere without notes',
      { status: 'ready', platform: 'win32' },
      { detail: 'Update downloaded. Restart to apply without reinstalling.' },
    ],
    [
      'a failed check',
      { status: 'error', errorPhase: 'check', error: 'getaddrinfo ENOTFOUND files.ridgefall.invalid' },
      {
        title: 'Update channel offline',
        detail: 'getaddrinfo ENOTFOUND files.ridgefall.invalid',
        look: 'error',
        primary: null,
        secondary: 'Dismiss',
        progress: null,
      },
    ],
    [
      'a failed install',
      { status: 'error', errorPhase: 'install', error: 'Installer exited with code 2' },
      { title: 'Update could not install', detail: 'Installer exited with code 2' },
    ],
    [
      'an error without words',
      { status: 'error', error: null },
      { title: 'Update channel offline', detail: 'Could not reach the update server.' },
    ],
    [
      'an error given as a record',
      { status: 'error', error: { message: 'Update feed unreachable' } },
      { detail: 'Update feed unreachable' },
    ],
  ])('shows %s', (_label, record, expected) => {
    expect(view(record)).toMatchObject(expected);
  });

  // The display name comes from the caller and not from the state record, so the same record
  // yields different titles and labels.
  it('names the ops build in its titles and button', () => {
    expect(view({ status: 'ready' }, 'Korvane OS Internal Ops')).toMatchObject({
      primary: 'Restart Korvane OS Internal Ops',
    });
    expect(view({ status: 'downloading' }, 'Korvane OS Internal Ops')?.title).toBe(
      'Downloading Korvane OS Internal Ops v1.5.0',
    );
  });

  // A percent of 140 is cut to 100 and -3 is raised to 0; the view does this, as the reader
  // accepts any finite number.
  it('keeps the bar inside 0 to 100', () => {
    expect(view({ status: 'downloading', progress: { percent: 140 } })?.progress).toBe(100);
    expect(view({ status: 'downloading', progress: { percent: -3 } })?.progress).toBe(0);
  });

  // The reader accepts 'installing' because any string passes as a status; the null comes from the
  // default branch of the view's switch.
  it('draws nothing for a state it does not know', () => {
    expect(view({ status: 'installing' })).toBeNull();
  });

  // These fail in turn: null and undefined are empty, 'ready' and 7 are not objects, {} has no
  // status, and the last has a status that is not a string.
  it.each([null, undefined, 'ready', 7, {}, { status: 3 }])('reads no state from %j', (value) => {
    expect(readSelfUpdateState(value)).toBeNull();
  });
});

describe('the transfer rate', () => {
  // 1.25 lies exactly between two one-digit results and toFixed takes the larger, 1.3. A rate of
  // 52,000 is about 0.0496 MB/s and prints as 0.0, since any rate above zero yields text; zero,
  // negative and null rates yield null.
  it.each<[number | null, string | null]>([
    [3 * MB, 'Transfer rate 3.0 MB/s'],
    [1.25 * MB, 'Transfer rate 1.3 MB/s'],
    [52_000, 'Transfer rate 0.0 MB/s'],
    [0, null],
    [null, null],
    [-5, null],
  ])('of %s bytes per second reads %j', (rate, expected) => {
    expect(transferRateText(rate)).toBe(expected);
  });
});
