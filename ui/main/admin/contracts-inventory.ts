/*
 * Holds the contract inventory: the loaded list with its filters and sort in one store, the form
 * with its status line in another, and the actions that change contracts through the admin API.
 * Each action reports progress and failure in the editor's status, and a successful change reloads
 * the whole list instead of patching it locally. The rows to show are not stored; they are worked
 * out on request from the list by an index that keeps sorted orders for as long as the list is the
 * same array.
 */
import { errorMessage } from '../../shared/error-message';
import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import { CONTRACTS_PATHS, adminCall } from './admin-api';
import { adminErrorText, bodyErrorOr } from './admin-error-text';
import { CONTRACTS_TEXT } from './admin-texts';
import type { ContractForm, ContractRecord } from './contract-body';
import { FORM_DEFAULTS, contractBody, formFromContract } from './contract-body';
import { ContractsTableIndex } from './contracts-table-index';
import type { SortKey, SortOrder, TableFilters } from './contracts-table-rules';
import { INITIAL_FILTERS, INITIAL_SORT, deactivateQuestion, nextSort } from './contracts-table-rules';

/** The table's state apart from the form's, so a keystroke in the search draws only the table. */
export interface TableState {
  /** The list last loaded; search, filters and sort apply to it without loading again. */
  list: ContractRecord[];
  filters: TableFilters;
  sort: SortOrder;
}

export interface EditorState {
  form: ContractForm;
  /** The record id of the contract being edited, or null while adding. */
  editingId: string | null;
  /**
   * The contract number as text for display, empty while adding; requests use editingId instead.
   */
  editingNumber: string;
  status: string;
  /** Counts requests to put the focus on the title field. */
  focusTitle: number;
}

export interface InventoryView {
  rows: ContractRecord[];
  total: number;
}

export interface ContractsInventory {
  readonly table: Store<TableState>;
  readonly editor: Store<EditorState>;
  load(): Promise<void>;
  view(nowMs: number): InventoryView;
  setFilter<K extends keyof TableFilters>(key: K, value: TableFilters[K]): void;
  sortBy(key: SortKey): void;
  setField<K extends keyof ContractForm>(key: K, value: string): void;
  edit(contract: ContractRecord): void;
  cancelEdit(): void;
  save(): Promise<void>;
  deactivate(contract: ContractRecord): Promise<void>;
  activate(contract: ContractRecord): Promise<void>;
}

const numberText = (value: unknown) =>
  typeof value === 'number' || typeof value === 'string' ? String(value) : '';

export interface InventoryOptions {
  /** Runs work when the page is idle; the columns' orders of a large list are sorted then. */
  whenIdle?: (work: () => void) => void;
}

function idleScheduler(): (work: () => void) => void {
  // Where requestIdleCallback does not exist, a zero timeout still lets the current work finish
  // first. The 2000 ms limit keeps a busy page from putting the sorting off forever.
  return typeof requestIdleCallback === 'function'
    ? (work) => void requestIdleCallback(() => work(), { timeout: 2000 })
    : (work) => void setTimeout(work, 0);
}

