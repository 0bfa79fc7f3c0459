/*
 * Checks closestMatch against a short command list and editDistance alone, with typed words
 * settled by a lone prefix, by typo distance, or by neither.
 */
import { describe, expect, it } from 'vitest';
import { closestMatch, editDistance } from './suggest.js';

const COMMANDS = ['status', 'check', 'install', 'uninstall', 'login', 'logout', 'launch', 'paths'];

describe('did you mean', () => {
  // "isntall" begins no command but is two edits from "install", just inside its reach of floor(7
  // / 3) = 2.
  it.each([
    ['instal', 'install'],
    ['isntall', 'install'],
    ['INSTALL', 'install'],
    ['stat', 'status'],
    ['uninst', 'uninstall'],
    ['chek', 'check'],
    // Two commands begin with it, and neither is a typo's reach away.
    ['log', null],
    ['frobnicate', null],
    ['x', null],
    ['', null],
  ])('%j → %j', (typed, expected) => {
    expect(closestMatch(typed, COMMANDS)).toBe(expected);
  });

  it.each([
    ['', 'abc', 3],
    ['kitten', 'sitting', 3],
    ['same', 'same', 0],
  ])('the distance from %j to %j is %i', (a, b, distance) => {
    expect(editDistance(a, b)).toBe(distance);
    expect(editDistance(b, a)).toBe(distance);
  });
});
