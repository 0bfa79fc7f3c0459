import { describe, expect, it } from 'vitest';
import type { BuildInfo, BuildRow, TierStatus } from '../../../core/shell/bridge-contract';
import type { AlignedBuildRow, AvailableTier } from './available-tiers';
import { displayBuild, listAvailableTiers, selectTier, usesChannelUx } from './available-tiers';
import type { CardUpdate } from './tier-card-model';
import {
  describeTierCard,
  historyLines,
  patchCountOf,
  pendingLabel,
  registeredLabel,
  statusOf,
} from './tier-card-model';

/**
 * Fixed so that results do not depend on the machine: in a zone west of UTC,
 * `2026-02-01T00:00:00Z` would print as Jan 31.
 */
const dates = { locale: 'en-US', timeZone: 'UTC' };
const url = (tier: string) => `https://files.example/${tier}-builds/windows/RIDGEFALL.zip`;
/**
 * Has no `platform_available`, date or size unless a case adds them. Overrides come last, so an
 * explicit `null` or empty string replaces the default.
 */
const row = (over: Partial<AlignedBuildRow> = {}) =>
  ({ version: '1.0.0', download_url: url('public'), ...over }) as BuildRow;

/**
 * A tier with nothing installed. Because `over` is spread last, a key given as `undefined` removes
 * the default, which the patch count cases depend on.
 */
function tierStatus(over: Partial<TierStatus> = {}): TierStatus {
  return {
    readyToPlay: false,
    gameExe: null,
    gameDir: '/games/public/Game',
    localVersion: null,
    baseVersion: null,
    patchRevision: null,
    installedLabel: null,
    registeredLabel: '',
    canRollback: false,
    baseInstalledAt: null,
    lastPatchAppliedAt: null,
    patchHistory: [],
    patchCount: 0,
    patchPakCount: 0,
    contentPrefix: null,
    ...over,
  };
}

/**
 * Ready to play at 0.2.3 on top of base 0.2.0, so the installed and the base version can be told
 * apart in the output.
 */
const installed = (over: Partial<TierStatus> = {}) =>
  tierStatus({ readyToPlay: true, localVersion: '0.2.3', baseVersion: '0.2.0', ...over });

/**
 * Carries no access flags, which leaves the public tier only, even when internal and review rows
 * are present.
 */
const eligibility = { eligible: true };

describe('the tiers a player may use', () => {
  // The last column is channel mode, which does not follow from the number of tiers: review access
  // without a review row still lists just `public` but gives `true`. A tier other than public
  // needs both its access flag and its row.
  it.each<[string, BuildInfo, string[], boolean]>([
    ['not eligible', { eligibility: { eligible: false }, data: row() }, [], false],
    ['no eligibility', { data: row() }, [], false],
    [
      'public only',
      { eligibility, data: row(), internal_build: row(), review_build: row() },
      ['public'],
      false,
    ],
    [
      'all three, in the order public, internal, review',
      {
        eligibility: { ...eligibility, launcher_internal_access: true, launcher_review_access: true },
        data: row(),
        internal_build: row(),
        review_build: row(),
      },
      ['public', 'internal', 'review'],
      true,
    ],
    [
      'review access without a review row',
      { eligibility: { ...eligibility, launcher_review_access: true }, data: row(), review_build: null },
      ['public'],
      true,
    ],
    ['an internal row without internal access', { eligibility, internal_build: row() }, [], false],
  ])('%s', (_case, info, tiers, channelMode) => {
    expect(listAvailableTiers(info).map((entry) => entry.tier)).toEqual(tiers);
    expect(usesChannelUx(info)).toBe(channelMode);
  });

  // A recorded `internal` that is missing from `['public', 'review']` falls back to the first
  // entry, so the order of the list matters. An empty list still yields `public`.
  it.each<[string, 'public' | 'review' | 'internal', string[], string]>([
    ['the recorded active tier when still available', 'review', ['public', 'review'], 'review'],
    [
      'the first tier when access to the active one was withdrawn',
      'internal',
      ['public', 'review'],
      'public',
    ],
    ['public with nothing available', 'review', [], 'public'],
  ])('selects %s', (_case, active, tiers, expected) => {
    const available = tiers.map((tier) => ({ tier, label: tier, row: row() })) as AvailableTier[];
    expect(selectTier({ activeTier: active }, available)).toBe(expected);
  });

  // A check row marked available for the platform wins over the record row: version 2 is chosen
  // over 1.0.0. Without a check row, the record row counts on Windows only, and an empty
  // `download_url` rules it out even there.
  it.each<[string, CardUpdate, AlignedBuildRow | null, 'windows' | 'linux' | 'macos', string | null]>([
    [
      'the check row for this platform',
      { build: row({ platform_available: true, version: '2' }) },
      row(),
      'linux',
      '2',
    ],
    ['not a stripped check row', { build: row({ platform_available: false }) }, row(), 'linux', null],
    ['the record row on Windows', { build: null }, row({ version: '3' }), 'windows', '3'],
    ['no record row off Windows', { build: null }, row(), 'macos', null],
    ['no row without a download', {}, row({ download_url: '' }), 'windows', null],
  ])('display build: %s', (_case, update, record, platform, version) => {
    // `row()` always fills in a version, so `null` here means that no build was chosen.
    expect(displayBuild(update, record, platform)?.version ?? null).toBe(version);
  });
});

