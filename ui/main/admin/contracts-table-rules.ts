import type { ContractRecord } from './contract-body';
import { CONTRACTS_TEXT } from './admin-texts';
import { FACTIONS, NO_TARGET } from './factions';

/** Which contracts the inventory table shows, in which order, and what each cell says. */

export type StatusFilter = 'all' | 'active' | 'inactive';
export type PublishFilter = 'all' | 'live' | 'scheduled';

export interface TableFilters {
  status: StatusFilter;
  publish: PublishFilter;
  /** "all", "255" or a faction id as text. */
  target: string;
  search: string;
}

export const INITIAL_FILTERS: Readonly<TableFilters> = {
  status: 'active',
  publish: 'all',
  target: 'all',
  search: '',
};

export const SORT_KEYS = [
  'contractId',
  'title',
  'isActive',
  'providerFactionId',
  'targetFactionId',
  'objectiveType',
  'requiredAmount',
  'minReputationTier',
  'publishAt',
] as const;

export type SortKey = (typeof SORT_KEYS)[number];

export interface SortOrder {
  key: SortKey;
  direction: 'asc' | 'desc';
}

export const INITIAL_SORT: Readonly<SortOrder> = { key: 'contractId', direction: 'asc' };

export const COLUMN_NAMES: Readonly<Record<SortKey, string>> = {
  contractId: 'ID',
  title: 'Title',
  isActive: 'Status',
  providerFactionId: 'Provider',
  targetFactionId: 'Target',
  objectiveType: 'Obj',
  requiredAmount: 'Req',
  minReputationTier: 'Standing',
  publishAt: 'Publish',
};

export const ACTIONS_COLUMN = 'Actions';

/**
 * What filtering reads of a contract beyond its fields; a large list keeps both per contract
 * (see contracts-table-index.ts) so that a keystroke only compares.
 */
export interface ContractLookups {
  /** The lower-case text the search looks in. */
  searchText(contract: ContractRecord): string;
  /** The publish time in milliseconds, NaN when there is none or it is no date. */
  publishTime(contract: ContractRecord): number;
}

const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

function factionOf(id: unknown) {
  return FACTIONS.find((entry) => entry.id === id || String(entry.id) === text(id));
}

/** A faction as the table's narrow column shows it: "4 Frost"; an unknown id stays a number. */
export function factionCell(id: unknown): string {
  const faction = factionOf(id);
  return faction ? `${faction.id} ${faction.shortName}` : text(id);
}

/** Its full name, for the cell's tooltip and the search: "4 Frost Legion". */
export function factionTitle(id: unknown): string {
  const faction = factionOf(id);
  return faction ? `${faction.id} ${faction.name}` : text(id);
}

export const DIRECT_LOOKUPS: ContractLookups = {
  searchText: (contract) =>
    [
      contract.contractId,
      contract.title,
      contract.description,
      contract.providerFactionId,
      contract.targetFactionId,
      // Operators search by the names the table shows.
      factionTitle(contract.providerFactionId),
      contract.targetFactionId === NO_TARGET ? '' : factionTitle(contract.targetFactionId),
    ]
      .map(text)
      .join(' ')
      .toLowerCase(),
  publishTime: (contract) => (contract.publishAt ? Date.parse(contract.publishAt) : Number.NaN),
};

/** A contract is scheduled while its publish time lies ahead. */
export function isScheduled(
  contract: ContractRecord,
  nowMs: number,
  lookups: ContractLookups = DIRECT_LOOKUPS,
): boolean {
  const at = lookups.publishTime(contract);
  return Number.isFinite(at) && at > nowMs;
}

/** The contracts every filter keeps, in the order given. */
export function filterContracts(
  contracts: readonly ContractRecord[],
  filters: TableFilters,
  nowMs: number,
  lookups: ContractLookups = DIRECT_LOOKUPS,
): ContractRecord[] {
  const needle = filters.search.trim().toLowerCase();
  return contracts.filter((contract) => {
    if (filters.status === 'active' && contract.isActive !== true) return false;
    if (filters.status === 'inactive' && contract.isActive === true) return false;
    if (
      filters.publish !== 'all' &&
      isScheduled(contract, nowMs, lookups) !== (filters.publish === 'scheduled')
    )
      return false;
    if (filters.target !== 'all' && String(contract.targetFactionId) !== filters.target) return false;
    return !needle || lookups.searchText(contract).includes(needle);
  });
}

