/*
 * Checks when a stored launch token may be reused: its tier must match, and both its `expires_at`
 * and any readable JWT expiry must lie more than the skew ahead. Times are offsets from one fixed
 * moment, so the boundary rows are exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { LAUNCH_TOKEN_SKEW_MS, launchTokenStillValid } from './launch-token.js';

const NOW = Date.parse('2025-06-01T12:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The `exp` claim counts seconds, hence the division: an offset of 30_000 gives an `exp` 30
 * seconds after NOW. The outer segments are only there to make three parts.
 */
const jwtExpiringIn = (offsetMs: number) => `h.${b64url({ exp: (NOW + offsetMs) / 1000 })}.s`;

/**
 * Twice the skew of 60_000, so `expires_at` passes in the rows that use it as a date text, and
 * another field decides the result.
 */
const TWO_MIN = 120_000;

describe('launchTokenStillValid', () => {
  // The limit itself is refused: 60_000 ms ahead fails the comparison and 60_001 passes. The same
  // holds for the JWT, where 60 seconds fails and 90 passes although `expires_at` is equal in both
  // rows. A numeric expiry is refused for its type, even though it lies two minutes ahead.
  it.each([
    ['two minutes ahead, same tier', { build_flavor: 'public', expires_at: at(TWO_MIN) }, 'public', true],
    ['30 s ahead', { build_flavor: 'public', expires_at: at(30_000) }, 'public', false],
    [
      'exactly the skew ahead',
      { build_flavor: 'public', expires_at: at(LAUNCH_TOKEN_SKEW_MS) },
      'public',
      false,
    ],
    [
      'one ms past the skew',
      { build_flavor: 'public', expires_at: at(LAUNCH_TOKEN_SKEW_MS + 1) },
      'public',
      true,
    ],
    ['already expired', { build_flavor: 'public', expires_at: at(-1000) }, 'public', false],
    [
      'issued for review, asked for public',
      { build_flavor: 'review', expires_at: at(TWO_MIN) },
      'public',
      false,
    ],
    [
      'issued for review, asked for review',
      { build_flavor: 'review', expires_at: at(TWO_MIN) },
      'review',
      true,
    ],
    [
      'issued for internal, asked for review',
      { build_flavor: 'internal', expires_at: at(TWO_MIN) },
      'review',
      false,
    ],
    [
      'an unknown flavour counts as public',
      { build_flavor: 'beta', expires_at: at(TWO_MIN) },
      'public',
      true,
    ],
    [
      'an unknown asked tier counts as public',
      { build_flavor: 'public', expires_at: at(TWO_MIN) },
      'nightly',
      true,
    ],
    ['no expiry', { build_flavor: 'public' }, 'public', false],
    ['an expiry that is not a date', { build_flavor: 'public', expires_at: 'soon' }, 'public', false],
    ['a numeric expiry', { build_flavor: 'public', expires_at: NOW + TWO_MIN }, 'public', false],
    [
      'a JWT that runs out within the minute',
      { build_flavor: 'public', expires_at: at(TWO_MIN), app_token: jwtExpiringIn(30_000) },
      'public',
      false,
    ],
    [
      'a JWT that runs out exactly at the skew',
      { build_flavor: 'public', expires_at: at(TWO_MIN), app_token: jwtExpiringIn(LAUNCH_TOKEN_SKEW_MS) },
      'public',
      false,
    ],
    [
      'a JWT valid beyond the minute',
      { build_flavor: 'public', expires_at: at(TWO_MIN), app_token: jwtExpiringIn(90_000) },
      'public',
      true,
    ],
    [
      'a token that is not a JWT is judged on expires_at alone',
      { build_flavor: 'public', expires_at: at(TWO_MIN), app_token: 'opaque-token' },
      'public',
      true,
    ],
    ['not an object', 'launch token', 'public', false],
    ['a list', [{ build_flavor: 'public', expires_at: at(TWO_MIN) }], 'public', false],
    ['nothing', null, 'public', false],
  ])('%s', (_label, record, tier, expected) => {
    // NOW is passed in place of the default Date.now(), so the results do not depend on when the
    // tests run.
    expect(launchTokenStillValid(record, tier, NOW)).toBe(expected);
  });
});