describe('the registry line', () => {
  // Each case blanks the sources ahead of the one it tests. An empty history does not settle the
  // count: with `[]` and revision '2' the result is 3, since revisions start at 0. A revision that
  // is not a number counts as 0 patches.
  it.each<[string, Partial<TierStatus>, number]>([
    ['patchCount wins', { patchCount: 2, patchPakCount: 5, patchHistory: [{}, {}, {}] }, 2],
    ['then the pak count', { patchCount: undefined, patchPakCount: 4 }, 4],
    ['then the history', { patchCount: undefined, patchPakCount: undefined, patchHistory: [{}] }, 1],
    [
      'then the revision plus one',
      { patchCount: undefined, patchPakCount: undefined, patchRevision: '2' },
      3,
    ],
    [
      'a revision that is not a number',
      { patchCount: undefined, patchPakCount: undefined, patchRevision: 'x' },
      0,
    ],
    ['nothing', { patchCount: undefined, patchPakCount: undefined }, 0],
  ])('counts patches: %s', (_case, over, count) => {
    expect(patchCountOf({ ...tierStatus(), ...over })).toBe(count);
  });

  // The core's label is taken as it is, even with a registered version of 9.9.9 at hand. Otherwise
  // the version comes from the base, then the registered name, then the installed one. A leading
  // "v" is not doubled, `RIDGEFALL-v1.4.0-Public` is cut down to v1.4.0, one patch is singular,
  // and zero patches are left out.
  it.each<[string, Partial<TierStatus>, string | null, string]>([
    [
      'the core’s own label',
      { registeredLabel: 'Base v0.2.0 · 2 patches applied' },
      '9.9.9',
      'Base v0.2.0 · 2 patches applied',
    ],
    ['no base anywhere', {}, null, 'Base version unavailable'],
    [
      'the base version first',
      { baseVersion: 'v0.2.0', patchCount: 1 },
      '9.9.9',
      'Base v0.2.0 · 1 patch applied',
    ],
    [
      'else the registered version',
      { patchCount: 3 },
      'RIDGEFALL-v1.4.0-Public',
      'Base v1.4.0 · 3 patches applied',
    ],
    ['else the installed one, no patches', { localVersion: '0.2.3' }, null, 'Base v0.2.3'],
  ])('%s', (_case, over, registered, expected) => {
    expect(registeredLabel(tierStatus(over), registered)).toBe(expected);
  });
});

