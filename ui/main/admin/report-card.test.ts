/*
 * Pins the wording of a player report's card and of the tab's badge, using values on both sides of
 * each threshold, a report without fields and a full one.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, reportDetails, reportHeadline, reportSize, shortIdOf } from './report-card';

describe('a player report card', () => {
  // One byte below a megabyte is still in the KB range: 1048575 / 1024 is about 1023.999, which
  // rounds to 1024.0 KB. 5.25 MB rounds up to 5.3 at one decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [undefined, '0 B'],
    [null, '0 B'],
  ])('%j bytes read %j', (bytes, text) => {
    expect(reportSize(bytes)).toBe(text);
  });

  it('falls back for every missing field', () => {
    expect(reportDetails({})).toBe('game ? · launcher ? · public/public · 0 B · auto-deletes in ? days');
    // A missing date becomes empty text, so the line ends in its separator.
    expect(reportHeadline({})).toBe(' · player · ');
    expect(shortIdOf({ id: '6f1c0e9a-1234-5678' })).toBe('6f1c0e9a');
  });

  it('writes a full report', () => {
    const report = {
      id: 'r1',
      short_id: 'AB12CD34',
      player_handle: 'Vex',
      created_at: '2026-03-01T12:00:00.000Z',
      is_new: true,
      game_version: '0.2.3',
      launcher_version: '0.1.0',
      launcher_tier: 'ops',
      game_channel: 'review',
      file_size: 2048,
      days_until_purge: 29,
    };
    expect(shortIdOf(report)).toBe('AB12CD34');
    // The expected date is formatted by the same call, because its text depends on the machine's
    // locale and time zone.
    expect(reportHeadline(report)).toBe(` · Vex · ${new Date(report.created_at).toLocaleString()} · NEW`);
    expect(reportDetails(report)).toBe(
      'game 0.2.3 · launcher 0.1.0 · ops/review · 2.0 KB · auto-deletes in 29 days',
    );
  });

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('the badge for %i new reports reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
