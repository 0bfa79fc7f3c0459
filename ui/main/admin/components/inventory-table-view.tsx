import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useStore } from '../../../shared/use-store';
import { CONTRACTS_TEXT, PUBLISH_FILTERS, STATUS_FILTERS } from '../admin-texts';
import type { ContractRecord } from '../contract-body';
import type { ContractsInventory } from '../contracts-inventory';
import type { PublishFilter, StatusFilter } from '../contracts-table-rules';
import {
  ACTIONS_COLUMN,
  SORT_KEYS,
  columnHeading,
  countLine,
  emptyTableText,
  rowCells,
} from '../contracts-table-rules';
import { FACTIONS, NO_TARGET, factionFilterChoice } from '../factions';
import type { Choice } from './form-controls';
import { Select, TextInput } from './form-controls';

/**
 * Faction ids are kept as strings beside the word "all", so one string-valued filter covers every
 * faction, a single one, or contracts without a target.
 */
const TARGET_FILTERS: Choice[] = [
  { value: 'all', label: 'All' },
  { value: String(NO_TARGET), label: `None (${NO_TARGET})` },
  ...FACTIONS.map((f) => ({ value: String(f.id), label: factionFilterChoice(f) })),
];

/** Every row is this tall, so the rows in view follow from the scroll position alone. */
export const ROW_HEIGHT = 36;
/** Rows drawn beyond each edge of the view, so a scroll shows drawn rows before the next frame. */
const OVERSCAN = 8;

export function InventoryTableView({ inventory }: { inventory: ContractsInventory }) {
  const s = useStore(inventory.table);
  // The rows are worked out on each render against the current time. The total goes along so that
  // the count line and the empty text can take both numbers into account.
  const { rows, total } = inventory.view(Date.now());
  // Null means there are rows to draw; any other value is shown in place of the table, which
  // unmounts VirtualTable and drops its scroll state.
  const empty = emptyTableText(total, rows.length);
  return (
    <div class="inventory">
      <div class="inventory-toolbar">
        <TextInput
          label={CONTRACTS_TEXT.search}
          type="search"
          placeholder={CONTRACTS_TEXT.searchPlaceholder}
          value={s.filters.search}
          onValue={(value) => inventory.setFilter('search', value)}
        />
        <Select
          label={CONTRACTS_TEXT.statusFilter}
          value={s.filters.status}
          choices={STATUS_FILTERS}
          onValue={(value) => inventory.setFilter('status', value as StatusFilter)}
        />
        <Select
          label={CONTRACTS_TEXT.publishFilter}
          value={s.filters.publish}
          choices={PUBLISH_FILTERS}
          onValue={(value) => inventory.setFilter('publish', value as PublishFilter)}
        />
        <Select
          label={CONTRACTS_TEXT.targetFilter}
          value={s.filters.target}
          choices={TARGET_FILTERS}
          onValue={(value) => inventory.setFilter('target', value)}
        />
      </div>
      <p class="inventory-count">{countLine(rows.length, total)}</p>
      <div class="inventory-region" role="region" aria-label={CONTRACTS_TEXT.tableRegion}>
        {empty !== null ? (
          <p class="admin-empty">{empty}</p>
        ) : (
          <VirtualTable inventory={inventory} rows={rows} resetKey={s.filters} sortKey={s.sort} />
        )}
      </div>
    </div>
  );
}

interface VirtualTableProps {
  inventory: ContractsInventory;
  rows: ContractRecord[];
  /** A change of filters or sort shows the table from its top again. */
  resetKey: unknown;
  sortKey: unknown;
}

