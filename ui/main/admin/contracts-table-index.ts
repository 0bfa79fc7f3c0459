import type { ContractRecord } from './contract-body';
import type { ColumnOrder, ContractLookups, SortKey, SortOrder, TableFilters } from './contracts-table-rules';
import {
  DIRECT_LOOKUPS,
  SORT_KEYS,
  columnOrder,
  filterContracts,
  inDirection,
} from './contracts-table-rules';

/**
 * The inventory table's work on one loaded list, done once rather than per keystroke or click:
 * each contract's search text and publish time, and each column's ascending order (sorted when
 * the browser is idle after a load, or at the first click on the column before that).
 */
export class ContractsTableIndex implements ContractLookups {
  private list: readonly ContractRecord[] = [];
  private readonly texts = new WeakMap<ContractRecord, string>();
  private readonly times = new WeakMap<ContractRecord, number>();
  private orders = new Map<SortKey, ColumnOrder>();

  searchText(contract: ContractRecord): string {
    let value = this.texts.get(contract);
    if (value === undefined) this.texts.set(contract, (value = DIRECT_LOOKUPS.searchText(contract)));
    return value;
  }

  publishTime(contract: ContractRecord): number {
    let value = this.times.get(contract);
    if (value === undefined) this.times.set(contract, (value = DIRECT_LOOKUPS.publishTime(contract)));
    return value;
  }

  /** The rows the table shows, in order. */
  view(
    list: readonly ContractRecord[],
    sort: SortOrder,
    filters: TableFilters,
    nowMs: number,
  ): ContractRecord[] {
    return filterContracts(this.sorted(list, sort), filters, nowMs, this);
  }

  sorted(list: readonly ContractRecord[], sort: SortOrder): ContractRecord[] {
    return inDirection(this.order(list, sort.key), sort.direction);
  }

  /** Sorts the columns not sorted yet, one per idle moment, so a later click only reorders. */
  warmUp(list: readonly ContractRecord[], whenIdle: (work: () => void) => void): void {
    const pending = SORT_KEYS.filter((key) => !this.orders.has(key) || this.list !== list);
    const next = () => {
      const key = pending.shift();
      if (key === undefined || this.list !== list) return;
      this.order(list, key);
      whenIdle(next);
    };
    this.use(list);
    whenIdle(next);
  }

  private use(list: readonly ContractRecord[]): void {
    if (list === this.list) return;
    this.list = list;
    this.orders = new Map();
  }

  private order(list: readonly ContractRecord[], key: SortKey): ColumnOrder {
    this.use(list);
    let order = this.orders.get(key);
    if (!order) this.orders.set(key, (order = columnOrder(list, key)));
    return order;
  }
}
