import type { Tier } from '../../core/launcher/tier.js';
import type { CheckOutcome, TierSummary } from '../../core/operations/outcomes.js';
import { checkTier, getStatus, verifyTier } from '../../core/operations/tier-operations.js';
import { commandLine } from '../command-words.js';
import type { CommandContext } from '../context.js';

const QUICK_CHECKS_ONLY_NOTE =
  'This install has no list of its files, and its build archive is no longer in the download cache, so only the quick checks could be made. A repair reinstalls the channel and keeps a list from then on.';
import { EXIT_CANCELLED, EXIT_FAILED, EXIT_OK } from '../failure.js';
import { withProgress } from '../context.js';

/**
 * Fields are copied by name, so a field added to TierSummary stays out of the record until it is
 * listed here.
 */
function tierRecord(t: TierSummary): object {
  return {
    tier: t.tier,
    state: t.state,
    readyToPlay: t.readyToPlay,
    installedVersion: t.installedVersion,
    installedLabel: t.installedLabel,
    baseVersion: t.baseVersion,
    registeredLabel: t.registeredLabel,
    patchCount: t.patchCount,
    patchHistory: t.patchHistory.map((p) => ({
      fromVersion: p.fromVersion,
      toVersion: p.toVersion,
      patchId: p.patchId,
      appliedAt: p.appliedAt,
    })),
    canRollback: t.canRollback,
    gameDir: t.gameDir,
    gameExe: t.gameExe,
  };
}

/**
 * Keyed by the state type, so a new state does not compile until it has words. Each phrase is 13
 * characters, which fits the 14-column padding in statusCommand.
 */
const STATE_WORDS: Record<TierSummary['state'], string> = {
  ready: 'ready to play',
  'files-missing': 'files missing',
  'not-installed': 'not installed',
};

export async function statusCommand({ out }: CommandContext): Promise<number> {
  const status = await getStatus();
  const tiers = Object.values(status.tiers);
  out.record({
    activeTier: status.activeTier,
    tiers: Object.fromEntries(tiers.map((t) => [t.tier, tierRecord(t)])),
  });
  out.result(`Active channel: ${status.activeTier}`, 'plain');
  for (const t of tiers) {
    const version = t.installedLabel ?? '—';
    // The registered label appears only when patches were applied; with patchCount 0 the line
    // shows the installed label alone.
    const base = t.patchCount > 0 ? `  (${t.registeredLabel})` : '';
    out.result(`${t.tier.padEnd(9)} ${STATE_WORDS[t.state].padEnd(14)} ${version}${base}`, 'plain');
    if (t.readyToPlay) out.detail(`          ${t.gameDir}`);
  }
  return EXIT_OK;
}

function checkRecord(c: CheckOutcome): object {
  return {
    tier: c.tier,
    state: c.state,
    installedVersion: c.installedVersion,
    availableVersion: c.availableVersion,
    updateDue: c.updateDue,
    updateKind: c.updateKind,
    reason: c.reason,
    source: c.source,
  };
}

/**
 * The order of the tests matters: missing files win over any update, and the update kind is looked
 * at only once an update is due. `tier` is the option as typed, not `c.tier`.
 */
function dueLine(c: CheckOutcome, tier: Tier | undefined): string {
  if (c.reason === 'files-missing') {
    return `Files missing: ${commandLine('install', tier)} puts them back`;
  }
  if (!c.updateDue && c.state === 'not-installed') return 'Not installed, and no build is available';
  if (!c.updateDue) return 'Up to date';
  if (c.updateKind === 'patch') return `Patch available: v${c.availableVersion}`;
  // An update can be due with nothing installed: no installed version and 1.4.0 available gives
  // "Ready to install: v1.4.0".
  return c.installedVersion
    ? `Update available: v${c.availableVersion}`
    : `Ready to install: v${c.availableVersion}`;
}

export async function checkCommand({ out, options }: CommandContext): Promise<number> {
  const check = await checkTier({ tier: options.tier });
  out.record(checkRecord(check));
  const local = check.installedVersion ? `v${check.installedVersion}` : 'not installed';
  const remote = check.availableVersion ? `v${check.availableVersion}` : 'unknown';
  // A channel that is not installed counts as bad only when no build is due for it; with one to
  // install, the line stays good.
  const unplayable = check.reason !== null || (!check.updateDue && check.state === 'not-installed');
  out.result(`${check.tier}: ${dueLine(check, options.tier)}`, unplayable ? 'bad' : 'good');
  out.detail(`  installed ${local}, newest ${remote} (from ${check.source})`);
  return EXIT_OK;
}

/** Files named in the output at most; the rest are counted ("and 12 more"). */
const LISTED_FILES = 20;

/** On standard error: the player's own files are no part of the result. */
function listFiles(out: CommandContext['out'], files: string[]): void {
  for (const file of files.slice(0, LISTED_FILES)) out.note(`    ${file}`);
  if (files.length > LISTED_FILES) out.note(`    and ${files.length - LISTED_FILES} more`);
}

export async function verifyCommand(ctx: CommandContext): Promise<number> {
  const { out, options } = ctx;
  const quick = options.extra.quick === true;
  const result = await withProgress(ctx, (control) => verifyTier({ tier: options.tier, quick, ...control }));
  if (result.kind === 'cancelled') {
    const note = 'Verification stopped. Nothing was changed.';
    out.refusal({ error: note, code: 'cancelled', cancelled: true }, { tier: result.tier });
    out.result(note, 'plain');
    return EXIT_CANCELLED;
  }
  const record = {
    tier: result.tier,
    issues: result.issues,
    installedVersion: result.installedVersion,
    installedLabel: result.installedLabel,
    deepCheck: result.deepCheck,
    damagedFiles: result.damagedFiles,
    missingFiles: result.missingFiles,
    extraFiles: result.extraFiles,
  };
  const notes = () => {
    if (result.deepCheck === 'unavailable') out.warn(QUICK_CHECKS_ONLY_NOTE);
    if (result.extraFiles.length > 0 && !options.json && !options.quiet) {
      const n = result.extraFiles.length;
      out.note(
        `${n} ${n === 1 ? 'file' : 'files'} in the game folder ${n === 1 ? 'is' : 'are'} not part of the install (left as ${n === 1 ? 'it is' : 'they are'}):`,
      );
      listFiles(out, result.extraFiles);
    }
  };
  if (result.ok) {
    out.record(record);
    out.result(`${result.tier}: install OK${result.installedLabel ? ` (${result.installedLabel})` : ''}`);
    notes();
    return EXIT_OK;
  }
  const found = `${result.issues.length} ${result.issues.length === 1 ? 'issue' : 'issues'} found`;
  out.refusal(
    {
      error: `${found} in the ${result.tier} channel`,
      code: 'verify_failed',
      hint: `Run ${commandLine('repair', options.tier)} to mend it.`,
    },
    record,
  );
  out.result(`${result.tier}: ${found}`, 'bad');
  for (const issue of result.issues) out.result(`  - ${issue}`, 'plain');
  notes();
  out.warn(`Run ${commandLine('repair', options.tier)} to mend it.`);
  return EXIT_FAILED;
}
