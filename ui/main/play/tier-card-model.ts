import type { PatchHistoryEntry, Tier, TierStatus } from '../../../core/shell/bridge-contract';
import type { AlignedBuildRow, AvailableTier, CheckedUpdateStatus } from './available-tiers';
import { displayBuild, hasInstall, hostPlatform, isInstallable, isUpdatable } from './available-tiers';
import { formatDisplayVersion } from './display-version';
import type { DateStyle } from './play-formats';
import { formatBuildDate, formatBuildSize, formatInstallDate } from './play-formats';
import { EMPTY_CHANNEL_TEXT, PLAY_TEXT, TOOL_TEXT, openTierFolderTip } from './play-texts';
import type { SavedDownload } from './play-store';
import { formatSaved } from './progress-summary';

/** What the card reads of a tier's update status; a failed check counts as nothing due. */
export type CardUpdate = Partial<
  Pick<CheckedUpdateStatus, 'needsUpdate' | 'remoteVersion' | 'updateKind' | 'remotePatchId' | 'build'>
>;

/**
 * The card writes this value on its status text both as a CSS class and as `data-state`, so a
 * renamed value also has to change wherever those are matched.
 */
export type StatusState = 'isInstalled' | 'isUpdate' | 'isPending' | 'isCurrent';

/**
 * A key shows up in the menu only if `toolsOf` pushes an entry for it, and a press does something
 * only through its case in `pressTool`.
 */
export type ToolKey =
  'rollback' | 'verify' | 'repair' | 'reinstall' | 'uninstall' | 'openFolder' | 'clearCache' | 'speedUp';

export interface ToolEntry {
  key: ToolKey;
  label: string;
  tooltip: string | null;
  /** Disabled while a tier operation runs. */
  locks: boolean;
}

export interface TierCardModel {
  tier: Tier;
  label: string;
  installed: boolean;
  title: string;
  registryLine: string;
  /**
   * Empty when the tier is not ready and its build has no date; the card then leaves the line out.
   */
  datesLine: string;
  historyLines: string[];
  status: { label: string; state: StatusState };
  /**
   * Empty when neither a build date nor a size is known, which also drops the line from the card.
   */
  metaLine: string;
  /** The tier's name in capitals, in channel mode only. */
  badge: string | null;
  tools: ToolEntry[];
  /** The footer's button, when the tier can be installed or updated. */
  action: string | null;
  releaseNotes: { heading: string; paragraphs: string[] } | null;
}

export interface TierCardInput {
  entry: AvailableTier;
  status: TierStatus | undefined;
  update: CardUpdate;
  channelMode: boolean;
  /** The bridge's `platform` as it comes. */
  platform: string;
  dates?: DateStyle;
}

const v = formatDisplayVersion;

/**
 * Anything that is not a string becomes '', so a null or numeric field falls through the `||`
 * chains and truth tests below as if it were absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** How many patches the registry line counts, from the best-informed field there is. */
export function patchCountOf(status: Partial<TierStatus> | undefined): number {
  if (!status) return 0;
  // The test is on the type, not on truthiness, so a reported count of 0 is final and does not
  // fall through to the fields below.
  if (typeof status.patchCount === 'number') return status.patchCount;
  if (typeof status.patchPakCount === 'number') return status.patchPakCount;
  // An empty history settles nothing here and leaves the answer to the revision.
  if (Array.isArray(status.patchHistory) && status.patchHistory.length > 0) return status.patchHistory.length;
  if (status.patchRevision !== null && status.patchRevision !== undefined) {
    const revision = String(status.patchRevision).trim();
    // Revisions are counted from zero: '0' gives 1 patch and ' 2 ' gives 3. Anything but plain
    // digits, such as '1a' or '-1', gives 0.
    return /^\d+$/.test(revision) ? Number(revision) + 1 : 0;
  }
  return 0;
}

/** "Base v0.2.0 · 2 patches applied": the core's own label, else the same form composed here. */
export function registeredLabel(status: Partial<TierStatus> | undefined, registeredVersion: unknown): string {
  const given = text(status?.registeredLabel);
  if (given) return given;
  // The recorded base comes first, then the version the caller knows from the update or the build,
  // and the local version last.
  const base = v(status?.baseVersion) || v(registeredVersion) || v(status?.localVersion);
  if (!base) return PLAY_TEXT.baseUnavailable;
  const count = patchCountOf(status);
  if (count <= 0) return `Base v${base}`;
  // With a base of 0.2.0, no count fields, no history and a revision of '1', the count is 2 and
  // the line reads "Base v0.2.0 · 2 patches applied"; only a count of 1 takes the singular.
  return `Base v${base} · ${count} ${count === 1 ? 'patch' : 'patches'} applied`;
}

