import { fileURLToPath } from 'node:url';

export interface EntryFile {
  /** Absolute path of the entry module to start in a child process or worker thread. */
  file: string;
  /** Runtime flags that entry needs: TypeScript sources load through tsx, built output needs none. */
  execArgv: string[];
}

/**
 * Resolves a sibling entry module (a child process or worker) of the calling module, so the same
 * code runs from TypeScript sources in development and tests and from the built output.
 */
export function resolveEntryFile(callerUrl: string, baseName: string): EntryFile {
  // Loaders may add a query to module URLs; the file is what counts.
  const moduleUrl = callerUrl.replace(/[?#].*$/, '');
  const fromSource = moduleUrl.endsWith('.ts');
  const url = new URL(`./${baseName}${fromSource ? '.ts' : '.js'}`, moduleUrl);
  return { file: fileURLToPath(url), execArgv: fromSource ? ['--import', 'tsx'] : [] };
}
