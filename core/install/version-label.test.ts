/*
 * Checks how version labels are reduced to their dotted number, shown, ordered and chosen between,
 * with tables that pair labels with expected results. The canonical form underlies the rest:
 * display, comparison and choice start from it, so a failure in the first table often explains
 * failures in the later ones.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalVersion,
  compareVersions,
  formatDisplayVersion,
  pickNewerVersion,
} from './version-label.js';

describe('canonical and display forms', () => {
  it.each([
    ['0.2.3', '0.2.3', '0.2.3'],
    ['v0.2.3', '0.2.3', '0.2.3'],
    ['V1', '1', '1'],
    ['  v0.2.3  ', '0.2.3', '0.2.3'],
    ['RIDGEFALL-v0.1.15-Alpha-Public-Windows', '0.1.15', '0.1.15 Alpha'],
    ['ridgefall-v0.1.15-alpha', '0.1.15', '0.1.15 Alpha'],
    ['RIDGEFALL-v0.1.15-Public-Windows', '0.1.15', '0.1.15'],
    ['RIDGEFALL-v0.1.15', '0.1.15', '0.1.15'],
    ['build v2.0.1 final', '2.0.1', '2.0.1'],
    ['legacy', 'legacy', 'legacy'],
    ['vNext', 'Next', 'Next'],
    ['v', null, ''],
    ['', null, ''],
    ['   ', null, ''],
    [null, null, ''],
    [undefined, null, ''],
  ])('%j → canonical %j, display %j', (label, canonical, display) => {
    expect(canonicalVersion(label)).toBe(canonical);
    expect(formatDisplayVersion(label)).toBe(display);
  });
});

describe('compareVersions', () => {
  it.each([
    ['0.2.10', '0.2.9', 1],
    ['0.2.9', '0.2.10', -1],
    ['RIDGEFALL-v0.1.15-Alpha-Public-Windows', '0.1.15', 0],
    ['v0.1.15', '0.1.15', 0],
    ['0.2', '0.2.0', 0],
    ['0.2.1', '0.2', 1],
    ['1.0.0', '0.99.99', 1],
    ['legacy', '0.0.1', -1],
    ['0.0.1', 'legacy', 1],
    ['legacy', 'legacy', 0],
    [null, 'legacy', -1],
    [null, undefined, 0],
  ])('%j vs %j → %d', (a, b, expected) => {
    // Compares signs because the size of the result carries no meaning. Parts are ordered as
    // integers, so 0.2.10 beats 0.2.9 (10 against 9), which plain text order would reverse.
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
  });
});

describe('pickNewerVersion', () => {
  it.each([
    ['0.2.10', '0.2.9', '0.2.10'],
    ['0.2.9', '0.2.10', '0.2.10'],
    ['0.2.3', null, '0.2.3'],
    [undefined, 'v1.0', 'v1.0'],
    ['', '0.1.0', '0.1.0'],
    [null, undefined, null],
  ])('%j / %j → %j', (a, b, expected) => {
    // The winner comes back exactly as it was passed in: "v1.0" keeps its "v".
    expect(pickNewerVersion(a, b)).toBe(expected);
  });

  // Either label is accepted on a tie, so callers must not rely on which spelling they get back.
  it('returns one of two labels that name the same version', () => {
    expect(['0.1.15', 'RIDGEFALL-v0.1.15-Public-Windows']).toContain(
      pickNewerVersion('0.1.15', 'RIDGEFALL-v0.1.15-Public-Windows'),
    );
  });
});
