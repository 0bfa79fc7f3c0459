/*
 * Checks the zoom module from two sides: the key tests and the clamp through tables of inputs, and
 * attachUiZoom against stub views and a preferences file in a fresh temporary directory. The stubs
 * record the factors they are given, so a test can tell what each page was told. Saving goes
 * through real timers and the real file system, which is why the delays are shortened and the file
 * is waited for.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewPort } from '../platform/window-port.js';
import { attachUiZoom, clampZoomFactor, isZoomInInput, isZoomOutInput, isZoomResetInput } from './ui-zoom.js';

/**
 * Control is held unless a case says otherwise, because no zoom key works without it.
 */
const key = (code: string, mods: { control?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  code,
  control: mods.control ?? true,
  alt: mods.alt ?? false,
  shift: mods.shift ?? false,
});

describe('zoom keys and factors', () => {
  it.each([
    [key('Equal'), 'in'],
    [key('Equal', { shift: true }), 'in'],
    [key('NumpadAdd'), 'in'],
    [key('Minus', { shift: true }), 'out'],
    [key('NumpadSubtract'), 'out'],
    [key('Digit0'), 'reset'],
    [key('Numpad0'), 'reset'],
    [key('Digit0', { shift: true }), null],
    [key('Equal', { alt: true }), null],
    [key('Equal', { control: false }), null],
  ])('%j zooms %s', (input, kind) => {
    // Asks in the same order as handleBeforeInput; an input that none of the three accepts gives
    // null.
    const got = isZoomInInput(input)
      ? 'in'
      : isZoomOutInput(input)
        ? 'out'
        : isZoomResetInput(input)
          ? 'reset'
          : null;
    expect(got).toBe(kind);
  });

  it.each([
    [5, 2],
    [0.1, 0.75],
    ['text', 1],
    [Number.NaN, 1],
    [1.234, 1.23],
  ])('clamps %j to %d', (value, factor) => {
    expect(clampZoomFactor(value)).toBe(factor);
  });
});

describe('attachUiZoom', () => {
  let dir: string;
  let prefs: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-zoom-'));
    prefs = path.join(dir, 'launcher-ui-preferences.json');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  function views() {
    const factors: number[][] = [[], []];
    const make = (i: number) =>
      ({ isAlive: () => true, setZoomFactor: (f: number) => factors[i].push(f) }) as unknown as ViewPort;
    return { list: [make(0), make(1)], factors };
  }

  it('ten presses stop at 2 on both pages and one save holds 2', async () => {
    const v = views();
    const zoom = attachUiZoom(() => v.list, { preferencesPath: () => prefs, saveDelayMs: 20 });
    // Ten steps of 0.1 from 1 come to exactly 2, because each result is rounded to hundredths
    // before the next step.
    for (let i = 0; i < 10; i += 1) expect(zoom.handleBeforeInput(key('Equal'))).toBe(true);
    expect(zoom.getZoomFactor()).toBe(2);
    expect(v.factors[0].at(-1)).toBe(2);
    expect(v.factors[1].at(-1)).toBe(2);
    // The write starts only after the save delay and is asynchronous, so the file is polled until
    // it holds the factor.
    await vi.waitFor(async () =>
      expect(JSON.parse(await fsp.readFile(prefs, 'utf8'))).toEqual({ zoomFactor: 2 }),
    );
    expect(await fsp.readFile(prefs, 'utf8')).toBe('{\n  "zoomFactor": 2\n}\n');
  });

  it.each([
    ['{"zoomFactor": 5}', 2],
    ['{"zoomFactor": "big"}', 1],
    ['not json', 1],
    [null, 1],
  ])('starts from a preferences file holding %j at %d without writing it back', async (content, factor) => {
    if (content !== null) await fsp.writeFile(prefs, content);
    const zoom = attachUiZoom(() => views().list, { preferencesPath: () => prefs, saveDelayMs: 1 });
    await zoom.load();
    expect(zoom.getZoomFactor()).toBe(factor);
    // Twenty milliseconds is well past the 1 ms save delay, so a save scheduled by load would have
    // shown in the file by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A file that cannot be read counts as null, which fits the last case: load must not create
    // one.
    expect(await fsp.readFile(prefs, 'utf8').catch(() => null)).toBe(content);
  });
});
