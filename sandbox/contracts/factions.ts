/**
 * The game's eight factions, by the engine's team index: the names the live configuration and
 * the contracts tools show, and a short form for narrow places such as a filter.
 */
export interface FactionTeam {
  id: number;
  name: string;
  shortName: string;
}

export const FACTION_TEAMS: readonly FactionTeam[] = [
  { id: 0, name: 'Ironclad Vanguard', shortName: 'Vanguard' },
  { id: 1, name: 'Ashen Covenant', shortName: 'Covenant' },
  { id: 2, name: 'Tidebreaker Syndicate', shortName: 'Syndicate' },
  { id: 3, name: 'Hollow Crown', shortName: 'Crown' },
  { id: 4, name: 'Ember Legion', shortName: 'Legion' },
  { id: 5, name: 'Frostmark Wardens', shortName: 'Wardens' },
  { id: 6, name: 'Verdant Accord', shortName: 'Accord' },
  { id: 7, name: 'Obsidian Court', shortName: 'Court' },
];

/** The target faction id that means "no opposing faction". */
export const NO_TARGET_FACTION = 255;
