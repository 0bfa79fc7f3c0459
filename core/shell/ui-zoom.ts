/*
 * Holds one zoom factor for a group of views, changes it by key press or direct call and keeps it
 * in a JSON file. Each change passes through setZoomFactor, which clamps the value, applies it to
 * the live views and schedules a save; loading takes the same route without the save. The views
 * are asked for afresh at each application, so one created later gets the factor at the next
 * applyZoom.
 */
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import { getUiPreferencesPath } from '../launcher/paths.js';
import type { KeyFilter, KeyInput, ViewPort } from '../platform/window-port.js';

export const ZOOM_MIN = 0.75;
export const ZOOM_MAX = 2;
export const ZOOM_STEP = 0.1;
export const ZOOM_DEFAULT = 1;
/** A burst of key presses is saved once, this long after the last one. */
export const ZOOM_SAVE_DELAY_MS = 120;

export function clampZoomFactor(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return ZOOM_DEFAULT;
  // Rounding to hundredths stops floating-point drift from piling up over repeated steps: 1.1 +
  // 0.1 gives 1.2000000000000002 and is kept as 1.2.
  const rounded = Math.round(value * 100) / 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, rounded));
}

type ZoomKey = Pick<KeyInput, 'code' | 'control' | 'alt' | 'shift'>;

function withCtrlOnly(input: ZoomKey): boolean {
  return input.control && !input.alt;
}

/**
 * Shift is not looked at, so Ctrl with Shift and Equal, which types a plus on a US keyboard, zooms
 * in as well.
 */
export function isZoomInInput(input: ZoomKey): boolean {
  return withCtrlOnly(input) && (input.code === 'Equal' || input.code === 'NumpadAdd');
}

export function isZoomOutInput(input: ZoomKey): boolean {
  return withCtrlOnly(input) && (input.code === 'Minus' || input.code === 'NumpadSubtract');
}

/**
 * Unlike the other two, this one refuses Shift. ZOOM_KEY_FILTER states the same conditions as
 * data, so a change here has to be made there too.
 */
export function isZoomResetInput(input: ZoomKey): boolean {
  return withCtrlOnly(input) && !input.shift && (input.code === 'Digit0' || input.code === 'Numpad0');
}

/** The zoom keys as data, so the window can consume them before any page sees them. */
export const ZOOM_KEY_FILTER: KeyFilter = {
  rules: [
    { codes: ['Equal', 'NumpadAdd', 'Minus', 'NumpadSubtract'], ctrl: true, alt: false },
    { codes: ['Digit0', 'Numpad0'], ctrl: true, alt: false, shift: false },
  ],
};

export interface UiZoom {
  applyZoom(): void;
  getZoomFactor(): number;
  /**
   * Returns the factor in force after clamping, which may differ from the one asked for. A save
   * follows unless persist is false.
   */
  setZoomFactor(factor: number, options?: { persist?: boolean }): number;
  adjustZoom(delta: number): number;
  /** True when the key was a zoom key (and handled). */
  handleBeforeInput(input: ZoomKey): boolean;
  /** Reads the saved factor; until then the default applies. */
  load(): Promise<void>;
  /**
   * Cancels a save that is still waiting, so a change made within the delay before this call is
   * not written.
   */
  dispose(): void;
}

export interface UiZoomOptions {
  saveDelayMs?: number;
  /** Where the factor is kept (the preferences file by default). */
  preferencesPath?: () => string;
}

/** Both pages zoom together; the factor survives page changes and restarts. */
export function attachUiZoom(liveViews: () => ViewPort[], options: UiZoomOptions = {}): UiZoom {
  const preferencesPath = options.preferencesPath ?? getUiPreferencesPath;
  let factor = ZOOM_DEFAULT;
  let saveTimer: NodeJS.Timeout | null = null;

  const applyZoom = (): void => {
    for (const view of liveViews()) if (view.isAlive()) view.setZoomFactor(factor);
  };
  const save = (): void => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      // The factor is read when the timer fires, so the last value of a burst is the one written.
      // A failed write is ignored and the zoom stays in force for this run.
      void writeJsonFile(preferencesPath(), { zoomFactor: factor }).catch(() => undefined);
    }, options.saveDelayMs ?? ZOOM_SAVE_DELAY_MS);
    // A waiting save does not keep the process alive by itself.
    saveTimer.unref?.();
  };
  const setZoomFactor = (next: number, opts: { persist?: boolean } = {}): number => {
    factor = clampZoomFactor(next);
    applyZoom();
    if (opts.persist !== false) save();
    return factor;
  };
  return {
    applyZoom,
    getZoomFactor: () => factor,
    setZoomFactor,
    adjustZoom: (delta) => setZoomFactor(factor + delta),
    handleBeforeInput(input) {
      if (isZoomInInput(input)) setZoomFactor(factor + ZOOM_STEP);
      else if (isZoomOutInput(input)) setZoomFactor(factor - ZOOM_STEP);
      else if (isZoomResetInput(input)) setZoomFactor(ZOOM_DEFAULT);
      else return false;
      return true;
    },
    async load() {
      const prefs = (await readJsonFile(preferencesPath(), null)) as { zoomFactor?: unknown } | null;
      // A missing or unusable value clamps to the default. Not persisting leaves the file as it
      // was, even when it held an out-of-range number.
      setZoomFactor(clampZoomFactor(prefs?.zoomFactor), { persist: false });
    },
    dispose() {
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = null;
    },
  };
}
