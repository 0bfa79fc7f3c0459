import { TOAST_DEFAULT_MS } from './texts';

export interface ToastState {
  text: string;
  visible: boolean;
  /** Counts the toasts shown, so the same text shown again is announced again. */
  seq: number;
}

/**
 * The one toast box: a new toast replaces the shown one at once and gets its own full time,
 * because the pending hide is cancelled before the next is scheduled.
 */
export function createToastTimer(onChange: (state: ToastState) => void) {
  let pendingHide: ReturnType<typeof setTimeout> | undefined;
  let text = '';
  let seq = 0;
  return {
    show(message: string, durationMs: number = TOAST_DEFAULT_MS): void {
      text = message;
      seq += 1;
      onChange({ text, visible: true, seq });
      if (pendingHide !== undefined) clearTimeout(pendingHide);
      pendingHide = setTimeout(() => {
        pendingHide = undefined;
        onChange({ text, visible: false, seq });
      }, durationMs);
    },
  };
}
