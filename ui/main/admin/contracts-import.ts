import { errorMessage } from '../../shared/error-message';
import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import type { ApiAnswer } from './admin-api';
import { CONTRACTS_PATHS, adminCall } from './admin-api';
import { bodyErrorOr, importErrorText } from './admin-error-text';
import { CONTRACTS_TEXT } from './admin-texts';
import type { ContractsInventory } from './contracts-inventory';
import { templateToOffer } from './csv-template';

export interface ImportState {
  status: string;
}

/** A file the administrator chose, as far as the import needs it. */
export interface ChosenFile {
  name: string;
  text(): Promise<string>;
}

export interface ContractsImport {
  readonly state: Store<ImportState>;
  downloadTemplate(): Promise<void>;
  importFile(file: ChosenFile): Promise<void>;
}

function contractNumber(entry: unknown): string {
  // Each step may be missing or null in the answer, so the chain gives undefined instead of
  // throwing, and the entry reads "?".
  const number = (entry as { contract?: { contractId?: unknown } } | null)?.contract?.contractId;
  return typeof number === 'number' || typeof number === 'string' ? String(number) : '?';
}

/** "Imported 3: #7, #8, #9 · 2 failed". */
export function importResultLine(data: Record<string, unknown>): { count: number; line: string } {
  // Anything but an array counts as empty, so an answer of {} reads "Imported 0".
  const created = Array.isArray(data.created) ? data.created : [];
  const errors = Array.isArray(data.errors) ? data.errors : [];
  let line = `Imported ${created.length}`;
  if (created.length > 0) line += `: ${created.map((entry) => `#${contractNumber(entry)}`).join(', ')}`;
  if (errors.length > 0) line += ` · ${errors.length} failed`;
  return { count: created.length, line };
}

export function createContractsImport(page: MainPage, inventory: ContractsInventory): ContractsImport {
  const { bridge } = page;
  const state = createStore<ImportState>({ status: '' });
  const setStatus = (status: string) => state.set({ status });

  return {
    state,

    async downloadTemplate() {
      let answer: ApiAnswer | null = null;
      try {
        answer = await adminCall(bridge, 'GET', CONTRACTS_PATHS.template);
      } catch {
        // The built-in template serves when the API's cannot be had.
      }
      const offered = templateToOffer(answer ? { ok: answer.ok, data: answer.body } : null);
      try {
        const saved = await bridge.saveAdminDownload({ fileName: offered.fileName, text: offered.text });
        if (saved.canceled) return;
        setStatus(templateSavedText(saved.path));
      } catch (failure) {
        setStatus(errorMessage(failure) || CONTRACTS_TEXT.templateFailed);
      }
    },

    async importFile(file) {
      try {
        const csv = await file.text();
        setStatus(`Validating ${file.name}…`);
        const dry = await adminCall(bridge, 'POST', CONTRACTS_PATHS.import, { csv, dryRun: true });
        if (!dry.ok) {
          throw new Error(importErrorText(dry.body, bodyErrorOr(dry.body, CONTRACTS_TEXT.validationFailed)));
        }
        const count = typeof dry.data.validCount === 'number' ? dry.data.validCount : 0;
        if (count === 0) throw new Error(bodyErrorOr(dry.body, CONTRACTS_TEXT.noRows));
        const confirmed = await page.showConfirm({
          title: `Create ${count} contract(s) from ${file.name}?`,
          body: '',
          confirmLabel: CONTRACTS_TEXT.ok,
          cancelLabel: CONTRACTS_TEXT.cancel,
        });
        if (!confirmed) {
          setStatus(CONTRACTS_TEXT.importCancelled);
          return;
        }
        setStatus(`Importing ${count} contract(s)…`);
        const done = await adminCall(bridge, 'POST', CONTRACTS_PATHS.import, { csv, dryRun: false });
        if (!done.ok) {
          throw new Error(importErrorText(done.body, bodyErrorOr(done.body, CONTRACTS_TEXT.importFailed)));
        }
        const result = importResultLine(done.data);
        page.showToast(`Imported ${result.count} contract(s)`);
        setStatus(result.line);
        await inventory.load();
      } catch (failure) {
        setStatus(errorMessage(failure) || CONTRACTS_TEXT.importFailed);
      }
    },
  };
}

/** Where the template went, so the administrator finds the file to fill in. */
export function templateSavedText(savedPath: string): string {
  return `Template saved to ${savedPath}. Replace EXAMPLE rows, then import.`;
}
