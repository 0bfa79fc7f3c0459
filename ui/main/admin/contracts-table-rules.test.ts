import { describe, expect, it } from 'vitest';
import type { ContractRecord } from './contract-body';
import type { SortOrder, TableFilters } from './contracts-table-rules';
import {
  INITIAL_FILTERS,
  columnHeading,
  countLine,
  deactivateQuestion,
  emptyTableText,
  filterContracts,
  nextSort,
  publishCell,
  rowCells,
  shortLocalDateTime,
  sortContracts,
} from './contracts-table-rules';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const HOUR = 3_600_000;
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * The four differ in publish time: "a" has null, "b" is an hour ahead, "c" an hour past and "d"
 * has no such field. Only "c" is switched off, and their order here is what unsorted results are
 * compared with.
 */
const LIST: ContractRecord[] = [
  {
    id: 'a',
    contractId: 10,
    title: 'Hold the Relay',
    description: 'capture points',
    providerFactionId: 2,
    targetFactionId: 3,
    isActive: true,
    publishAt: null,
  },
  {
    id: 'b',
    contractId: 9,
    title: 'Power the Forge',
    description: 'cores',
    providerFactionId: 4,
    targetFactionId: 255,
    isActive: true,
    publishAt: at(HOUR),
  },
  {
    id: 'c',
    contractId: 2,
    title: 'Old Border',
    description: 'retired',
    providerFactionId: 5,
    targetFactionId: 6,
    isActive: false,
    publishAt: at(-HOUR),
  },
  {
    id: 'd',
    contractId: 1,
    title: 'Crown the Victor',
    description: 'win',
    providerFactionId: 3,
    targetFactionId: 255,
    isActive: true,
  },
];

const ids = (list: ContractRecord[]) => list.map((c) => c.id);

describe('filtering the inventory', () => {
  it('starts on Active, so switched-off contracts are hidden until the filter changes', () => {
    const shown = filterContracts(LIST, INITIAL_FILTERS, NOW);
    expect(ids(shown)).toEqual(['a', 'b', 'd']);
    expect(countLine(shown.length, LIST.length)).toBe('Showing 3 of 4 contract(s)');
  });

  it.each<[Partial<TableFilters>, string[]]>([
    [{ status: 'all' }, ['a', 'b', 'c', 'd']],
    [{ status: 'inactive' }, ['c']],
    [{ status: 'all', publish: 'scheduled' }, ['b']],
    [{ status: 'all', publish: 'live' }, ['a', 'c', 'd']],
    [{ status: 'all', target: '255' }, ['b', 'd']],
    [{ status: 'all', target: '3' }, ['a']],
    // "255" also finds every contract without a target faction through the search.
    [{ status: 'all', search: ' 255 ' }, ['b', 'd']],
    [{ status: 'all', search: 'RELAY' }, ['a']],
    [{ status: 'all', search: 'cores' }, ['b']],
    // Faction names as the table shows them; "None" is no faction of a contract.
    [{ status: 'all', search: 'emberborn' }, ['a', 'd']],
    [{ status: 'all', search: 'Frost Legion' }, ['b']],
    [{ status: 'all', search: 'none' }, []],
    [{ status: 'all', search: '#10' }, []],
    [{ status: 'all', publish: 'scheduled', search: 'crown' }, []],
  ])('%j keeps %j', (change, expected) => {
    expect(ids(filterContracts(LIST, { ...INITIAL_FILTERS, ...change }, NOW))).toEqual(expected);
  });

  it('treats a contract an hour ahead as scheduled, and as live once that hour has passed', () => {
    const scheduled = { ...INITIAL_FILTERS, publish: 'scheduled' as const };
    expect(ids(filterContracts(LIST, scheduled, NOW))).toEqual(['b']);
    // Only the time passed in moves on; the list is the same, so the state follows from the
    // comparison and not from a stored flag.
    expect(ids(filterContracts(LIST, scheduled, NOW + 2 * HOUR))).toEqual([]);
    expect(publishCell(LIST[1], NOW)).toBe(shortLocalDateTime(at(HOUR)));
    expect(publishCell(LIST[1], NOW + 2 * HOUR)).toBe('Live');
  });
});

