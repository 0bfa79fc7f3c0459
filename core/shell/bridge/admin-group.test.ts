import { describe, expect, it } from 'vitest';
import { adminApiUrl } from './admin-group.js';

// The administrator's credentials go only to the game's web API: every other target is refused
// before anything is sent.

const BASE = 'https://api.ridgefall.invalid';

describe('the paths an administrator’s page may ask for', () => {
  it.each([
    ['/api/contracts/inventory', `${BASE}/api/contracts/inventory`],
    ['/api/contracts/inventory/seed-contract-1', `${BASE}/api/contracts/inventory/seed-contract-1`],
    [
      '/api/support/logs?since=2026-01-01T00%3A00%3A00.000Z&status=uploaded',
      `${BASE}/api/support/logs?since=2026-01-01T00%3A00%3A00.000Z&status=uploaded`,
    ],
  ])('%s goes to %s', (path, url) => {
    expect(adminApiUrl(path, BASE)).toBe(url);
  });

  it.each([
    'https://evil.example/api/x',
    '//evil.example/api/x',
    'api/contracts',
    '/apix/contracts',
    '/api/../launcher/build',
    '/api/%2e%2e/launcher/build',
    '/api/a%2F..%2F..%2Fetc',
    '/api\\..\\x',
    '/x/api/',
    '',
    42,
  ])('%j is refused', (path) => {
    expect(() => adminApiUrl(path, BASE)).toThrow('Invalid API path');
  });

  it('joins a base that ends in a slash without doubling it', () => {
    expect(adminApiUrl('/api/contracts/analytics', 'http://127.0.0.1:8080/')).toBe(
      'http://127.0.0.1:8080/api/contracts/analytics',
    );
  });
});
