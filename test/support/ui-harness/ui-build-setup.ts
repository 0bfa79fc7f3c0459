import { ensureUiBuilt } from './ui-build.js';

/** Test-run set-up: the page tests need the built pages, rebuilt when their sources changed. */
export async function setup(): Promise<void> {
  await ensureUiBuilt();
}