describe('sorting the inventory', () => {
  const sorted = (list: ContractRecord[], sort: SortOrder) => ids(sortContracts(list, sort));

  it('compares ids as numbers, so #10 follows #9', () => {
    // Compared as texts the numbers would run 1, 10, 2, 9 and give d, a, c, b.
    expect(sorted(LIST, { key: 'contractId', direction: 'asc' })).toEqual(['d', 'c', 'b', 'a']);
    expect(sorted(LIST, { key: 'contractId', direction: 'desc' })).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each(['asc', 'desc'] as const)('puts contracts without a publish time last, %s', (direction) => {
    const order = sorted(LIST, { key: 'publishAt', direction });
    // The two without a time are sorted by id before comparing, because their order among
    // themselves is not part of the rule.
    expect(order.slice(2).sort()).toEqual(['a', 'd']);
    // The direction turns only the dated contracts around; those without a time stay at the end
    // both ways.
    expect(order.slice(0, 2)).toEqual(direction === 'asc' ? ['c', 'b'] : ['b', 'c']);
  });

  it('compares digit runs inside texts as numbers, in the locale order', () => {
    // A plain comparison by character code would give "Convoy 10" before "Convoy 2" and put the
    // lower-case "convoy 9" last.
    const list = ['Convoy 10', 'convoy 9', 'Ambush', 'Convoy 2'].map((title, i) => ({
      id: String(i),
      title,
    }));
    expect(sortContracts(list, { key: 'title', direction: 'asc' }).map((c) => c.title)).toEqual([
      'Ambush',
      'Convoy 2',
      'convoy 9',
      'Convoy 10',
    ]);
  });

  it('puts switched-off contracts first when sorting by status ascending', () => {
    // Only the end where "c" lands is checked, since the other three are all active and tie.
    expect(sorted(LIST, { key: 'isActive', direction: 'asc' })[0]).toBe('c');
    expect(sorted(LIST, { key: 'isActive', direction: 'desc' }).at(-1)).toBe('c');
  });

  it('flips the direction of the same column and starts another ascending', () => {
    expect(nextSort({ key: 'contractId', direction: 'asc' }, 'contractId')).toEqual({
      key: 'contractId',
      direction: 'desc',
    });
    // The old direction is not carried over: leaving a descending column starts the new one
    // ascending.
    expect(nextSort({ key: 'contractId', direction: 'desc' }, 'title')).toEqual({
      key: 'title',
      direction: 'asc',
    });
    expect(columnHeading('title', { key: 'title', direction: 'asc' })).toBe('Title ▲');
    expect(columnHeading('title', { key: 'title', direction: 'desc' })).toBe('Title ▼');
    // A column that is not the sorted one shows its plain name without an arrow.
    expect(columnHeading('publishAt', { key: 'title', direction: 'desc' })).toBe('Publish');
  });
});

describe('the cells', () => {
  it('draws a row of a scheduled contract without a target', () => {
    expect(rowCells({ ...LIST[1], objectiveType: 2, requiredAmount: 3 }, NOW)).toEqual({
      id: '#9',
      title: 'Power the Forge',
      tooltip: 'cores',
      badge: 'active',
      provider: '4 Frost',
      providerTitle: '4 Frost Legion',
      target: 'None',
      targetTitle: 'No target faction',
      objective: '2',
      required: '3',
      standing: 'open',
      publish: shortLocalDateTime(at(HOUR)),
    });
    expect(rowCells(LIST[2], NOW)).toMatchObject({ badge: 'off', target: '6 Storm', publish: 'Live' });
    expect(rowCells(LIST[3], NOW).publish).toBe('Immediate');
  });

  // An empty inventory and filters that hide everything get different texts, and null means there
  // are rows to draw.
  it.each([
    [0, 0, 'No contracts in inventory yet.'],
    [4, 0, 'No contracts match the current filters.'],
    [4, 2, null],
  ])('with %i contracts and %i shown the table says %j', (total, shown, text) => {
    expect(emptyTableText(total, shown)).toBe(text);
  });

  // Without a number the question shows "#?", and without a title it names the record id, so the
  // administrator can still tell which contract is meant.
  it.each<[ContractRecord, string]>([
    [{ id: 'x', contractId: 7, title: 'Ambush' }, 'Deactivate contract #7 "Ambush"?'],
    [{ id: 'rec-1' }, 'Deactivate contract #? "rec-1"?'],
  ])('asks about %j as %j', (contract, question) => {
    expect(deactivateQuestion(contract)).toBe(question);
  });
});