export function createContractsInventory(page: MainPage, options: InventoryOptions = {}): ContractsInventory {
  const { bridge } = page;
  // The initial filters and sort are copied, so the store never holds the shared constants
  // themselves.
  const table = createStore<TableState>({
    list: [],
    filters: { ...INITIAL_FILTERS },
    sort: { ...INITIAL_SORT },
  });
  const editor = createStore<EditorState>({
    form: { ...FORM_DEFAULTS },
    editingId: null,
    editingNumber: '',
    status: '',
    focusTitle: 0,
  });
  const index = new ContractsTableIndex();
  const whenIdle = options.whenIdle ?? idleScheduler();

  // The status and the focus counter are left out on purpose of the reset, so a message stays
  // readable and the title field does not gain focus.
  const resetForm = () => editor.set({ form: { ...FORM_DEFAULTS }, editingId: null, editingNumber: '' });

  const inventory: ContractsInventory = {
    table,
    editor,

    async load() {
      editor.set({ status: CONTRACTS_TEXT.loading });
      try {
        const answer = await adminCall(bridge, 'GET', CONTRACTS_PATHS.inventory);
        if (!answer.ok)
          throw new Error(adminErrorText(answer.status, answer.body, CONTRACTS_TEXT.inventoryFailed));
        // An answer without a contracts array counts as an empty list, not as a failure.
        const list = Array.isArray(answer.data.contracts) ? (answer.data.contracts as ContractRecord[]) : [];
        table.set({ list });
        editor.set({ status: `${list.length} contract(s) loaded` });
        // This must be given the same array the table holds, because the index drops its sorted
        // orders as soon as it sees a different one.
        index.warmUp(list, whenIdle);
      } catch (failure) {
        // The table is not touched, so the list loaded before stays visible after a failed load.
        editor.set({ status: errorMessage(failure) || CONTRACTS_TEXT.loadFailed });
      }
    },

    view(nowMs) {
      // The current time comes from the caller, so a scheduled contract can turn live in the view
      // without a new load.
      const { list, sort, filters } = table.get();
      return { rows: index.view(list, sort, filters, nowMs), total: list.length };
    },

    setFilter(key, value) {
      // A new filters object is stored while the list keeps its identity, so the index can reuse
      // its sorted columns.
      table.set({ filters: { ...table.get().filters, [key]: value } });
    },

    sortBy(key) {
      table.set({ sort: nextSort(table.get().sort, key) });
    },

    setField(key, value) {
      editor.set({ form: { ...editor.get().form, [key]: value } });
    },

    edit(contract) {
      // The counter goes up on each edit, so choosing the same contract again still counts as a
      // new request for focus.
      editor.set({
        form: formFromContract(contract),
        editingId: typeof contract.id === 'string' ? contract.id : numberText(contract.id),
        editingNumber: numberText(contract.contractId),
        focusTitle: editor.get().focusTitle + 1,
      });
    },

    cancelEdit: resetForm,

    async save() {
      // Both are read once before the request, so the method, the path and the toast agree even if
      // the editor changes while the answer is awaited.
      const { form, editingId } = editor.get();
      const built = contractBody(form);
      if (!built.ok) {
        // The refusal ends here without a request, and the form keeps what was typed.
        editor.set({ status: built.error });
        return;
      }
      editor.set({ status: editingId !== null ? CONTRACTS_TEXT.saving : CONTRACTS_TEXT.creating });
      try {
        // Null alone means adding: an edit patches the record under its id, while a new contract
        // is posted to the inventory path.
        const answer =
          editingId !== null
            ? await adminCall(bridge, 'PATCH', CONTRACTS_PATHS.contract(editingId), built.body)
            : await adminCall(bridge, 'POST', CONTRACTS_PATHS.inventory, built.body);
        if (!answer.ok) throw new Error(bodyErrorOr(answer.body, CONTRACTS_TEXT.saveFailed));
        const saved = answer.data.contract as ContractRecord | undefined;
        const number = numberText(saved?.contractId);
        page.showToast(editingId !== null ? `Updated contract #${number}` : `Created contract #${number}`);
        resetForm();
        // The form is already reset here, and load handles its own errors, so a failed reload is
        // reported as a loading problem and not as a failed save.
        await inventory.load();
      } catch (failure) {
        editor.set({ status: errorMessage(failure) || CONTRACTS_TEXT.saveFailed });
      }
    },

    async deactivate(contract) {
      const confirmed = await page.showConfirm({
        title: deactivateQuestion(contract),
        body: '',
        confirmLabel: CONTRACTS_TEXT.ok,
        cancelLabel: CONTRACTS_TEXT.cancel,
      });
      if (!confirmed) return;
      editor.set({ status: CONTRACTS_TEXT.deactivating });
      try {
        const answer = await adminCall(bridge, 'DELETE', CONTRACTS_PATHS.contract(contract.id));
        if (!answer.ok) throw new Error(bodyErrorOr(answer.body, CONTRACTS_TEXT.deactivateFailed));
        // A form still editing this contract is reset, because saving it would send isActive true
        // and put the contract back on offer.
        if (editor.get().editingId === contract.id) resetForm();
        // The number is looked up before the reload replaces the list; if the contract is not
        // found, the toast ends in a bare "#".
        const kept = table.get().list.find((entry) => entry.id === contract.id);
        page.showToast(`Deactivated #${numberText(kept?.contractId)}`);
        await inventory.load();
      } catch (failure) {
        editor.set({ status: errorMessage(failure) || CONTRACTS_TEXT.deactivateFailed });
      }
    },

    async activate(contract) {
      editor.set({ status: CONTRACTS_TEXT.activating });
      try {
        // Only the flag is sent, so unsaved changes in the form are not part of this request.
        const answer = await adminCall(bridge, 'PATCH', CONTRACTS_PATHS.contract(contract.id), {
          isActive: true,
        });
        if (!answer.ok) throw new Error(bodyErrorOr(answer.body, CONTRACTS_TEXT.activateFailed));
        page.showToast(CONTRACTS_TEXT.activated);
        await inventory.load();
      } catch (failure) {
        editor.set({ status: errorMessage(failure) || CONTRACTS_TEXT.activateFailed });
      }
    },
  };
  return inventory;
}