function VirtualTable({ inventory, rows, resetKey, sortKey }: VirtualTableProps) {
  // Read without subscribing: the parent uses the same store through useStore and passes the sort
  // down as sortKey, so a change redraws this component anyway.
  const { sort } = inventory.table.get();
  const scroller = useRef<HTMLDivElement>(null);
  // 480 pixels is the assumed height until the first measurement, enough to draw a first set of
  // rows.
  const [view, setView] = useState({ top: 0, height: 480 });
  const frame = useRef(0);

  const measure = () => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    // A scroller inside a hidden tab has a clientHeight of 0; the fallback keeps a usable height
    // instead of shrinking the slice to the overscan rows.
    const height = el.clientHeight || 480;
    // Returning the same object when nothing changed avoids a needless render, as scroll and
    // resize can both report unchanged numbers.
    setView((now) => (now.top === top && now.height === height ? now : { top, height }));
  };
  useLayoutEffect(measure, []);
  // The keys are compared by identity, so this relies on the filters and sort being new objects
  // when they change. At the top already, there is nothing to do.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && el.scrollTop !== 0) {
      el.scrollTop = 0;
      // Measured at once rather than waiting for the scroll event and its frame, which would leave
      // the slice of the old position in place for longer.
      measure();
    }
  }, [resetKey, sortKey]);
  useEffect(() => {
    const el = scroller.current;
    // Where ResizeObserver does not exist, the table still works, but its height is then refreshed
    // only by scrolling or a reset.
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Drops a measurement still waiting for its frame when the table goes away. The ref is read at
  // cleanup, so it holds the latest request.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const onScroll = () => {
    // Replacing the pending request leaves at most one measurement per frame however many scroll
    // events arrive. Cancelling the initial 0 has no effect.
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(measure);
  };

  // The slice runs from first up to but not including last. At top 720 and height 480, first is 20
  // - 8 = 12 and last is 34 + 8 = 42. With 100 rows the spacers are 432 and 2088 pixels, which
  // with 30 drawn rows of 36 pixels add up to the full 3600.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  // One reading of the clock serves all drawn rows, so two rows cannot be judged at different
  // moments.
  const now = Date.now();

  return (
    <div ref={scroller} class="inventory-scroll" tabIndex={0} onScroll={onScroll}>
      <table class="inventory-table" aria-rowcount={rows.length + 1}>
        <colgroup>
          {[...SORT_KEYS, 'actions'].map((key) => (
            <col key={key} class={`col-${key}`} />
          ))}
        </colgroup>
        <thead>
          <tr aria-rowindex={1}>
            {SORT_KEYS.map((key) => (
              <th
                key={key}
                scope="col"
                aria-sort={
                  sort.key === key ? (sort.direction === 'asc' ? 'ascending' : 'descending') : undefined
                }
              >
                <button type="button" class="sort-button" onClick={() => inventory.sortBy(key)}>
                  {columnHeading(key, sort)}
                </button>
              </th>
            ))}
            <th scope="col">{ACTIONS_COLUMN}</th>
          </tr>
        </thead>
        <tbody>
          {first > 0 && (
            <tr class="spacer" aria-hidden="true" style={{ height: `${first * ROW_HEIGHT}px` }} />
          )}
          {rows.slice(first, last).map((contract, offset) => (
            <Row
              // Rows are keyed by their place: a sort or a keystroke rewrites the drawn rows' texts
              // instead of replacing the rows.
              key={first + offset}
              contract={contract}
              index={first + offset}
              now={now}
              inventory={inventory}
            />
          ))}
          {last < rows.length && (
            <tr
              class="spacer"
              aria-hidden="true"
              style={{ height: `${(rows.length - last) * ROW_HEIGHT}px` }}
            />
          )}
        </tbody>
      </table>
    </div>
  );
}

interface RowProps {
  contract: ContractRecord;
  /**
   * The place in the whole filtered list, not in the drawn slice. Row adds 2 for aria-rowindex, as
   * that count starts at 1 and the heading takes the first number.
   */
  index: number;
  now: number;
  inventory: ContractsInventory;
}

function Row({ contract, index, now, inventory }: RowProps) {
  const cells = rowCells(contract, now);
  const active = cells.badge === 'active';
  return (
    <tr aria-rowindex={index + 2}>
      <td class="cell-id">{cells.id}</td>
      <td class="cell-title" title={cells.tooltip || undefined}>
        {cells.title}
      </td>
      <td>
        <span class={`status-badge ${active ? 'is-active' : 'is-off'}`}>{cells.badge}</span>
      </td>
      <td title={cells.providerTitle}>{cells.provider}</td>
      <td title={cells.targetTitle}>{cells.target}</td>
      <td>{cells.objective}</td>
      <td>{cells.required}</td>
      <td>{cells.standing}</td>
      <td class="cell-publish">{cells.publish}</td>
      <td>
        <div class="cell-actions">
          <button type="button" class="btn-link" onClick={() => inventory.edit(contract)}>
            {CONTRACTS_TEXT.edit}
          </button>
          {active ? (
            <button
              type="button"
              class="btn-link btn-danger"
              onClick={() => void inventory.deactivate(contract)}
            >
              {CONTRACTS_TEXT.off}
            </button>
          ) : (
            <button type="button" class="btn-link" onClick={() => void inventory.activate(contract)}>
              {CONTRACTS_TEXT.on}
            </button>
          )}
        </div>
      </td>
    </tr>
  );
}
