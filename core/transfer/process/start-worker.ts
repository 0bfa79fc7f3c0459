import { pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { EntryFile } from '../../launcher/entry-files.js';

/**
 * Starts a worker thread from a resolved entry file. Built output starts the file directly. For
 * TypeScript sources, Node 20 ignores loader hooks such as `--import tsx` in a worker's execArgv,
 * so the worker first loads tsx's own import API and imports the entry through it.
 */
export function startWorker(
  entry: EntryFile,
  workerData: unknown,
  options: { resourceLimits?: ResourceLimits } = {},
): Worker {
  const { resourceLimits } = options;
  if (!entry.execArgv.includes('--import')) {
    return new Worker(entry.file, { workerData, execArgv: entry.execArgv, resourceLimits });
  }
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const entryUrl = pathToFileURL(entry.file).href;
  const code = `import(${JSON.stringify(tsxApi)}).then((api) => api.tsImport(${JSON.stringify(entryUrl)}, ${JSON.stringify(entryUrl)}));`;
  return new Worker(code, { eval: true, workerData, resourceLimits });
}
