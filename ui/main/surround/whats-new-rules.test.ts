/*
 * Checks the decisions behind the what's-new banner without a page or a real browser store. The
 * cases follow the banner's own path: which tiers the player may see, whether a tier has a build
 * for this platform, which published versions differ from the acknowledged ones, and which
 * headline results. The last group covers the stored map of acknowledged versions, including
 * damaged content and a store that throws. Build rows come from one small helper, and the store is
 * an in-memory object made anew for each case.
 */
import { describe, expect, it } from 'vitest';
import type { BuildInfo, BuildRow, Tier } from '../../../core/shell/bridge-contract';
import { LAST_SEEN_KEY, readLastSeenVersions, writeLastSeenVersions } from './last-seen-versions';
import type { KeyValueStore } from './last-seen-versions';
import type { AlignedBuildRow, CheckedUpdateStatus } from '../play/available-tiers';
import { displayBuild, hostPlatform, listAvailableTiers, usesChannelUx } from '../play/available-tiers';
import type { WhatsNewInput } from './whats-new-rules';
import { lastSeenAfterDismiss, newlyPublished, publishedVersion, whatsNewHeadline } from './whats-new-rules';

/**
 * With url false the download_url key is absent altogether, not present with an undefined value,
 * because the spread adds an empty object.
 */
const row = (version: string, url = true): BuildRow => ({
  version,
  ...(url
    ? { download_url: `https://files.ridgefall.invalid/public-builds/windows/RIDGEFALL-v${version}.zip` }
    : {}),
});

describe('the what’s-new headline', () => {
  // Updates and published builds share the shape of label and version, so these two lists serve as
  // either input.
  const one = [{ label: 'Public', version: '0.2.3' }];
  const two = [
    { label: 'Public', version: '0.2.3' },
    { label: 'Review', version: '0.3.0-rc1' },
  ];
  // The cases fix an order of precedence: a due update hides new builds, so one update with two
  // published builds still reads "Public channel → v0.2.3". A single entry names its version,
  // while several give a count or a general sentence. The last case shows that the version is put
  // after the "v" unchanged, even when it already carries a prefix of its own.
  it.each<[string, WhatsNewInput, string | null]>([
    ['nothing new', { updates: [], published: [], channelMode: false }, null],
    ['one update', { updates: one, published: [], channelMode: false }, 'Update available — v0.2.3'],
    [
      'one update in channel mode',
      { updates: one, published: [], channelMode: true },
      'Public channel → v0.2.3',
    ],
    ['two updates', { updates: two, published: [], channelMode: false }, '2 updates ready'],
    [
      'two updates in channel mode',
      { updates: two, published: [], channelMode: true },
      '2 channels have updates ready',
    ],
    ['one new build', { updates: [], published: one, channelMode: false }, 'New build v0.2.3'],
    [
      'one new build in channel mode',
      { updates: [], published: one, channelMode: true },
      'New Public build v0.2.3',
    ],
    [
      'two new builds',
      { updates: [], published: two, channelMode: true },
      'New builds published since your last visit',
    ],
    [
      'an update and a new build',
      { updates: one, published: two, channelMode: true },
      'Public channel → v0.2.3',
    ],
    [
      'a version that is not in display form',
      {
        updates: [{ label: 'Public', version: 'RIDGEFALL-v0.2.3-Alpha' }],
        published: [],
        channelMode: false,
      },
      'Update available — vRIDGEFALL-v0.2.3-Alpha',
    ],
  ])('for %s', (_label, input, expected) => {
    expect(whatsNewHeadline(input)).toBe(expected);
  });
});

describe('newly published tiers', () => {
  // The published row is 1.1.0 throughout; the columns give the platform, the acknowledged
  // versions and the versions expected as new. An empty map yields nothing because a tier counts
  // as new only when the map already holds an entry for it, so a first visit announces no build.
  // On Linux and macOS the record's row gives no published version, so even the older 1.0.0 leads
  // to nothing.
  it.each<[string, string, Record<string, string>, string[]]>([
    ['Windows, map holding an older version', 'win32', { public: '1.0.0' }, ['1.1.0']],
    ['Windows, map holding the same version', 'win32', { public: '1.1.0' }, []],
    ['Windows, a first visit with an empty map', 'win32', {}, []],
    ['Linux, map holding an older version', 'linux', { public: '1.0.0' }, []],
    ['macOS, map holding an older version', 'darwin', { public: '1.0.0' }, []],
  ])('%s', (_label, platform, lastSeen, versions) => {
    const tiers = [
      { tier: 'public' as Tier, label: 'Public', published: publishedVersion(row('1.1.0'), platform) },
    ];
    expect(newlyPublished(tiers, lastSeen).map((t) => t.version)).toEqual(versions);
  });

  it('takes no published version from a row without a download', () => {
    expect(publishedVersion(row('1.1.0', false), 'win32')).toBeNull();
    // Here the download is present but the version is not, and publishedVersion turns anything
    // other than a non-empty text into null.
    expect(publishedVersion({ download_url: 'https://x.invalid/a.zip' }, 'win32')).toBeNull();
  });
});