/** The status label of an update that is due, before the installed version is put in front. */
export function pendingLabel(update: CardUpdate, channelMode: boolean): string {
  // A patch whose id is missing or not a string falls through to the version wording, so the label
  // never names an empty id.
  if (update.updateKind === 'patch' && text(update.remotePatchId)) {
    return `Patch ${update.remotePatchId} available`;
  }
  const remote = v(update.remoteVersion);
  if (remote) return channelMode ? `Update to channel v${remote}` : `Update to v${remote}`;
  return PLAY_TEXT.updateAvailable;
}

export function statusOf(
  status: Partial<TierStatus> | undefined,
  update: CardUpdate,
  channelMode: boolean,
  emptyText: string,
): TierCardModel['status'] {
  const ready = status?.readyToPlay === true;
  const due = update.needsUpdate === true;
  const local = v(status?.localVersion);
  const remote = v(update.remoteVersion);
  if (ready && !due)
    return { label: local ? `v${local} · Up to date` : PLAY_TEXT.upToDate, state: 'isInstalled' };
  if (ready) {
    const pending = pendingLabel(update, channelMode);
    const label =
      local && remote ? `v${local} · Update to v${remote}` : local ? `v${local} · ${pending}` : pending;
    return { label, state: 'isUpdate' };
  }
  if (due && !hasInstall(status)) {
    // Nothing on disk to update: the check's offer is what Install brings.
    return { label: remote ? `Install v${remote}` : PLAY_TEXT.notInstalled, state: 'isPending' };
  }
  if (due) return { label: pendingLabel(update, channelMode), state: 'isPending' };
  return { label: emptyText, state: 'isCurrent' };
}

/**
 * A patch's number as the player counts: the CDN numbers patch files from 0 (`patch-0.pak` is the
 * first patch), the history from 1. An id that is not a number is shown as it is.
 */
export function patchNumber(patchId: unknown): string {
  const id = text(patchId).trim();
  return /^\d+$/.test(id) ? String(Number(id) + 1) : id;
}

function historyEntryLine(entry: PatchHistoryEntry, status: Partial<TierStatus>, dates: DateStyle): string {
  const head = text(entry.patchId) ? `Patch ${patchNumber(entry.patchId)}` : 'Patch';
  const from = v(entry.fromVersion) || v(status.baseVersion);
  const to = v(entry.toVersion) || v(status.localVersion);
  return `${head} · ${formatInstallDate(entry.appliedAt, dates)} · v${from} → v${to}`;
}

/** The lines of the install history panel. */
export function historyLines(
  status: Partial<TierStatus> | undefined,
  row: AlignedBuildRow | null | undefined,
  dates: DateStyle = {},
): string[] {
  const record = status ?? {};
  const base = v(record.baseVersion) || v(record.localVersion) || v(row?.version) || PLAY_TEXT.noValue;
  const lines = [`Base build v${base} · ${formatInstallDate(record.baseInstalledAt, dates)}`];
  const history = Array.isArray(record.patchHistory) ? record.patchHistory : [];
  if (history.length > 0) {
    for (const entry of history) lines.push(historyEntryLine(entry, record, dates));
  } else if (text(record.patchRevision)) {
    lines.push(
      `Patch ${patchNumber(record.patchRevision)} · ${formatInstallDate(record.lastPatchAppliedAt, dates)}`,
    );
  } else {
    lines.push(PLAY_TEXT.noPatches);
  }
  return lines;
}

/**
 * The order of the pushes is the order of the menu. Rollback hangs on its own flag rather than on
 * `ready`, and `clearCache` is added without a condition, so the list is never empty.
 */
function toolsOf(tier: Tier, status: Partial<TierStatus> | undefined, platform: string): ToolEntry[] {
  const ready = status?.readyToPlay === true;
  const tools: ToolEntry[] = [];
  if (status?.canRollback === true)
    tools.push({ key: 'rollback', label: TOOL_TEXT.rollback, tooltip: null, locks: true });
  if (ready) {
    tools.push(
      { key: 'verify', label: TOOL_TEXT.verify, tooltip: TOOL_TEXT.verifyTip, locks: true },
      { key: 'repair', label: TOOL_TEXT.repair, tooltip: TOOL_TEXT.repairTip, locks: true },
      { key: 'reinstall', label: TOOL_TEXT.reinstall, tooltip: TOOL_TEXT.reinstallTip, locks: true },
      { key: 'uninstall', label: TOOL_TEXT.uninstall, tooltip: TOOL_TEXT.uninstallTip, locks: true },
      { key: 'openFolder', label: TOOL_TEXT.openFolder, tooltip: openTierFolderTip(tier), locks: false },
    );
  }
  tools.push({
    key: 'clearCache',
    label: TOOL_TEXT.clearCache,
    tooltip: TOOL_TEXT.clearCacheTip,
    locks: true,
  });
  if (platform === 'win32') {
    tools.push({ key: 'speedUp', label: TOOL_TEXT.speedUp, tooltip: TOOL_TEXT.speedUpTip, locks: false });
  }
  return tools;
}

