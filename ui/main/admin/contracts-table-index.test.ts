/*
 * Checks that the table index, which keeps sorted columns between calls, gives the same rows as
 * plain sorting and filtering. It also checks that a new list discards what was kept and that the
 * idle sorting runs one column at a time.
 */
import { describe, expect, it } from 'vitest';
import type { ContractRecord } from './contract-body';
import { ContractsTableIndex } from './contracts-table-index';
import type { SortOrder, TableFilters } from './contracts-table-rules';
import { INITIAL_FILTERS, SORT_KEYS, filterContracts, sortContracts } from './contracts-table-rules';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');

function list(n: number): ContractRecord[] {
  // For the sizes used, 300 and 40, the contract numbers are all different but out of order.
  // Titles and factions repeat, so the order of ties is compared too, and publish times are either
  // missing or between three hours before and four hours after NOW.
  return Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    contractId: (i * 37) % n,
    title: i % 11 === 0 ? '' : `Convoy ${(i * 13) % 50}`,
    description: `row ${i}`,
    providerFactionId: i % 8,
    targetFactionId: i % 4 === 0 ? 255 : i % 8,
    objectiveType: i % 4,
    requiredAmount: 1 + (i % 7),
    minReputationTier: i % 5 === 0 ? undefined : ['open', 'friendly', 'honored'][i % 3],
    publishAt: i % 3 === 0 ? null : new Date(NOW + ((i % 9) - 4) * 3_600_000).toISOString(),
    isActive: i % 6 !== 0,
  }));
}

describe('the table index of a loaded list', () => {
  const contracts = list(300);
  const cases: [SortOrder, Partial<TableFilters>][] = SORT_KEYS.flatMap((key) =>
    (['asc', 'desc'] as const).map((direction): [SortOrder, Partial<TableFilters>] => [
      { key, direction },
      { status: 'all', search: key === 'title' ? 'convoy 1' : '' },
    ]),
  );

  it.each(cases)('gives the same rows as sorting and filtering afresh, for %j', (sort, change) => {
    const index = new ContractsTableIndex();
    const filters = { ...INITIAL_FILTERS, ...change };
    const expected = filterContracts(sortContracts(contracts, sort), filters, NOW);
    expect(index.view(contracts, sort, filters, NOW)).toEqual(expected);
    // Asked again, from what it kept, still the same.
    expect(index.view(contracts, sort, { ...filters, publish: 'scheduled' }, NOW)).toEqual(
      filterContracts(sortContracts(contracts, sort), { ...filters, publish: 'scheduled' }, NOW),
    );
  });

  it('forgets the orders of a list that was replaced', () => {
    const index = new ContractsTableIndex();
    const sort: SortOrder = { key: 'contractId', direction: 'asc' };
    index.view(contracts, sort, { ...INITIAL_FILTERS, status: 'all' }, NOW);
    const fresh = list(40);
    // An order kept from the first list would return its 300 contracts instead of these 40.
    expect(index.sorted(fresh, sort)).toEqual(sortContracts(fresh, sort));
  });

  it('sorts every column in idle moments, one per moment, and stops when the list changes', () => {
    const index = new ContractsTableIndex();
    const moments: (() => void)[] = [];
    // The queue takes the place of the browser's idle callback, so the test decides when each
    // piece of work runs.
    index.warmUp(contracts, (work) => moments.push(work));
    let ran = 0;
    // The limit of 100 ends the loop if the work kept queueing itself.
    while (moments.length > 0 && ran < 100) {
      moments.shift()!();
      ran += 1;
    }
    // One run sorts each column, and the last finds nothing pending and queues no more.
    expect(ran).toBe(SORT_KEYS.length + 1);

    const other = new ContractsTableIndex();
    const queued: (() => void)[] = [];
    other.warmUp(contracts, (work) => queued.push(work));
    queued.shift()!();
    // Sorting another list makes it the current one, so the job still queued for the first list
    // must stop without queueing a successor.
    other.sorted(list(10), { key: 'title', direction: 'asc' });
    queued.shift()!();
    expect(queued).toEqual([]);
  });
});
