import type {
  Rect,
  Size,
  Unsubscribe,
  ViewPort,
  WindowEventName,
  WindowPort,
} from '../platform/window-port.js';

export const DEFAULT_TITLE_BAR_HEIGHT = 36;

/** Linux frameless windows report stale client sizes for a moment after maximising or restoring. */
const LINUX_FOLLOW_UP_MS = 100;

export interface ViewBounds {
  titleBar: Rect;
  content: Rect;
}

function wholeNonNegative(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** The title bar on top, the content view below it; never a negative size. */
export function computeViewBounds(
  contentWidth: number,
  contentHeight: number,
  barHeight: number = DEFAULT_TITLE_BAR_HEIGHT,
): ViewBounds {
  const width = wholeNonNegative(contentWidth);
  const height = wholeNonNegative(contentHeight);
  const bar = wholeNonNegative(barHeight);
  return {
    titleBar: { x: 0, y: 0, width, height: bar },
    content: { x: 0, y: bar, width, height: Math.max(0, height - bar) },
  };
}

/** The client area's size: the content size when it is known, else the content bounds' size. */
export function readWindowContentSize(window: WindowPort): Size {
  const size = window.getContentSize();
  if (size.width > 0 && size.height > 0) return size;
  const bounds = window.getContentBounds();
  return { width: bounds.width, height: bounds.height };
}

function applyBounds(view: ViewPort, bounds: Rect): void {
  view.setBounds(bounds);
  if (view.isAlive()) view.invalidate();
}

/** Lays the two views out in the window; false when the window is gone or a view is missing. */
export function layoutViews(
  window: WindowPort | null,
  titleBarView: ViewPort | null,
  contentView: ViewPort | null,
  options: { titleBarHeight?: number } = {},
): boolean {
  if (!window || window.isDestroyed() || !titleBarView || !contentView) return false;
  const { width, height } = readWindowContentSize(window);
  const bounds = computeViewBounds(width, height, options.titleBarHeight ?? DEFAULT_TITLE_BAR_HEIGHT);
  applyBounds(titleBarView, bounds.titleBar);
  applyBounds(contentView, bounds.content);
  return true;
}

export interface ScheduledLayout {
  (): void;
  cancel(): void;
}

/**
 * Runs the layout at once and again in coalesced follow-ups (0 ms, and 100 ms on Linux): a burst
 * of window events leaves at most one pending follow-up of each kind.
 */
export function createScheduledLayout(layout: () => void, options: { platform: string }): ScheduledLayout {
  let soon: NodeJS.Timeout | null = null;
  let later: NodeJS.Timeout | null = null;
  const schedule = (() => {
    layout();
    if (soon) clearTimeout(soon);
    soon = setTimeout(() => {
      soon = null;
      layout();
    }, 0);
    if (options.platform === 'linux') {
      if (later) clearTimeout(later);
      later = setTimeout(() => {
        later = null;
        layout();
      }, LINUX_FOLLOW_UP_MS);
    }
  }) as ScheduledLayout;
  schedule.cancel = () => {
    if (soon) clearTimeout(soon);
    if (later) clearTimeout(later);
    soon = null;
    later = null;
  };
  return schedule;
}

const LAYOUT_EVENTS: readonly WindowEventName[] = [
  'resize',
  'maximize',
  'unmaximize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
];

/** Lays out again on every size change of the window (and on Linux after a move as well). */
export function attachWindowLayoutListeners(
  window: WindowPort,
  schedule: () => void,
  platform: string,
): Unsubscribe {
  const events = platform === 'linux' ? [...LAYOUT_EVENTS, 'move' as const] : LAYOUT_EVENTS;
  const offs = events.map((event) => window.on(event, schedule));
  return () => offs.forEach((off) => off());
}
