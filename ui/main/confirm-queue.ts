import { TEXT } from './texts';

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export interface ConfirmRequest {
  id: number;
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel: string;
}

/**
 * Confirm dialogs, one on screen at a time: a second question waits until the first is answered
 * rather than replacing it unanswered.
 */
export function createConfirmQueue(onChange: (shown: ConfirmRequest | null) => void) {
  const waiting: { request: ConfirmRequest; resolve: (answer: boolean) => void }[] = [];
  let nextId = 1;
  return {
    ask(options: ConfirmOptions): Promise<boolean> {
      return new Promise<boolean>((resolve) => {
        const request: ConfirmRequest = {
          id: nextId++,
          title: options.title,
          body: options.body,
          confirmLabel: options.confirmLabel ?? TEXT.confirmDefault,
          cancelLabel: options.cancelLabel ?? TEXT.cancelDefault,
        };
        waiting.push({ request, resolve });
        if (waiting.length === 1) onChange(request);
      });
    },
    /** Answers the dialog on screen; an answer for a dialog already gone is ignored. */
    answer(id: number, confirmed: boolean): void {
      const head = waiting[0];
      if (!head || head.request.id !== id) return;
      waiting.shift();
      onChange(waiting[0]?.request ?? null);
      head.resolve(confirmed);
    },
  };
}
