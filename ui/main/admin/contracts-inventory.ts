import { errorMessage } from '../../shared/error-message';
import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import { CONTRACTS_PATHS, adminCall } from './admin-api';
import { adminErrorText, bodyErrorOr } from './admin-error-text';
import { CONTRACTS_TEXT } from './admin-texts';
import type { ContractForm, ContractRecord } from './contract-body';
import { FORM_DEFAULTS, contractBody, formFromContract } from './contract-body';
import type { SortKey, SortOrder, TableFilters } from './contracts-table-rules';
import {
  INITIAL_FILTERS,
  INITIAL_SORT,
  deactivateQuestion,
  filterContracts,
  nextSort,
  sortContracts,
} from './contracts-table-rules';

export interface InventoryState {
  /** The list last loaded; search, filters and sort apply to it without loading again. */
  list: ContractRecord[];
  filters: TableFilters;
  sort: SortOrder;
  form: ContractForm;
  /** The record id of the contract being edited, or null while adding. */
  editingId: string | null;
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
  readonly state: Store<InventoryState>;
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

export function createContractsInventory(page: MainPage): ContractsInventory {
  const { bridge } = page;
  const state = createStore<InventoryState>({
    list: [],
    filters: { ...INITIAL_FILTERS },
    sort: { ...INITIAL_SORT },
    form: { ...FORM_DEFAULTS },
    editingId: null,
    editingNumber: '',
    status: '',
    focusTitle: 0,
  });
  // Sorting a large list is the costly step; a keystroke in the search field only filters it.
  let sorted: { list: ContractRecord[]; sort: SortOrder; rows: ContractRecord[] } | null = null;

  const resetForm = () => state.set({ form: { ...FORM_DEFAULTS }, editingId: null, editingNumber: '' });

  const inventory: ContractsInventory = {
    state,

    async load() {
      state.set({ status: CONTRACTS_TEXT.loading });
      try {
        const answer = await adminCall(bridge, 'GET', CONTRACTS_PATHS.inventory);
        if (!answer.ok)
          throw new Error(adminErrorText(answer.status, answer.body, CONTRACTS_TEXT.inventoryFailed));
        const list = Array.isArray(answer.data.contracts) ? (answer.data.contracts as ContractRecord[]) : [];
        state.set({ list, status: `${list.length} contract(s) loaded` });
      } catch (failure) {
        state.set({ status: errorMessage(failure) || CONTRACTS_TEXT.loadFailed });
      }
    },

    view(nowMs) {
      const { list, sort, filters } = state.get();
      if (!sorted || sorted.list !== list || sorted.sort !== sort) {
        sorted = { list, sort, rows: sortContracts(list, sort) };
      }
      return { rows: filterContracts(sorted.rows, filters, nowMs), total: list.length };
    },

    setFilter(key, value) {
      state.set({ filters: { ...state.get().filters, [key]: value } });
    },

    sortBy(key) {
      state.set({ sort: nextSort(state.get().sort, key) });
    },

    setField(key, value) {
      state.set({ form: { ...state.get().form, [key]: value } });
    },

    edit(contract) {
      state.set({
        form: formFromContract(contract),
        editingId: typeof contract.id === 'string' ? contract.id : numberText(contract.id),
        editingNumber: numberText(contract.contractId),
        focusTitle: state.get().focusTitle + 1,
      });
    },

    cancelEdit: resetForm,

    async save() {
      const { form, editingId } = state.get();
      const built = contractBody(form);
      if (!built.ok) {
        state.set({ status: built.error });
        return;
      }
      state.set({ status: editingId !== null ? CONTRACTS_TEXT.saving : CONTRACTS_TEXT.creating });
      try {
        const answer =
          editingId !== null
            ? await adminCall(bridge, 'PATCH', CONTRACTS_PATHS.contract(editingId), built.body)
            : await adminCall(bridge, 'POST', CONTRACTS_PATHS.inventory, built.body);
        if (!answer.ok) throw new Error(bodyErrorOr(answer.body, CONTRACTS_TEXT.saveFailed));
        const saved = answer.data.contract as ContractRecord | undefined;
        const number = numberText(saved?.contractId);
        page.showToast(editingId !== null ? `Updated contract #${number}` : `Created contract #${number}`);
        resetForm();
        await inventory.load();
      } catch (failure) {
        state.set({ status: errorMessage(failure) || CONTRACTS_TEXT.saveFailed });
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
      state.set({ status: CONTRACTS_TEXT.deactivating });
      try {
        const answer = await adminCall(bridge, 'DELETE', CONTRACTS_PATHS.contract(contract.id));
        if (!answer.ok) throw new Error(bodyErrorOr(answer.body, CONTRACTS_TEXT.deactivateFailed));
        if (state.get().editingId === contract.id) resetForm();
        const kept = state.get().list.find((entry) => entry.id === contract.id);
        page.showToast(`Deactivated #${numberText(kept?.contractId)}`);
        await inventory.load();
      } catch (failure) {
        state.set({ status: errorMessage(failure) || CONTRACTS_TEXT.deactivateFailed });
      }
    },

    async activate(contract) {
      state.set({ status: CONTRACTS_TEXT.activating });
      try {
        const answer = await adminCall(bridge, 'PATCH', CONTRACTS_PATHS.contract(contract.id), {
          isActive: true,
        });
        if (!answer.ok) throw new Error(bodyErrorOr(answer.body, CONTRACTS_TEXT.activateFailed));
        page.showToast(CONTRACTS_TEXT.activated);
        await inventory.load();
      } catch (failure) {
        state.set({ status: errorMessage(failure) || CONTRACTS_TEXT.activateFailed });
      }
    },
  };
  return inventory;
}
