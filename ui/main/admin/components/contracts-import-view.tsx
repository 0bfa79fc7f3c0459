/*
 * Offers a CSV template to download and a file chooser whose pick goes to the importer. The
 * visible button forwards its click to a file input kept out of the tab order and hidden from
 * assistive technology, and the importer's state supplies the status line.
 */
import { useRef } from 'preact/hooks';
import { useStore } from '../../../shared/use-store';
import { CONTRACTS_TEXT } from '../admin-texts';
import type { ContractsImport } from '../contracts-import';
import { Hint, StatusLine } from './form-controls';

export function ContractsImportView({ importer }: { importer: ContractsImport }) {
  const { status } = useStore(importer.state);
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <div class="admin-subsection contracts-import">
      <p class="admin-section-label">{CONTRACTS_TEXT.csvImport}</p>
      <Hint>{CONTRACTS_TEXT.csvHint}</Hint>
      <div class="admin-actions admin-actions-start">
        <button type="button" class="btn btn-secondary" onClick={() => void importer.downloadTemplate()}>
          {CONTRACTS_TEXT.downloadTemplate}
        </button>
        <button type="button" class="btn btn-secondary" onClick={() => chooser.current?.click()}>
          {CONTRACTS_TEXT.importCsv}
        </button>
        <input
          ref={chooser}
          class="contracts-file"
          type="file"
          accept=".csv,text/csv"
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => {
            const input = event.currentTarget;
            // The file must be read before the input is emptied, since emptying clears the list;
            // the File object itself stays usable. With nothing chosen this is undefined and no
            // import starts.
            const file = input.files?.[0];
            // Emptied at once, so the same file can be chosen again.
            input.value = '';
            if (file) void importer.importFile(file);
          }}
        />
      </div>
      <StatusLine text={status} />
    </div>
  );
}
