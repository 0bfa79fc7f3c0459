/*
 * Checks the texts that name factions and the lines of the live configuration panel, using the
 * page's own faction table as input.
 */
import { describe, expect, it } from 'vitest';
import { FACTIONS, factionChoice, factionFilterChoice } from './factions';
import { currentValue, factionOptions, teamLabel } from './live-config-text';

it('shows factions as the form and the Target filter name them', () => {
  expect(factionChoice(FACTIONS[3])).toBe('3: Emberborn');
  expect(factionFilterChoice(FACTIONS[4])).toBe('4 Frost');
});

describe('the live configuration panel', () => {
  const options = factionOptions(FACTIONS);

  it('offers one choice per faction, in order', () => {
    expect(options[0]).toEqual({ value: '0', text: '0 — Iron Vanguard' });
    expect(options.map((o) => o.value)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    expect(factionOptions(null)).toEqual([]);
  });

  // Team 0 must come back as '0' and not null: the id is turned into text before it is tested for
  // emptiness. The expected date is formatted at run time, so the case holds in any locale and
  // time zone.
  it.each([
    [
      { factionName: 'Emberborn', reigningfactionTeamID: 3, updatedAt: '2026-03-01T12:00:00.000Z' },
      `Current: Emberborn (team 3) · updated ${new Date('2026-03-01T12:00:00.000Z').toLocaleString()}`,
      '3',
    ],
    [{ reigningfactionTeamID: 0 }, 'Current: ? (team 0) · updated ?', '0'],
    [null, 'Current: not configured yet', null],
  ])('reads %j as %j', (data, line, teamId) => {
    expect(currentValue(data)).toEqual({ line, teamId });
  });

  it('labels the chosen team by its option, else by its id', () => {
    expect(teamLabel(options, '5')).toBe('5 — Verdant Circle');
    // With no options to search, the label falls back to the id.
    expect(teamLabel([], '5')).toBe('team 5');
  });
});
