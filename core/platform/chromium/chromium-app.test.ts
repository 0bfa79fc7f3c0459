import { describe, expect, it } from 'vitest';
import { shouldRunHeadless } from './chromium-app.js';

describe('shouldRunHeadless', () => {
  it.each([
    ['linux', {}, undefined, true],
    ['linux', { DISPLAY: ':0' }, undefined, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, undefined, false],
    ['linux', { DISPLAY: ':0' }, true, true],
    ['linux', {}, false, false],
    ['win32', {}, undefined, false],
    ['darwin', {}, undefined, false],
  ] as const)('on %s with %o and forced %s → %s', (platform, env, forced, headless) => {
    expect(shouldRunHeadless(platform, env, forced)).toBe(headless);
  });
});