describe('the status label', () => {
  const patch04: CardUpdate = {
    needsUpdate: true,
    remoteVersion: '0.2.4',
    updateKind: 'patch',
    remotePatchId: '3',
  };
  it.each<[string, Partial<TierStatus>, CardUpdate, boolean, string, string]>([
    [
      'up to date',
      { readyToPlay: true, localVersion: '0.2.3' },
      { needsUpdate: false },
      false,
      'v0.2.3 · Up to date',
      'isInstalled',
    ],
    ['up to date without a version', { readyToPlay: true }, {}, false, 'Up to date', 'isInstalled'],
    [
      'a patch due',
      { readyToPlay: true, localVersion: '0.2.3' },
      patch04,
      false,
      'v0.2.3 · Update to v0.2.4',
      'isUpdate',
    ],
    [
      'due with no remote version',
      { readyToPlay: true, localVersion: '0.2.3' },
      { needsUpdate: true, updateKind: 'full' },
      false,
      'v0.2.3 · Update available',
      'isUpdate',
    ],
    [
      'due with neither version',
      { readyToPlay: true },
      { needsUpdate: true, remoteVersion: '0.3' },
      true,
      'Update to channel v0.3',
      'isUpdate',
    ],
    [
      'not installed, a build out: what Install brings, not an update',
      {},
      { needsUpdate: true, remoteVersion: '1.0.0', updateKind: 'full' },
      false,
      'Install v1.0.0',
      'isPending',
    ],
    [
      'the same in channel mode',
      {},
      { needsUpdate: true, remoteVersion: '1.0.0' },
      true,
      'Install v1.0.0',
      'isPending',
    ],
    ['not installed, a patch named', {}, patch04, true, 'Install v0.2.4', 'isPending'],
    [
      'not installed, due without a version',
      {},
      { needsUpdate: true, updateKind: 'full' },
      false,
      'Not installed',
      'isPending',
    ],
    [
      'a base left by a cancelled patch chain',
      { baseVersion: '0.2.0', localVersion: '0.2.0' },
      { needsUpdate: true, remoteVersion: '0.2.3' },
      true,
      'Update to channel v0.2.3',
      'isPending',
    ],
    [
      'a base on disk, a patch id named',
      { baseVersion: '0.2.0' },
      patch04,
      true,
      'Patch 3 available',
      'isPending',
    ],
    ['nothing to install', {}, { needsUpdate: false }, false, 'No Linux build yet', 'isCurrent'],
  ])('%s', (_case, over, update, channelMode, label, state) => {
    expect(statusOf(tierStatus(over), update, channelMode, 'No Linux build yet')).toEqual({ label, state });
  });

  it('names no patch when the id is missing', () => {
    // Neither a patch id nor a remote version is given, so the text stays general rather than
    // printing an empty number.
    expect(pendingLabel({ updateKind: 'patch', remotePatchId: null }, false)).toBe('Update available');
  });
});

describe('the install history', () => {
  it.each<[string, Partial<TierStatus>, AlignedBuildRow | null, string[]]>([
    [
      'base and two patches, one without its id',
      {
        baseVersion: '0.2.0',
        localVersion: '0.2.2',
        baseInstalledAt: '2026-01-05T10:00:00Z',
        patchHistory: [
          { patchId: '0', appliedAt: '2026-01-06T10:00:00Z', fromVersion: '0.2.0', toVersion: '0.2.1' },
          { patchId: null, appliedAt: '2026-01-07T10:00:00Z', fromVersion: null, toVersion: null },
        ],
      },
      null,
      [
        'Base build v0.2.0 · Jan 5, 2026',
        'Patch 1 · Jan 6, 2026 · v0.2.0 → v0.2.1',
        'Patch · Jan 7, 2026 · v0.2.0 → v0.2.2',
      ],
    ],
    [
      'a revision without history',
      { localVersion: '0.2.1', patchRevision: '0', lastPatchAppliedAt: '2026-02-01T00:00:00Z' },
      null,
      ['Base build v0.2.1 · —', 'Patch 1 · Feb 1, 2026'],
    ],
    [
      'nothing installed',
      {},
      row({ version: 'v1.0.0' }),
      ['Base build v1.0.0 · —', 'No patches applied yet.'],
    ],
    ['not even a build version', {}, null, ['Base build v— · —', 'No patches applied yet.']],
  ])('%s', (_case, over, buildRow, lines) => {
    expect(historyLines(tierStatus(over), buildRow, dates)).toEqual(lines);
  });
});

