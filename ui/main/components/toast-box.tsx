import { useStore } from '../../shared/use-store';
import { usePage } from './page-context';

/** The one toast, announced politely; it stays in the page so the announcement region is stable. */
export function ToastBox() {
  const { page } = usePage();
  const { toast } = useStore(page.state);
  return (
    <div class="toast-region">
      <div class={`toast${toast.visible ? ' is-visible' : ''}`} role="status" aria-live="polite">
        <span key={toast.seq}>{toast.text}</span>
      </div>
    </div>
  );
}
