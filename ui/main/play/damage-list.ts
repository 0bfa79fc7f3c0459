import type { Tier, VerificationResult } from '../../../core/shell/bridge-contract';

/** Files named on the card at most; the rest are counted. */
export const DAMAGE_LIST_LIMIT = 10;

export interface DamageEntry {
  path: string;
  kind: 'missing' | 'damaged';
  /** "missing" or "damaged", as the entry's tag reads. */
  tag: string;
}

/** What the card shows after a verification found damaged files: the list and "Repair". */
export interface DamageListModel {
  tier: Tier;
  heading: string;
  entries: DamageEntry[];
  /** "and 5 more", or null when every file is listed. */
  more: string | null;
  /** About the player's own files in the game folder, or null when there are none. */
  extraNote: string | null;
  /** The Repair button's name for assistive technology: what it repairs. */
  repairLabel: string;
}

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The damage list of a verification: missing files first, then damaged ones, the first ten of
 * them named. Null when no file of the install is missing or damaged (other issues are the
 * toast's to tell).
 */
export function damageListOf(
  tier: Tier,
  result: Partial<Pick<VerificationResult, 'missingFiles' | 'damagedFiles' | 'extraFiles'>>,
): DamageListModel | null {
  const all: DamageEntry[] = [
    ...list(result.missingFiles).map((path) => ({ path, kind: 'missing' as const, tag: 'missing' })),
    ...list(result.damagedFiles).map((path) => ({ path, kind: 'damaged' as const, tag: 'damaged' })),
  ];
  if (all.length === 0) return null;
  const extra = list(result.extraFiles).length;
  return {
    tier,
    heading: all.length === 1 ? '1 game file needs repair' : `${all.length} game files need repair`,
    entries: all.slice(0, DAMAGE_LIST_LIMIT),
    more: all.length > DAMAGE_LIST_LIMIT ? `and ${all.length - DAMAGE_LIST_LIMIT} more` : null,
    repairLabel: all.length === 1 ? 'Repair this file' : `Repair these ${all.length} files`,
    extraNote:
      extra === 0
        ? null
        : extra === 1
          ? '1 file of your own in the game folder is left as it is.'
          : `${extra} files of your own in the game folder are left as they are.`,
  };
}
