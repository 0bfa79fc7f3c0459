import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface EntryFile {
  /** Absolute path of the entry module to start in a child process or worker thread. */
  file: string;
  /** Runtime flags that entry needs: TypeScript sources load through tsx, built output needs none. */
  execArgv: string[];
}

function tsxLoaderUrl(): string {
  return import.meta.resolve('tsx');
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
  // The loader is named by its own file: a bare "tsx" would be looked up from the working folder,
  // and a launcher started from another folder would start children that cannot load.
  return { file: fileURLToPath(url), execArgv: fromSource ? ['--import', tsxLoaderUrl()] : [] };
}

/**
 * A file of the project (`package.json`, `bin/…`, `ui/assets/…`), found from a module of it: the
 * first folder above the module that holds a package manifest. Modules run from the sources and
 * from the compiled build under dist/ alike, so a fixed number of `..` would miss from one of them.
 */
export function projectFilePath(callerUrl: string, relative: string): string {
  const start = path.dirname(fileURLToPath(callerUrl.replace(/[?#].*$/, '')));
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return path.join(dir, relative);
    if (path.dirname(dir) === dir) return path.join(start, relative);
  }
}
