import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ScriptedCoreOptions } from './scripted-core.js';
import { ScriptedCore } from './scripted-core.js';
import type { OpenOptions, OpenedPages, UiHarness } from './ui-harness.js';
import { startUiHarness } from './ui-harness.js';

export interface OpenedWithCore extends OpenedPages {
  core: ScriptedCore;
}

/**
 * One Chromium for a test file and a fresh window context per `open`, closed after each test.
 * Call inside a `describe` that is skipped when no Chromium is found.
 */
export function useUiHarness(options: { before?: () => Promise<void>; after?: () => Promise<void> } = {}) {
  let harness: UiHarness;
  const opened: OpenedPages[] = [];

  beforeAll(async () => {
    await options.before?.();
    harness = (await startUiHarness())!;
  });
  afterAll(async () => {
    await harness?.close();
    await options.after?.();
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((pages) => pages.close()));
  });

  return async function open(
    coreOptions: ScriptedCoreOptions = {},
    extra: Omit<OpenOptions, 'core'> = {},
    prepare?: (core: ScriptedCore) => void,
  ): Promise<OpenedWithCore> {
    const core = new ScriptedCore(coreOptions);
    prepare?.(core);
    const pages = await harness.open({ core, ...extra });
    opened.push(pages);
    return { ...pages, core };
  };
}
