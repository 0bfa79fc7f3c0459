/*
 * Lays out the contracts area as two tabs, inventory and analytics, with the open one held in
 * panel.section. Clicks and arrow keys both go through panel.openSection, and the store's new
 * value then moves the selection and unhides the matching tab panel. Both tab panels stay mounted
 * and are merely hidden, so switching does not rebuild their components.
 */
import type { TargetedKeyboardEvent } from 'preact';
import { useRef } from 'preact/hooks';
import { useStore } from '../../../shared/use-store';
import { CONTRACTS_TEXT } from '../admin-texts';
import type { ContractsPanel, ContractsSection } from '../contracts-panel';
import { AnalyticsView } from './analytics-view';
import { ContractFormView } from './contract-form-view';
import { ContractsImportView } from './contracts-import-view';
import { InventoryTableView } from './inventory-table-view';
import { Hint } from './form-controls';

/**
 * Each key is also part of the element ids that tie a tab to its panel, so an entry added here
 * needs a matching contracts-section panel below, and the arrow-key handler must learn of it.
 */
const SECTIONS: { key: ContractsSection; label: string }[] = [
  { key: 'inventory', label: CONTRACTS_TEXT.inventoryTab },
  { key: 'analytics', label: CONTRACTS_TEXT.analyticsTab },
];

export function ContractsPanelView({ panel }: { panel: ContractsPanel }) {
  const { section } = useStore(panel.section);
  const list = useRef<HTMLDivElement>(null);

  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    // With two sections, left and right both lead to the other one, which also gives the
    // wrap-around at either end.
    const next = section === 'inventory' ? 'analytics' : 'inventory';
    void panel.openSection(next);
    // Focus follows the selection by hand, as the browser will not move it. The target may still
    // have tabIndex -1 at this moment, which keeps it out of the Tab order but does not prevent
    // focus() from working.
    list.current?.querySelector<HTMLButtonElement>(`#contracts-tab-${next}`)?.focus();
  };

  return (
    <div class="admin-card">
      <Hint>{CONTRACTS_TEXT.hint}</Hint>
      <div
        ref={list}
        class="admin-tabs admin-subtabs"
        role="tablist"
        aria-label={CONTRACTS_TEXT.sections}
        onKeyDown={onKeyDown}
      >
        {SECTIONS.map((entry) => (
          <button
            key={entry.key}
            id={`contracts-tab-${entry.key}`}
            type="button"
            role="tab"
            class="admin-tab"
            aria-selected={entry.key === section}
            aria-controls={`contracts-section-${entry.key}`}
            tabIndex={entry.key === section ? 0 : -1}
            onClick={() => void panel.openSection(entry.key)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div
        id="contracts-section-inventory"
        role="tabpanel"
        aria-labelledby="contracts-tab-inventory"
        class="contracts-section"
        hidden={section !== 'inventory'}
      >
        <ContractFormView inventory={panel.inventory} />
        <ContractsImportView importer={panel.importer} />
        <InventoryTableView inventory={panel.inventory} />
      </div>
      <div
        id="contracts-section-analytics"
        role="tabpanel"
        aria-labelledby="contracts-tab-analytics"
        class="contracts-section"
        hidden={section !== 'analytics'}
      >
        <AnalyticsView analytics={panel.analytics} />
      </div>
    </div>
  );
}
