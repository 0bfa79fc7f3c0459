/*
 * Checks how a failed answer's body becomes one readable line, for general calls and for refused
 * CSV imports. The first group covers the status branches and the order in which body fields are
 * tried, the second the row list and its fallback.
 */
import { describe, expect, it } from 'vitest';
import { adminErrorText, bodyDetail, importErrorText } from './admin-error-text';

describe('the admin error text', () => {
  // The 404 rows never show the fallback, because that branch has its own sentence; 401 and 403
  // drop it too. Other statuses put the fallback first and add a colon only when the body yields a
  // detail.
  it.each<[number, unknown, string]>([
    [
      404,
      { error: 'No API endpoint /api/contracts/inventory' },
      'API 404 — contracts routes not deployed yet (No API endpoint /api/contracts/inventory). Redeploy production.',
    ],
    [404, {}, 'API 404 — contracts routes not deployed yet (not found). Redeploy production.'],
    [401, { error: 'jwt expired' }, 'Auth 401: jwt expired'],
    [403, {}, 'Auth 403: admin session required'],
    [500, { message: 'database down' }, 'Failed to load inventory (500): database down'],
    [
      400,
      { details: ['title is too long', 'requiredAmount must be at least 1'] },
      'Failed to load inventory (400): title is too long; requiredAmount must be at least 1',
    ],
    [502, {}, 'Failed to load inventory (502)'],
    [503, null, 'Failed to load inventory (503)'],
  ])('status %i with %j', (status, body, text) => {
    expect(adminErrorText(status, body, 'Failed to load inventory')).toBe(text);
  });

  it('prefers error, then message, then details, and cuts a bare text body to 120 characters', () => {
    expect(bodyDetail({ error: 'e', message: 'm', details: 'd' })).toBe('e');
    expect(bodyDetail({ message: 'm', details: 'd' })).toBe('m');
    expect(bodyDetail('x'.repeat(300))).toHaveLength(120);
  });
});

describe('the import error text', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ line: i + 2, error: `bad ${i + 2}` }));

  it('names the first eight row errors of twelve', () => {
    const text = importErrorText({ error: '12 row(s) have errors', data: { errors: rows(12) } }, 'x');
    expect(text.split(' · ')).toEqual(rows(8).map((r) => `Row ${r.line}: ${r.error}`));
  });

  // An empty list must act like a missing one, or the joined text would be blank.
  it.each<[string, unknown]>([
    ['no errors list', { error: 'The CSV is empty' }],
    ['an empty list', { data: { errors: [] } }],
    ['no body', null],
  ])('falls back with %s', (_case, body) => {
    expect(importErrorText(body, 'The CSV is empty')).toBe('The CSV is empty');
  });

  it('reads a list kept beside the data too', () => {
    expect(importErrorText({ errors: [{ line: 3, error: 'title is required' }] }, 'x')).toBe(
      'Row 3: title is required',
    );
  });
});
