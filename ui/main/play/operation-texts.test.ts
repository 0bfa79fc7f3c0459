import { describe, expect, it } from 'vitest';
import type { InstallStatus, TierStatus } from '../../../core/shell/bridge-contract';
import type { OperationAnswer, ProgressOperation } from './operation-texts';
import {
  OPERATION_TEXTS,
  clearCacheToast,
  operationOutcome,
  stoppedToast,
  uninstallToast,
  updateCheckToast,
  verifyToast,
  successToast,
} from './operation-texts';
import { playButtonModel } from './play-button';
import { progressDrawing } from './progress-view';

describe('the four operations', () => {
  // A row gives the operation, the label shown at its start, the toast after a cancel and the
  // fallback text for a failure.
  it.each<[ProgressOperation, string, string, string]>([
    ['update', 'Starting Public…', 'Download cancelled', 'Update failed'],
    ['reinstall', 'Reinstalling Public…', 'Reinstall cancelled', 'Reinstall failed'],
    ['repair', 'Repairing Public…', 'Repair cancelled', 'Repair failed'],
    ['rollback', 'Rolling back Public patch…', 'Rollback cancelled', 'Rollback failed'],
  ])('%s: "%s", cancelled "%s", failed "%s"', (operation, initial, cancelled, fallback) => {
    const texts = OPERATION_TEXTS[operation];
    expect([texts.initialLabel('Public'), texts.cancelledToast, texts.fallback]).toEqual([
      initial,
      cancelled,
      fallback,
    ]);
    // A text means the operation stopped early and this toast says so. Null means it did not, even
    // when cancelled is present but false.
    expect(stoppedToast(operation, { cancelled: true })).toBe(cancelled);
    expect(stoppedToast(operation, { cancelled: false, updated: true })).toBeNull();
  });

  it('a repair that found nothing wrong stops with its own toast', () => {
    // alreadyOk stops a repair with a toast of its own; the same field in an update's answer gives
    // null.
    expect(stoppedToast('repair', { alreadyOk: true })).toBe('Install verified — no repair needed');
    expect(stoppedToast('update', { alreadyOk: true })).toBeNull();
  });

  it.each<[ProgressOperation, OperationAnswer, string, number]>([
    [
      'update',
      { updated: true, updateType: 'full', version: '1.3.0' },
      'Ready to launch — Public (v1.3.0)',
      100,
    ],
    [
      'update',
      { updated: true, updateType: 'full', version: 'RIDGEFALL-v1.3.0-Alpha' },
      'Ready to launch — Public (v1.3.0 Alpha)',
      100,
    ],
    [
      'update',
      { updated: true, updateType: 'patch', baseVersion: '0.2.2', patchRevision: '2', version: '0.2.3' },
      'Patch applied — Public (Build 0.2.2 · Patch 2)',
      100,
    ],
    [
      'update',
      { updated: true, updateType: 'patch', baseVersion: '0.2.2', version: '0.2.3' },
      'Patch applied — Public (v0.2.3)',
      100,
    ],
    ['update', { updated: true }, 'Ready to launch — Public', 100],
    // The game API's older build went in because the newest could not be fetched.
    [
      'update',
      {
        updated: true,
        updateType: 'full',
        version: '0.2.0',
        fallback: { newestVersion: '0.2.3', error: 'HTTP 503 downloading x.zip', code: 'http_status' },
      },
      'Installed v0.2.0 — v0.2.3 could not be fetched (HTTP 503 downloading x.zip). Update again later.',
      100,
    ],
    [
      'reinstall',
      {
        updated: true,
        version: '0.2.0',
        fallback: { newestVersion: null, error: 'Could not reach file server', code: 'network_unreachable' },
      },
      'Installed v0.2.0 — The newest version could not be fetched (Could not reach file server). Check for updates later.',
      100,
    ],
    ['update', { updated: false, readyToPlay: true }, 'Already up to date', 100],
    ['update', { updated: false, readyToPlay: false }, 'Install incomplete — try again', 0],
    ['reinstall', { updated: true }, 'Reinstall complete', 100],
    ['reinstall', { updated: false, readyToPlay: true }, 'Reinstall did not complete', 0],
    ['repair', { updated: true }, 'Repair complete', 100],
    ['repair', { updated: false }, 'Repair finished', 100],
    ['rollback', { patchRevision: '2', version: '0.2.2' }, 'Patch 2 rolled back — channel v0.2.2', 100],
    ['rollback', { patchRevision: null, version: '0.2.2' }, 'Rolled back to channel v0.2.2', 100],
  ])('%s answering %j reads "%s"', (operation, answer, label, percent) => {
    expect(operationOutcome(operation, answer, 'Public')).toEqual({ label, percent });
  });
});