describe('the tiers the banner looks at', () => {
  // All three rows are always filled, so differences between the cases below come from eligibility
  // alone.
  const info = (eligibility: BuildInfo['eligibility']): BuildInfo => ({
    eligibility,
    data: row('0.2.3'),
    internal_build: row('0.4.0'),
    review_build: row('0.3.0'),
  });

  // The last two columns are decided separately: a player who is not eligible gets no tiers, yet
  // review access still switches the channel wording on. The expected tiers are compared in order:
  // public, internal, review.
  it.each<[string, BuildInfo['eligibility'], Tier[], boolean]>([
    ['not eligible', { eligible: false, launcher_review_access: true }, [], true],
    ['public only', { eligible: true }, ['public'], false],
    ['review access', { eligible: true, launcher_review_access: true }, ['public', 'review'], true],
    [
      'every access',
      { eligible: true, launcher_internal_access: true, launcher_review_access: true },
      ['public', 'internal', 'review'],
      true,
    ],
  ])('%s', (_label, eligibility, tiers, channelMode) => {
    expect(listAvailableTiers(info(eligibility)).map((t) => t.tier)).toEqual(tiers);
    expect(usesChannelUx(info(eligibility))).toBe(channelMode);
  });

  // The player is eligible here, so it is the null row alone that removes the public tier.
  it('leaves out a tier without a row', () => {
    expect(listAvailableTiers({ eligibility: { eligible: true }, data: null }).length).toBe(0);
  });

  // The cast lets the cases give just the fields that matter here; a null build means the check
  // brought no row, which leaves the record's row to decide.
  const checked = (build: AlignedBuildRow | null): CheckedUpdateStatus =>
    ({ needsUpdate: true, remoteVersion: '0.2.3', build }) as CheckedUpdateStatus;
  // The columns are the check's answer, the record's row, the platform and whether a build is
  // expected. A row from the check is judged by its platform_available flag, so it can count on
  // Linux. A row from the record counts on Windows only, and there only with a download.
  it.each<[string, CheckedUpdateStatus | null, AlignedBuildRow | null, string, boolean]>([
    [
      'a checked row for this platform',
      checked({ ...row('0.2.3'), platform_available: true }),
      null,
      'linux',
      true,
    ],
    [
      'a checked row not for this platform',
      checked({ ...row('0.2.3'), platform_available: false }),
      null,
      'linux',
      false,
    ],
    ['the record’s row on Linux', checked(null), row('0.2.3'), 'linux', false],
    ['the record’s row on Windows', checked(null), row('0.2.3'), 'win32', true],
    ['a Windows row without a download', checked(null), row('0.2.3', false), 'win32', false],
  ])('has a build to download from %s: %s', (_label, status, record, platform, expected) => {
    expect(displayBuild(status, record, hostPlatform(platform)) !== null).toBe(expected);
  });
});

describe('the last-seen versions', () => {
  // The raw text stays readable as value, so a test can inspect what was really written. With
  // refuseWrites the store throws as a full browser store does.
  function memoryStore(initial?: string, refuseWrites = false): KeyValueStore & { value?: string } {
    const store: KeyValueStore & { value?: string } = {
      value: initial,
      // Any other key reads as null and is ignored on writing, so code that used a different key
      // would fail these tests.
      getItem: (key) => (key === LAST_SEEN_KEY ? (store.value ?? null) : null),
      setItem: (key, value) => {
        // Throwing before the assignment leaves the earlier value in place, which the full-store
        // test relies on.
        if (refuseWrites) throw new DOMException('full', 'QuotaExceededError');
        if (key === LAST_SEEN_KEY) store.value = value;
      },
    };
    return store;
  }

  // Content that is not a plain map reads as empty, so a damaged entry acts like a first visit.
  // Inside a map each entry is judged alone: the number under public is dropped while review keeps
  // 0.3.0.
  it.each<[string, string | undefined, Record<string, string>]>([
    ['nothing stored', undefined, {}],
    ['a map', '{"public":"1.0.0","review":"0.3.0"}', { public: '1.0.0', review: '0.3.0' }],
    ['text that is not JSON', '{public', {}],
    ['a list', '["1.0.0"]', {}],
    ['null', 'null', {}],
    ['entries that are not texts', '{"public":1,"review":"0.3.0"}', { review: '0.3.0' }],
  ])('reads %s', (_label, stored, expected) => {
    expect(readLastSeenVersions(memoryStore(stored))).toEqual(expected);
  });

  // Reading can throw as well as writing, for instance when the browser denies access to storage.
  it('reads an empty map from a store that refuses to be read', () => {
    const store: KeyValueStore = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {},
    };
    expect(readLastSeenVersions(store)).toEqual({});
  });

  // Public moves from 1.0.0 to 1.1.0, review is added at 0.3.0, and internal keeps 0.9.0 because
  // its published version is null.
  it('sets each tier with a published version on dismissal and keeps the others', () => {
    const store = memoryStore('{"public":"1.0.0","internal":"0.9.0"}');
    const next = lastSeenAfterDismiss(readLastSeenVersions(store), [
      { tier: 'public', published: '1.1.0' },
      { tier: 'internal', published: null },
      { tier: 'review', published: '0.3.0' },
    ]);
    writeLastSeenVersions(store, next);
    expect(JSON.parse(store.value!)).toEqual({ public: '1.1.0', internal: '0.9.0', review: '0.3.0' });
  });

  // The dismissal is then not remembered: the map still says 1.0.0, so a published 1.1.0 would
  // count as new on a later visit.
  it('ignores a full store', () => {
    const store = memoryStore('{"public":"1.0.0"}', true);
    expect(() => writeLastSeenVersions(store, { public: '1.1.0' })).not.toThrow();
    expect(readLastSeenVersions(store)).toEqual({ public: '1.0.0' });
  });
});
