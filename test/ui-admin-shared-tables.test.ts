/*
 * Compares two constants of the admin pages with the values they must equal, so a change to one
 * side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { FACTION_TEAMS } from '../core/publish/live-config.js';
import { contractsTemplateCsv, parseContractsCsv } from '../sandbox/contracts/contracts-csv.js';
import { BUILT_IN_TEMPLATE } from '../ui/main/admin/csv-template.js';
import { FACTIONS } from '../ui/main/admin/factions.js';

// The admin pages keep copies of tables whose source lies elsewhere; these keep them in step.

describe('the tables the admin pages share with the core and the game API', () => {
  it('names the factions exactly as the live configuration does', () => {
    // Just id and name are compared, in order, so an admin entry may carry further fields.
    expect(FACTIONS.map(({ id, name }) => ({ id, name }))).toEqual([...FACTION_TEAMS]);
  });

  it('offers the same template as the game API, which reads it as two skipped examples', () => {
    expect(BUILT_IN_TEMPLATE).toBe(contractsTemplateCsv());
    expect(parseContractsCsv(BUILT_IN_TEMPLATE)).toEqual({ rows: [], skipped: 2, errors: [] });
  });
});