describe('the tools’ toasts', () => {
  it.each<[boolean, string, string[], string]>([
    [true, '/games/public/Game', [], 'Public: install looks OK (/games/public/Game)'],
    [true, '', [], 'Public: install looks OK (Game folder)'],
    [
      false,
      '/g',
      ['Missing Paks/pakchunk0.pak', 'SHA256 mismatch for pakchunk1.pak'],
      'Issues: Missing Paks/pakchunk0.pak; SHA256 mismatch for pakchunk1.pak — try Repair or Reinstall',
    ],
    [
      false,
      '/g',
      ['Game executable not found under this channel', 'Missing game file: a.sh', 'Damaged game file: b.pak'],
      'Issues: Game executable not found under this channel; 2 game files missing or damaged — try Repair or Reinstall',
    ],
  ])('verify ok=%s', (ok, gameDir, issues, toast) => {
    expect(verifyToast({ ok, gameDir, issues }, 'Public')).toBe(toast);
  });

  // Zero and a missing count read the same; the sentence about leftover files appears only when
  // there were some, here 2.
  it.each<[unknown, string]>([
    [0, 'Cleared cached installers for Public. Installed game was not removed.'],
    [undefined, 'Cleared cached installers for Public. Installed game was not removed.'],
    [
      2,
      'Cleared cached installers for Public. Removed 2 leftover download file(s). Installed game was not removed.',
    ],
  ])('clear cache that removed %j files', (zips, toast) => {
    // The cast lets undefined through as zips, which the declared type forbids but the second row
    // needs.
    const removed = { zips, partialMeta: 0, staging: false } as {
      zips: number;
      partialMeta: number;
      staging: boolean;
    };
    expect(clearCacheToast({ removed }, 'Public')).toBe(toast);
  });

  it('uninstall names the channel only in channel mode', () => {
    // The label is passed in both calls, but outside channel mode the text leaves it out and
    // speaks of the game.
    expect(uninstallToast('Review', true)).toBe('Uninstalled Review channel');
    expect(uninstallToast('Public', false)).toBe('Game uninstalled');
  });
});

describe('the update check’s toast', () => {
  const one = [{ label: 'Public', version: '0.2.3' }];
  // Contains the entry of one plus a second, because a single update is named with its version
  // while two are only counted.
  const two = [...one, { label: 'Review', version: '0.3.0' }];
  // The rows fix the priority: a launcher update that is available, downloading or ready comes
  // first, then a launcher error, then game updates, then the note for a launcher run from its
  // sources, and last the text that all is current. The row with 'Feed offline' also carries a
  // game update and does not mention it, while the dev row with one update shows the update and
  // not the note.
  it.each<[string, Parameters<typeof updateCheckToast>[0], typeof one, string]>([
    [
      'a launcher update wins over a game update',
      { status: 'available', availableVersion: '0.2.0' },
      one,
      'Launcher update found — v0.2.0',
    ],
    [
      'downloading',
      { status: 'downloading', availableVersion: '0.2.0' },
      [],
      'Launcher update found — v0.2.0',
    ],
    ['ready', { status: 'ready', availableVersion: '0.2.0' }, two, 'Launcher update found — v0.2.0'],
    [
      'a launcher error with its text',
      { status: 'error', error: { message: 'Feed offline' } },
      one,
      'Feed offline',
    ],
    [
      'a launcher error without one',
      { status: 'error', error: null },
      [],
      'Could not check launcher updates',
    ],
    ['one game update', { status: 'dev' }, one, 'Public update available — v0.2.3'],
    ['two game updates', { status: 'current' }, two, '2 game updates available'],
    [
      'a launcher run from its sources',
      { status: 'dev' },
      [],
      'Launcher update check runs in packaged builds only',
    ],
    ['nothing anywhere', { status: 'current' }, [], 'You have the latest launcher and game builds'],
    ['no launcher state', null, [], 'You have the latest launcher and game builds'],
  ])('%s', (_case, launcher, found, toast) => {
    expect(updateCheckToast(launcher, found)).toBe(toast);
  });

  it('names no game update when no channel is installed', () => {
    expect(updateCheckToast({ status: 'current' }, [], 0)).toBe(
      'You have the latest launcher. No game channel is installed yet.',
    );
  });
});

