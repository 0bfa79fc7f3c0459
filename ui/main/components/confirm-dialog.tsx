import type { TargetedKeyboardEvent, TargetedMouseEvent } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useStore } from '../../shared/use-store';
import type { ConfirmRequest } from '../confirm-queue';
import { usePage } from './page-context';

/** The confirm dialog's layer; drawn only while a question waits for its answer. */
export function ConfirmLayer() {
  const { page } = usePage();
  const { confirm } = useStore(page.state);
  if (!confirm) return null;
  return (
    <ConfirmDialog key={confirm.id} request={confirm} answer={(yes) => page.answerConfirm(confirm.id, yes)} />
  );
}

interface ConfirmDialogProps {
  request: ConfirmRequest;
  answer: (confirmed: boolean) => void;
}

function ConfirmDialog({ request, answer }: ConfirmDialogProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const pressStartedOnLayer = useRef(false);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    confirmRef.current?.focus();
    return () => before?.focus({ preventScroll: true });
  }, []);

  // Only a press that starts and ends on the layer counts as a click outside the card; a text
  // selection dragged out of the card does not close it.
  const onLayerDown = (event: TargetedMouseEvent<HTMLDivElement>) => {
    pressStartedOnLayer.current = event.target === event.currentTarget;
  };
  const onLayerClick = (event: TargetedMouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && pressStartedOnLayer.current) answer(false);
  };

  // Tab and Shift+Tab stay between the two buttons while the dialog is open.
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    const order = [cancelRef.current, confirmRef.current];
    const index = order.indexOf(document.activeElement as HTMLButtonElement);
    const next = order[(index + (event.shiftKey ? order.length - 1 : 1)) % order.length];
    event.preventDefault();
    next?.focus();
  };

  return (
    <div class="confirm-layer" onMouseDown={onLayerDown} onClick={onLayerClick} onKeyDown={onKeyDown}>
      <div
        class="confirm-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-body"
      >
        <h2 id="confirm-title" class="confirm-title">
          {request.title}
        </h2>
        <p id="confirm-body" class="confirm-body">
          {request.body}
        </p>
        <div class="confirm-buttons">
          <button ref={cancelRef} type="button" class="btn btn-secondary" onClick={() => answer(false)}>
            {request.cancelLabel}
          </button>
          <button ref={confirmRef} type="button" class="btn btn-primary" onClick={() => answer(true)}>
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
