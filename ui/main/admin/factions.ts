/**
 * The game's eight factions by team index, as the live configuration names them, with the short
 * names the narrow Target filter uses. The live configuration's own table is the one source; the
 * page holds a copy because the contracts form must draw before any call answers.
 */
export interface Faction {
  id: number;
  name: string;
  shortName: string;
}

export const FACTIONS: readonly Faction[] = [
  { id: 0, name: 'Iron Vanguard', shortName: 'Vanguard' },
  { id: 1, name: 'Ashen Covenant', shortName: 'Covenant' },
  { id: 2, name: 'Tidewardens', shortName: 'Tidewardens' },
  { id: 3, name: 'Emberborn', shortName: 'Emberborn' },
  { id: 4, name: 'Frost Legion', shortName: 'Frost' },
  { id: 5, name: 'Verdant Circle', shortName: 'Verdant' },
  { id: 6, name: 'Stormcallers', shortName: 'Storm' },
  { id: 7, name: 'Obsidian Pact', shortName: 'Obsidian' },
];

/** The target faction id that means "no opposing faction". */
export const NO_TARGET = 255;

/** "3: Emberborn", as the form's faction choices read. */
export function factionChoice(faction: Faction): string {
  return `${faction.id}: ${faction.name}`;
}

/** "3 Emberborn", as the Target filter reads. */
export function factionFilterChoice(faction: Faction): string {
  return `${faction.id} ${faction.shortName}`;
}