describe('the tier card', () => {
  const publicEntry: AvailableTier = { tier: 'public', label: 'Public', row: row() };
  // Platforms are named `linux`, `darwin` and `win32` here, unlike the `windows` and `macos` that
  // `displayBuild` takes.
  const card = (
    status: TierStatus,
    update: CardUpdate,
    platform = 'linux',
    channelMode = false,
    entry = publicEntry,
  ) => describeTierCard({ entry, status, update, channelMode, platform, dates });
  // Marked available, so it counts as a build on Linux, the default platform of `card`. The size
  // is divided by 1024 twice: 1,058,000 / 1,048,576 is about 1.009, shown as 1.01 MB.
  const linuxBuild = (over: Partial<AlignedBuildRow> = {}) =>
    row({ platform_available: true, build_date: '2026-12-24', file_size_bytes: 1_058_000, ...over });

  it('not installed on macOS without a macOS build: no version, no button, only the cache tool', () => {
    // The entry's own row has a download address, but off Windows it does not count as a build, so
    // the card offers no action.
    const drawn = card(tierStatus(), { needsUpdate: false, remoteVersion: null, build: null }, 'darwin');
    expect(drawn).toMatchObject({
      title: '—',
      registryLine: 'No macOS build yet',
      status: { label: 'No macOS build yet', state: 'isCurrent' },
      action: null,
      datesLine: '',
      metaLine: '',
      releaseNotes: null,
      badge: null,
    });
    expect(drawn.tools.map((tool) => tool.label)).toEqual(['Clear download cache']);
    // Rollback depends on `canRollback` alone; this tier is not ready to play and still gets the
    // tool.
    expect(card(tierStatus({ canRollback: true }), {}, 'darwin').tools.map((t) => t.key)).toEqual([
      'rollback',
      'clearCache',
    ]);
  });

  // An installed tier gets its button from the update kind, with no build row needed. A tier that
  // is not installed also needs a build to download: the same update to 1.0.0 gives "Install" with
  // one and no button without.
  it.each<[string, TierStatus, CardUpdate, string | null]>([
    [
      'a patch due',
      installed(),
      { needsUpdate: true, updateKind: 'patch', remoteVersion: '0.2.4' },
      'Apply patch',
    ],
    ['a full build due', installed(), { needsUpdate: true, updateKind: 'full' }, 'Update'],
    [
      'installable',
      tierStatus(),
      { needsUpdate: true, remoteVersion: '1.0.0', build: linuxBuild() },
      'Install',
    ],
    ['nothing to download', tierStatus(), { needsUpdate: true, remoteVersion: '1.0.0' }, null],
    ['up to date', installed(), { needsUpdate: false, build: linuxBuild() }, null],
  ])('the action button: %s', (_case, status, update, action) => {
    expect(card(status, update).action).toBe(action);
  });

  it('an installed tier: dates, its tools, Windows extras, the badge in channel mode', () => {
    const status = installed({
      baseInstalledAt: '2026-01-05T10:00:00Z',
      lastPatchAppliedAt: '2026-01-08T10:00:00Z',
      canRollback: true,
      registeredLabel: 'Base v0.2.0 · 3 patches applied',
    });
    const entry: AvailableTier = { tier: 'review', label: 'Review', row: row() };
    // The badge needs channel mode, the fourth argument; the macOS card above, drawn without it,
    // has none.
    const drawn = card(status, { needsUpdate: false }, 'win32', true, entry);
    expect(drawn).toMatchObject({
      installed: true,
      title: 'v0.2.3',
      registryLine: 'Base v0.2.0 · 3 patches applied',
      datesLine: 'Base installed Jan 5, 2026 · Latest patch Jan 8, 2026',
      badge: 'REVIEW',
      metaLine: '',
    });
    // Compares the full list, so order, tooltips and locks are all fixed. Only "Open folder" and
    // "Speed up installs" do not lock, and the latter is missing from the macOS lists above.
    expect(drawn.tools.map((tool) => [tool.label, tool.tooltip, tool.locks])).toEqual([
      ['Rollback patch', null, true],
      ['Verify', 'Checks files only — does not download or fix anything', true],
      ['Repair', 'Runs verify, then full re-download if anything is wrong', true],
      [
        'Reinstall',
        'Deletes this channel’s game files and reinstalls; reuses a verified cached installer when available',
        true,
      ],
      ['Uninstall', 'Remove this channel’s game and clear its download cache', true],
      ['Open folder', 'Opens tiers/review/ (Game + .tmp)', false],
      [
        'Clear download cache',
        'Removes cached installers and partial downloads — not the installed game',
        true,
      ],
      [
        'Speed up installs',
        "Adds a Windows Defender exclusion for the Korvane folder so antivirus doesn't slow down installs/launches (needs admin approval)",
        false,
      ],
    ]);
  });

  it.each<[string, Partial<TierStatus>, CardUpdate, string]>([
    [
      'nothing ever installed',
      {},
      { needsUpdate: true, remoteVersion: '0.2.3' },
      'Not installed · Install brings v0.2.3',
    ],
    [
      'the core naming no base',
      { registeredLabel: 'Base version unavailable' },
      { needsUpdate: true, remoteVersion: '0.2.3' },
      'Not installed · Install brings v0.2.3',
    ],
    [
      'a full build on disk whose patch chain was cancelled',
      { baseVersion: '0.2.0', localVersion: '0.2.0', readyToPlay: false },
      { needsUpdate: true, remoteVersion: '0.2.3' },
      'Base v0.2.0',
    ],
  ])('the registry line of a tier not ready to play: %s', (_case, over, update, line) => {
    expect(card(tierStatus(over), update).registryLine).toBe(line);
  });

  it.each<[string, Partial<TierStatus>, CardUpdate, string, string]>([
    ['installed and current', installed(), { needsUpdate: false }, 'v0.2.3', 'v0.2.3 · Up to date'],
    [
      'installed with an update due',
      installed(),
      { needsUpdate: true, remoteVersion: '0.2.4' },
      'v0.2.3',
      'v0.2.3 · Update to v0.2.4',
    ],
    [
      'never installed, a build out',
      { registeredLabel: 'Base version unavailable' },
      { needsUpdate: true, remoteVersion: '0.2.3' },
      'Review',
      'Install v0.2.3',
    ],
    [
      'never installed, blank versions on record',
      { localVersion: ' ', baseVersion: '' },
      { needsUpdate: true, remoteVersion: '0.2.3' },
      'Review',
      'Install v0.2.3',
    ],
    [
      'a base on disk, its patch chain cancelled',
      { baseVersion: '0.2.0', localVersion: '0.2.0' },
      { needsUpdate: true, remoteVersion: '0.2.3' },
      'v0.2.0',
      'Update to channel v0.2.3',
    ],
    ['never installed, nothing out', {}, { needsUpdate: false }, '—', 'No Linux build yet'],
  ])('the heading and status of a channel: %s', (_case, over, update, title, status) => {
    const entry: AvailableTier = { tier: 'review', label: 'Review', row: row() };
    const drawn = card({ ...tierStatus(), ...over }, update, 'linux', true, entry);
    expect([drawn.title, drawn.status.label]).toEqual([title, status]);
  });

  it('a build out but not installed: the channel as title, the build date, size and notes with a blank line kept', () => {
    const build = linuxBuild({ release_notes: 'Highlights\n\n- Faster matchmaking\r\n- New map' });
    const drawn = card(tierStatus({ registeredLabel: 'Base version unavailable' }), {
      needsUpdate: true,
      remoteVersion: '1.0.0',
      build,
    });
    expect(drawn).toMatchObject({
      title: 'Public',
      registryLine: 'Not installed · Install brings v1.0.0',
      status: { label: 'Install v1.0.0', state: 'isPending' },
      datesLine: 'Registered build date 12/24/2026',
      metaLine: '12/24/2026 • 1.01 MB',
      releaseNotes: {
        heading: 'PUBLIC RELEASE NOTES',
        paragraphs: ['Highlights', '', '- Faster matchmaking', '- New map'],
      },
    });
  });

  // One missing half is named as unknown so that the other keeps its meaning; when both are
  // missing the line is empty.
  it.each<[string, Partial<AlignedBuildRow>, string]>([
    ['a date without a size', { file_size_bytes: null }, '12/24/2026 • Unknown size'],
    ['a size without a date', { build_date: null }, 'Unknown date • 1.01 MB'],
    ['neither', { build_date: null, file_size_bytes: null }, ''],
  ])('the meta line with %s', (_case, over, meta) => {
    expect(card(tierStatus(), { build: linuxBuild(over) }).metaLine).toBe(meta);
  });

  it('an unreadable build date is named unknown on both lines', () => {
    // "soon" is present but cannot be read as a date, so the dates line keeps its prefix and says
    // so instead of printing an invalid date.
    const drawn = card(tierStatus(), { build: linuxBuild({ build_date: 'soon' }) });
    expect([drawn.datesLine, drawn.metaLine]).toEqual([
      'Registered build date Unknown date',
      'Unknown date • 1.01 MB',
    ]);
  });
});
