import type { Reporter, SerializedError, TestModule, TestRunEndReason } from 'vitest/node';

/**
 * Prints one plain closing line that counts passes and failures across the whole run. A test
 * file that crashed (its worker died, or it failed to load) and an error outside any test count
 * as failures too: a run must never read "0 failed" over a crash.
 */
export class SummaryReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError> = [],
    _reason?: TestRunEndReason,
  ): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    let crashedFiles = 0;
    for (const mod of testModules) {
      let failedHere = 0;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed += 1;
        else if (state === 'failed') failedHere += 1;
        else skipped += 1;
      }
      failed += failedHere;
      if (failedHere === 0 && (mod.state() === 'failed' || mod.errors().length > 0)) crashedFiles += 1;
    }
    const extra = [
      crashedFiles > 0 ? `${crashedFiles} test file${crashedFiles === 1 ? '' : 's'} crashed` : null,
      unhandledErrors.length > 0
        ? `${unhandledErrors.length} error${unhandledErrors.length === 1 ? '' : 's'} outside tests`
        : null,
    ].filter((part): part is string => part !== null);
    const total = failed + crashedFiles + unhandledErrors.length;
    process.stdout.write(
      `\nvitest: ${passed} passed, ${total} failed, ${skipped} skipped${extra.length ? ` (${extra.join(', ')})` : ''}\n`,
    );
  }
}
