import { FACTIONS } from './factions';
import { LIVE_CONFIG_TEXT } from './admin-texts';
import { localDateTime } from './report-card';

/** The live configuration panel's lines, from the core's answer. */

export interface FactionOption {
  value: string;
  text: string;
}

/** One choice per faction of the answer, in its order: "3 — Emberborn". */
export function factionOptions(factions: unknown): FactionOption[] {
  if (!Array.isArray(factions)) return [];
  return factions.flatMap((entry: unknown) => {
    const faction = entry as { id?: unknown; name?: unknown } | null;
    if (!faction || (typeof faction.id !== 'number' && typeof faction.id !== 'string')) return [];
    const id = String(faction.id);
    return [{ value: id, text: `${id} — ${typeof faction.name === 'string' ? faction.name : ''}` }];
  });
}

export interface CurrentValue {
  line: string;
  /** The team to select, or null. */
  teamId: string | null;
}

export function currentValue(data: unknown): CurrentValue {
  if (!data || typeof data !== 'object') return { line: LIVE_CONFIG_TEXT.notConfigured, teamId: null };
  const value = data as { factionName?: unknown; reigningfactionTeamID?: unknown; updatedAt?: unknown };
  const name = typeof value.factionName === 'string' && value.factionName ? value.factionName : '?';
  const team =
    typeof value.reigningfactionTeamID === 'number' || typeof value.reigningfactionTeamID === 'string'
      ? String(value.reigningfactionTeamID)
      : '';
  const updated = localDateTime(value.updatedAt) || '?';
  return { line: `Current: ${name} (team ${team}) · updated ${updated}`, teamId: team || null };
}

/** The chosen team's label: its option's text, else "team " + the id. */
export function teamLabel(options: readonly FactionOption[], teamId: string): string {
  return options.find((option) => option.value === teamId)?.text || `team ${teamId}`;
}

/** "Set the reigning faction to Emberborn for every player?" */
export function setFactionQuestion(teamId: number, label: string): string {
  const name = FACTIONS.find((faction) => faction.id === teamId)?.name ?? label;
  return `Set the reigning faction to ${name} for every player?`;
}
