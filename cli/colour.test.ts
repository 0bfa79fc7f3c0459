/*
 * Walks through the precedence in colourWanted: FORCE_COLOR, then NO_COLOR, then a dumb terminal,
 * then whether the stream is a terminal.
 */
import { describe, expect, it } from 'vitest';
import { colourWanted } from './colour.js';

describe('colour', () => {
  it.each([
    [true, {}, true],
    [false, {}, false],
    [true, { NO_COLOR: '1' }, false],
    // An empty NO_COLOR does not count.
    [true, { NO_COLOR: '' }, true],
    [true, { TERM: 'dumb' }, false],
    [false, { FORCE_COLOR: '1' }, true],
    [false, { FORCE_COLOR: '' }, true],
    [true, { FORCE_COLOR: '0' }, false],
    [true, { FORCE_COLOR: 'false' }, false],
    [false, { FORCE_COLOR: '1', NO_COLOR: '1' }, true],
  ])('on a terminal: %s, with %j: %s', (isTTY, env, wanted) => {
    // The last row matters most: with both variables set, FORCE_COLOR wins.
    expect(colourWanted({ isTTY }, env)).toBe(wanted);
  });
});