function releaseNotesOf(label: string, build: AlignedBuildRow | null): TierCardModel['releaseNotes'] {
  const notes = text(build?.release_notes);
  if (!notes) return null;
  // Both kinds of line ending split, and a blank line in the notes stays as an empty paragraph.
  return { heading: `${label.toUpperCase()}${PLAY_TEXT.releaseNotes}`, paragraphs: notes.split(/\r?\n/) };
}

function metaLineOf(build: AlignedBuildRow | null, dates: DateStyle): string {
  if (!build) return '';
  const hasDate = build.build_date !== null && build.build_date !== undefined && build.build_date !== '';
  // The size is tested by type, so 0 bytes still counts as known. One known value is enough for
  // the line; the other then goes through its formatter as it is.
  const hasSize = typeof build.file_size_bytes === 'number';
  if (!hasDate && !hasSize) return '';
  return `${formatBuildDate(build.build_date, dates)} • ${formatBuildSize(build.file_size_bytes)}`;
}

/** Everything the selected tier's card shows, worked out from the records the core answered. */
export function describeTierCard(input: TierCardInput): TierCardModel {
  const { entry, status, update, channelMode, platform } = input;
  const dates = input.dates ?? {};
  const host = hostPlatform(platform);
  const build = displayBuild(update, entry.row, host);
  const ready = status?.readyToPlay === true;
  const emptyText = EMPTY_CHANNEL_TEXT[host];

  const local = v(status?.localVersion);
  const knownVersion = text(update.remoteVersion) || text(build?.version);
  // A tier with nothing on disk has no base to name: the line says so, and what Install brings.
  // Its heading is the channel, not a version that would read as the one installed.
  const nothingInstalled = !hasInstall(status);
  const remote = v(update.remoteVersion);
  let title: string = PLAY_TEXT.noValue;
  if (local) title = `v${local}`;
  else if (nothingInstalled && knownVersion) title = entry.label;
  else if (remote) title = `v${remote}`;
  const registryLine =
    !ready && !knownVersion
      ? emptyText
      : nothingInstalled
        ? `${PLAY_TEXT.notInstalled} · Install brings v${v(knownVersion)}`
        : registeredLabel(status, knownVersion);

  let datesLine = '';
  if (ready) {
    datesLine = `Base installed ${formatInstallDate(status?.baseInstalledAt, dates)}`;
    if (text(status?.lastPatchAppliedAt)) {
      datesLine += ` · Latest patch ${formatInstallDate(status?.lastPatchAppliedAt, dates)}`;
    }
  } else if (build?.build_date) {
    datesLine = `Registered build date ${formatBuildDate(build.build_date, dates)}`;
  }

  let action: string | null = null;
  if (isUpdatable(status, update)) {
    action = update.updateKind === 'patch' ? PLAY_TEXT.applyPatch : PLAY_TEXT.update;
  } else if (isInstallable(status, build)) {
    action = PLAY_TEXT.install;
  }

  return {
    tier: entry.tier,
    label: entry.label,
    installed: ready,
    title,
    registryLine,
    datesLine,
    historyLines: historyLines(status, entry.row, dates),
    status: statusOf(status, update, channelMode, emptyText),
    metaLine: metaLineOf(build, dates),
    badge: channelMode ? entry.label.toUpperCase() : null,
    tools: toolsOf(entry.tier, status, platform),
    action,
    releaseNotes: releaseNotesOf(entry.label, build),
  };
}

/**
 * The action button's text: after a cancelled download of this tier it offers to resume, saying
 * how much is already on disk ("Resume (6 of 16 MB saved)").
 */
export function actionLabel(
  card: Pick<TierCardModel, 'tier' | 'action'>,
  saved: SavedDownload | null,
): string {
  if (!card.action) return '';
  if (saved && saved.tier === card.tier && saved.done > 0 && saved.total > 0) {
    return `Resume (${formatSaved(saved.done, saved.total)} saved)`;
  }
  return card.action;
}
