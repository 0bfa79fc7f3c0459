/*
 * Shows the pending question as a modal dialog and passes the answer to the page under the
 * question's id. The store decides whether a dialog exists, so it goes away when the question
 * leaves the store, not through any state here.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useStore } from '../../shared/use-store';
import type { ConfirmRequest } from '../confirm-queue';
import { usePage } from './page-context';
import { useModalLayer } from './use-modal-layer';

/** The confirm dialog's layer; drawn only while a question waits for its answer. */
export function ConfirmLayer() {
  const { page } = usePage();
  const { confirm } = useStore(page.state);
  if (!confirm) return null;
  // The id as key mounts a new dialog for each question, so the focus effect runs again when one
  // follows another directly.
  return (
    <ConfirmDialog key={confirm.id} request={confirm} answer={(yes) => page.answerConfirm(confirm.id, yes)} />
  );
}

interface ConfirmDialogProps {
  request: ConfirmRequest;
  answer: (confirmed: boolean) => void;
}

function ConfirmDialog({ request, answer }: ConfirmDialogProps) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // Dismissing through the layer answers no, the same as the cancel button.
  const layer = useModalLayer(cardRef, () => answer(false));

  useEffect(() => {
    // Must be read before the focus moves, or it would name the confirm button itself.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    confirmRef.current?.focus();
    return () => before?.focus({ preventScroll: true });
  }, []);

  return (
    <div class="confirm-layer" {...layer}>
      <div
        ref={cardRef}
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
          <button type="button" class="btn btn-secondary" onClick={() => answer(false)}>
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
