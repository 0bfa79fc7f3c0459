/*
 * Checks that missing, blank and lone "/" base paths give the default root, and that others lose
 * surrounding spaces and trailing slashes.
 */
import { describe, expect, it } from 'vitest';
import { publishFilesRoot } from './files-root.js';

describe('publishFilesRoot', () => {
  it.each([
    [undefined, '/data/files'],
    ['', '/data/files'],
    ['  ', '/data/files'],
    ['/', '/data/files'],
    ['/srv/cdn/', '/srv/cdn'],
    [' /srv/cdn ', '/srv/cdn'],
    ['/srv/cdn', '/srv/cdn'],
  ])('%j gives %j', (basePath, expected) => {
    expect(publishFilesRoot(basePath)).toBe(expected);
  });
});
