/*
 * Pins the exact request paths built from outside values, which pass through `encodeURIComponent`
 * so that slashes, question marks and hashes stay inside one segment or query value.
 */
import { describe, expect, it } from 'vitest';
import { CONTRACTS_PATHS, REPORTS_PATHS } from './admin-api';

// Ids come from the API's answers; each can only ever name its own record.
describe('the paths of the admin calls', () => {
  // An undefined id becomes an empty segment, so the path ends in a slash instead of the word
  // "undefined".
  it.each([
    ['seed-contract-1', '/api/contracts/inventory/seed-contract-1'],
    ['../../launcher/build', '/api/contracts/inventory/..%2F..%2Flauncher%2Fbuild'],
    ['a?isActive=false#x', '/api/contracts/inventory/a%3FisActive%3Dfalse%23x'],
    [undefined, '/api/contracts/inventory/'],
  ])('the contract %j is %s', (id, path) => {
    expect(CONTRACTS_PATHS.contract(id)).toBe(path);
  });

  it('keeps a report id in its segment and encodes the since-time', () => {
    expect(REPORTS_PATHS.downloadUrl('r/1')).toBe('/api/support/logs/r%2F1/download-url');
    expect(REPORTS_PATHS.acknowledge('r1')).toBe('/api/support/logs/r1/acknowledge');
    // A raw `+` in a query is commonly read as a space, so the offset must arrive as `%2B`.
    expect(REPORTS_PATHS.since('2026-03-01T12:00:00.000+01:00')).toBe(
      '/api/support/logs?since=2026-03-01T12%3A00%3A00.000%2B01%3A00&status=uploaded',
    );
  });
});
