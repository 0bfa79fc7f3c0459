/*
 * Ties the contract inventory, import and analytics together for one page and remembers which
 * section is selected. Opening a section records it first and then loads its data, so opening the
 * panel again returns to the last choice with fresh data.
 */
import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import type { ContractsAnalytics } from './contracts-analytics';
import { createContractsAnalytics } from './contracts-analytics';
import type { ContractsImport } from './contracts-import';
import { createContractsImport } from './contracts-import';
import type { ContractsInventory } from './contracts-inventory';
import { createContractsInventory } from './contracts-inventory';

export type ContractsSection = 'inventory' | 'analytics';

export interface ContractsPanel {
  readonly section: Store<{ section: ContractsSection }>;
  readonly inventory: ContractsInventory;
  readonly importer: ContractsImport;
  readonly analytics: ContractsAnalytics;
  /** Opens the section selected last ("Inventory" at first) and loads its data. */
  open(): Promise<void>;
  openSection(section: ContractsSection): Promise<void>;
}

export function createContractsPanel(page: MainPage): ContractsPanel {
  const section = createStore<{ section: ContractsSection }>({ section: 'inventory' });
  const inventory = createContractsInventory(page);
  // The importer shares this inventory, so a finished import refreshes the very table the panel
  // shows.
  const importer = createContractsImport(page, inventory);
  const analytics = createContractsAnalytics(page);
  const panel: ContractsPanel = {
    section,
    inventory,
    importer,
    analytics,
    open: () => panel.openSection(section.get().section),
    async openSection(next) {
      // Set before the load, so the view can switch at once and the choice stays even when loading
      // fails.
      section.set({ section: next });
      await (next === 'inventory' ? inventory.load() : analytics.load());
    },
  };
  return panel;
}
