/*
 * Checks the line shown after an import, including answers that lack a contract number or both
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { importResultLine } from './contracts-import';

describe('the line after an import', () => {
  // A created entry without a contract still counts and reads "#?"; the failed part appears only
  // when there are errors.
  it.each<[Record<string, unknown>, string]>([
    [
      { created: [{ contract: { contractId: 7 } }, { contract: { contractId: 8 } }], errors: [] },
      'Imported 2: #7, #8',
    ],
    [
      { created: [{ contract: { contractId: 9 } }, {}], errors: [{ line: 4, error: 'x' }] },
      'Imported 2: #9, #? · 1 failed',
    ],
    [{ created: [], errors: [{ line: 2 }, { line: 3 }] }, 'Imported 0 · 2 failed'],
    [{}, 'Imported 0'],
  ])('%j reads %j', (data, line) => {
    expect(importResultLine(data).line).toBe(line);
  });
});
