import type { RefObject, TargetedKeyboardEvent, TargetedMouseEvent } from 'preact';
import { useRef } from 'preact/hooks';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea, a[href]';

/**
 * The handlers of a modal dialog's layer: a click beside the card dismisses it, and Tab and
 * Shift+Tab go round the card's own controls while it is open.
 */
export function useModalLayer(card: RefObject<HTMLElement | null>, dismiss: () => void) {
  const pressStartedOnLayer = useRef(false);
  return {
    // Only a press that starts and ends on the layer counts as a click beside the card; a text
    // selection dragged out of the card does not close it.
    onMouseDown: (event: TargetedMouseEvent<HTMLDivElement>) => {
      pressStartedOnLayer.current = event.target === event.currentTarget;
    },
    onClick: (event: TargetedMouseEvent<HTMLDivElement>) => {
      if (event.target === event.currentTarget && pressStartedOnLayer.current) dismiss();
    },
    onKeyDown: (event: TargetedKeyboardEvent<HTMLDivElement>) => {
      if (event.key !== 'Tab' || !card.current) return;
      const order = [...card.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (order.length === 0) return;
      const index = order.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? order.length - 1 : 1;
      event.preventDefault();
      order[(index + step) % order.length]?.focus();
    },
  };
}
