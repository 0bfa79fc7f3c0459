/*
 * Pins down how versions, dates and sizes are written, through tables of input and expected text.
 * Inputs are typed unknown because the formatters must answer unusable values with a fallback
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { formatDisplayVersion } from './display-version';
import { formatBuildDate, formatBuildSize, formatInstallDate } from './play-formats';

describe('the display version', () => {
  // The less obvious rows: a dotted version beats an earlier bare one ('nightly-v9 then v1.0.7'),
  // and only one leading "v" is removed, so 'vv1' keeps its second.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['1.2.3', '1.2.3'],
    ['v1.2.3', '1.2.3'],
    ['  V0.2  ', '0.2'],
    ['RIDGEFALL-v0.1.15-Alpha-Public-Windows', '0.1.15 Alpha'],
    ['ridgefall-V0.1.15-public', '0.1.15'],
    ['RIDGEFALL-v7', '7'],
    ['RIDGEFALL-v0.3-ALPHA', '0.3 Alpha'],
    ['build 2025 v2.4.1 hotfix', '2.4.1'],
    ['nightly-v9 then v1.0.7', '1.0.7'],
    ['v7', '7'],
    ['Vnext', 'next'],
    ['vv1', 'v1'],
    ['preview', 'preview'],
    [3, '3'],
  ])('%j reads %j', (value, expected) => {
    expect(formatDisplayVersion(value)).toBe(expected);
  });
});

describe('dates and sizes', () => {
  // Locale and zone are fixed so results do not depend on the machine; east of UTC, the last
  // second of 2025 would read as Jan 1, 2026.
  const style = { locale: 'en-US', timeZone: 'UTC' };

  it.each<[unknown, string]>([
    [null, '—'],
    ['', '—'],
    ['not a date', '—'],
    ['2026-01-05T10:00:00.000Z', 'Jan 5, 2026'],
    ['2025-12-31T23:59:59Z', 'Dec 31, 2025'],
  ])('install date of %j reads %j', (value, expected) => {
    expect(formatInstallDate(value, style)).toBe(expected);
  });

  // A date without a time is parsed as midnight UTC, so '2026-12-24' would show the 23rd in a zone
  // west of UTC.
  it.each<[unknown, string]>([
    [undefined, 'Unknown date'],
    ['', 'Unknown date'],
    ['31/31/2020', 'Unknown date'],
    ['2026-12-24', '12/24/2026'],
    ['2026-03-01T08:00:00Z', '3/1/2026'],
  ])('build date of %j reads %j', (value, expected) => {
    expect(formatBuildDate(value, style)).toBe(expected);
  });

  it('follows the locale it is given', () => {
    expect(formatBuildDate('2026-12-24', { locale: 'de-DE', timeZone: 'UTC' })).toBe('24.12.2026');
    expect(formatInstallDate('2026-01-05T10:00:00Z', { locale: 'en-GB', timeZone: 'UTC' })).toBe(
      '5 Jan 2026',
    );
  });

  // Sizes are divided by 1,048,576, so 1,058,000 bytes is about 1.009 and rounds to 1.01. Numeric
  // strings are rejected, not converted.
  it.each<[unknown, string]>([
    [undefined, 'Unknown size'],
    [null, 'Unknown size'],
    [0, 'Unknown size'],
    [-5, 'Unknown size'],
    [Number.NaN, 'Unknown size'],
    ['1048576', 'Unknown size'],
    [1, '0.00 MB'],
    [1_058_000, '1.01 MB'],
    [1_048_576, '1.00 MB'],
    [4_294_967_296, '4096.00 MB'],
  ])('size of %j reads %j', (bytes, expected) => {
    expect(formatBuildSize(bytes)).toBe(expected);
  });
});