const collator = new Intl.Collator(undefined, { numeric: true });

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Two present values: numbers by size, booleans false first, anything else as locale text with digit runs as numbers. */
export function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return collator.compare(text(a), text(b));
}

/** One column's ascending order of the contracts that have a value, and those that have none. */
export interface ColumnOrder {
  withValue: ContractRecord[];
  without: ContractRecord[];
}

/** Sorts the contracts that have a value for the key, ascending; ties keep the list's order. */
export function columnOrder(contracts: readonly ContractRecord[], key: SortKey): ColumnOrder {
  const withValue: ContractRecord[] = [];
  const without: ContractRecord[] = [];
  for (const contract of contracts) (hasValue(contract[key]) ? withValue : without).push(contract);
  withValue.sort((a, b) => compareValues(a[key], b[key]));
  return { withValue, without };
}

/**
 * The contracts in a direction: descending reverses the order of the contracts that have a
 * value; those without one come last either way.
 */
export function inDirection(order: ColumnOrder, direction: SortOrder['direction']): ContractRecord[] {
  const first = direction === 'asc' ? order.withValue : order.withValue.slice().reverse();
  return first.concat(order.without);
}

export function sortContracts(contracts: readonly ContractRecord[], sort: SortOrder): ContractRecord[] {
  return inDirection(columnOrder(contracts, sort.key), sort.direction);
}

/** The next sort after pressing a column's button: the same column flips, another starts ascending. */
export function nextSort(current: SortOrder, pressed: SortKey): SortOrder {
  if (current.key === pressed)
    return { key: pressed, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { key: pressed, direction: 'asc' };
}

/** A column's heading: its name, with the arrow of the direction when it is the sort key. */
export function columnHeading(key: SortKey, sort: SortOrder): string {
  const name = COLUMN_NAMES[key];
  if (sort.key !== key) return name;
  return `${name}${sort.direction === 'asc' ? ' ▲' : ' ▼'}`;
}

let shortFormat: Intl.DateTimeFormat | null = null;

/** A time as the narrow publish column shows it: the local date and time, to the minute. */
export function shortLocalDateTime(iso: string): string {
  // One formatter for every cell: making one per cell costs more than drawing the row.
  shortFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });
  return shortFormat.format(new Date(iso));
}

/** The publish cell: the local date and time while scheduled, "Live" once past, "Immediate" without one. */
export function publishCell(contract: ContractRecord, nowMs: number): string {
  if (!contract.publishAt) return 'Immediate';
  if (isScheduled(contract, nowMs)) return shortLocalDateTime(contract.publishAt);
  return 'Live';
}

const shown = text;

/** What one row's cells say, in column order (the actions column aside). */
export interface RowCells {
  id: string;
  title: string;
  tooltip: string;
  badge: 'active' | 'off';
  provider: string;
  providerTitle: string;
  target: string;
  targetTitle: string;
  objective: string;
  required: string;
  standing: string;
  publish: string;
}

export function rowCells(contract: ContractRecord, nowMs: number): RowCells {
  const target = contract.targetFactionId;
  return {
    id: `#${shown(contract.contractId)}`,
    title: shown(contract.title),
    tooltip: shown(contract.description),
    badge: contract.isActive === true ? 'active' : 'off',
    provider: factionCell(contract.providerFactionId),
    providerTitle: factionTitle(contract.providerFactionId),
    target: target === NO_TARGET ? 'None' : factionCell(target),
    targetTitle: target === NO_TARGET ? 'No target faction' : factionTitle(target),
    objective: shown(contract.objectiveType),
    required: shown(contract.requiredAmount),
    standing: contract.minReputationTier || 'open',
    publish: publishCell(contract, nowMs),
  };
}

export function countLine(shownCount: number, total: number): string {
  return `Showing ${shownCount} of ${total} contract(s)`;
}

/** The table's text when it has no rows to draw, else null. */
export function emptyTableText(total: number, shownCount: number): string | null {
  if (total === 0) return CONTRACTS_TEXT.noContracts;
  if (shownCount === 0) return CONTRACTS_TEXT.noMatches;
  return null;
}

/** The deactivation question for the page's OK/Cancel box. */
export function deactivateQuestion(contract: ContractRecord): string {
  const number = hasValue(contract.contractId) ? String(contract.contractId) : '?';
  const name = hasValue(contract.title) ? String(contract.title) : shown(contract.id);
  return `Deactivate contract #${number} "${name}"?`;
}
