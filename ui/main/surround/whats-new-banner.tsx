import { render } from 'preact';
import { useStore } from '../../shared/use-store';
import type { MainPage } from '../main-page';
import { pageStore } from './last-seen-versions';
import { surroundOf } from './surround-state';
import { WHATS_NEW_TEXT as T } from './surround-texts';
import type { InstallStatus } from '../../../core/shell/bridge-contract';
import { dismissWhatsNewBanner, drawWhatsNewBanner } from './whats-new-actions';

/** The what's-new banner at the top of the play view; hidden until drawn. */
export function WhatsNewBanner({ page }: { page: MainPage }) {
  const { whatsNew } = useStore(surroundOf(page).store);
  // Nothing at all while hidden, so the empty mount point takes no room in the view.
  if (!whatsNew.shown) return null;
  return (
    <div class="wn-banner" role="status">
      <span class="wn-tag">{T.tag}</span>
      <p class="wn-headline">{whatsNew.headline}</p>
      <button
        type="button"
        class="btn-link wn-dismiss"
        onClick={() => dismissWhatsNewBanner(page, pageStore(window))}
      >
        {T.dismiss}
      </button>
    </div>
  );
}

const mounted = new WeakMap<MainPage, Element>();

/** Draws the banner into the play view's mount point, once per mount element. */
export function mountWhatsNewBanner(page: MainPage, doc: Document): void {
  const mount = doc.querySelector('[data-mount="whats-new-banner"]');
  if (!mount || mounted.get(page) === mount) return;
  mounted.set(page, mount);
  render(<WhatsNewBanner page={page} />, mount);
}

/**
 * Draws the what's-new banner from the cached build record and the tiers' checks, into its mount
 * point: at each play-view assembly, after a channel change and after an update check.
 */
export function redrawWhatsNewBanner(page: MainPage, status: InstallStatus | null): Promise<void> {
  mountWhatsNewBanner(page, document);
  return drawWhatsNewBanner(page, status, pageStore(window));
}