describe('a progress record as the block draws it', () => {
  // A label in the record is shown as given. Without one, or with an empty one, the phase supplies
  // the words, and a known percentage is added, as in Verifying… 40%. An indeterminate record has
  // a percent of null. For 130 the drawn percent stops at 100 while the label keeps the number
  // from the record. An unknown phase reads Working… and also has no percentage.
  it.each<[Parameters<typeof progressDrawing>[0], ReturnType<typeof progressDrawing>]>([
    [
      { phase: 'download', percent: 12, label: 'Downloading… 3 / 24 MB', indeterminate: false },
      { indeterminate: false, percent: 12, label: 'Downloading… 3 / 24 MB' },
    ],
    [
      { phase: 'verify', percent: 40 },
      { indeterminate: false, percent: 40, label: 'Verifying… 40%' },
    ],
    [
      { phase: 'patch', percent: 0 },
      { indeterminate: false, percent: 0, label: 'Applying patch… 0%' },
    ],
    [
      { phase: 'extract', indeterminate: true, label: '' },
      { indeterminate: true, percent: null, label: 'Extracting…' },
    ],
    [
      { phase: 'finalize', percent: 130 },
      { indeterminate: false, percent: 100, label: 'Finalizing… 130%' },
    ],
    [{ phase: 'mystery' as never }, { indeterminate: false, percent: null, label: 'Working…' }],
  ])('%j', (record, drawing) => {
    expect(progressDrawing(record)).toEqual(drawing);
  });
});

describe('the play button', () => {
  // The default comes first so that a row's own readyToPlay replaces it; the cast stands in for
  // the fields a row leaves out.
  const tier = (over: Partial<TierStatus>): TierStatus => ({ readyToPlay: false, ...over }) as TierStatus;
  // Builds a status in which all three tiers are present. A tier that a row does not mention is
  // not ready, and internal never is.
  const status = (
    tiers: Partial<Record<'public' | 'review', Partial<TierStatus>>>,
    activeTier: 'public' | 'review',
  ) =>
    ({
      activeTier,
      tiers: { public: tier(tiers.public ?? {}), review: tier(tiers.review ?? {}), internal: tier({}) },
    }) as InstallStatus;
  // Enabled and locked are opposites in both helpers, so the rows below state only the label and
  // the tooltip.
  const ready = (label: string, tooltip: string) => ({ label, tooltip, enabled: true, locked: false });
  const locked = (tooltip: string) => ({ label: 'DEPLOY', tooltip, enabled: false, locked: true });
  // Public is installed and active while review is not ready, so this one status can serve both
  // ready and locked rows.
  const publicReady = status({ public: { readyToPlay: true } }, 'public');

  // The values after the title follow the arguments of playButtonModel: busy, status, active tier,
  // channel mode. A running operation locks the button although public is ready. A tier passed in
  // overrides the status's activeTier: public is active and ready, yet asking for review gives the
  // locked button. Channel mode changes only the tooltips here, adding the tier's name or speaking
  // of a channel. A null status is treated like one with nothing installed.
  it.each<
    [
      string,
      boolean,
      InstallStatus | null,
      'public' | 'review' | undefined,
      boolean,
      ReturnType<typeof playButtonModel>,
    ]
  >([
    [
      'locked while an operation runs',
      true,
      publicReady,
      undefined,
      false,
      locked('Wait for install to finish'),
    ],
    [
      'ready with the installed label',
      false,
      status({ public: { readyToPlay: true, installedLabel: 'v0.2.3', localVersion: '0.2.3' } }, 'public'),
      undefined,
      false,
      ready('DEPLOY v0.2.3', 'Deploy RIDGEFALL'),
    ],
    [
      'ready with the version only, in channel mode',
      false,
      status({ review: { readyToPlay: true, localVersion: 'RIDGEFALL-v0.3.1-Alpha' } }, 'review'),
      undefined,
      true,
      ready('DEPLOY v0.3.1 Alpha', 'Deploy RIDGEFALL on Review'),
    ],
    ['ready without any version', false, publicReady, undefined, false, ready('DEPLOY', 'Deploy RIDGEFALL')],
    [
      'the tier given, not the one the status was read with',
      false,
      publicReady,
      'review',
      true,
      locked('Install or update a channel before deploying'),
    ],
    [
      'nothing installed',
      false,
      status({}, 'public'),
      undefined,
      false,
      locked('Install or update before deploying'),
    ],
    ['no status to read', false, null, undefined, false, locked('Install or update before deploying')],
  ])('%s', (_case, busy, installStatus, activeTier, channelMode, model) => {
    expect(playButtonModel(busy, installStatus, activeTier, channelMode)).toEqual(model);
  });
});

describe('the toast that ends a repair or a rollback', () => {
  it.each<[ProgressOperation, Partial<OperationAnswer>, string | null]>([
    [
      'repair',
      { repaired: true, updated: true, summary: 'Repaired 3 files (41 MB downloaded)' },
      'Public: Repaired 3 files (41 MB downloaded)',
    ],
    [
      'repair',
      { repaired: true, updated: true, method: 'reinstall' },
      'Public: repaired — reinstalled from the full build',
    ],
    ['repair', { repaired: false, updated: false }, null],
    ['rollback', { patchRevision: '2', version: '0.2.2' }, 'Patch 2 rolled back — channel v0.2.2'],
    ['update', { updated: true }, null],
  ])('%s answering %j: %s', (operation, answer, toast) => {
    expect(successToast(operation, answer, 'Public')).toBe(toast);
  });
});
