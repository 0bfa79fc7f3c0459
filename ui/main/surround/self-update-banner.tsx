/*
 * Draws the launcher's self-update banner from the page's stores. selfUpdateBannerView decides the
 * texts, look, buttons and bar, and this component lays them out, leaving out the parts that are
 * null. Clicks go to the self-update actions, whose store changes bring the component round to
 * draw again.
 */
import { useStore } from '../../shared/use-store';
import type { MainPage } from '../main-page';
import { dismissSelfUpdate, installSelfUpdate } from './self-update-actions';
import { selfUpdateBannerView } from './self-update-banner-view';
import { surroundOf } from './surround-state';
import { SELF_UPDATE_TEXT as T } from './surround-texts';

/** The launcher self-update banner above every view; nothing is drawn while it is hidden. */
export function SelfUpdateBanner({ page }: { page: MainPage }) {
  const { displayName } = useStore(page.state);
  const { selfUpdate, selfUpdateBusy } = useStore(surroundOf(page).store);
  // The state is null until the first one arrives from the core, which hides the banner just as a
  // null view does.
  const view = selfUpdate ? selfUpdateBannerView(selfUpdate, displayName) : null;
  if (!view) return null;
  // One busy flag disables both buttons, so a restart and a dismissal cannot overlap. The bar is
  // tested against null, not for truth, so a progress of 0 still draws an empty bar. Its fill
  // keeps fractions while the announced value is rounded: 42.4 fills 42.4% and is read out as 42.
  return (
    <section class={`su-banner is-${view.look}`} aria-labelledby="su-title">
      <div class="su-row">
        <span class="su-tag">{T.tag}</span>
        <div class="su-texts">
          <p id="su-title" class="su-title" aria-live="polite">
            {view.title}
          </p>
          <p class="su-detail" title={view.detail}>
            {view.detail}
          </p>
        </div>
        <div class="su-actions">
          {view.secondary !== null && (
            <button
              type="button"
              class="btn btn-secondary btn-compact"
              disabled={selfUpdateBusy}
              onClick={() => void dismissSelfUpdate(page)}
            >
              {view.secondary}
            </button>
          )}
          {view.primary !== null && (
            <button
              type="button"
              class="btn btn-primary btn-compact"
              disabled={selfUpdateBusy}
              onClick={() => void installSelfUpdate(page)}
            >
              {view.primary}
            </button>
          )}
        </div>
      </div>
      {view.progress !== null && (
        <div
          class="su-bar"
          role="progressbar"
          aria-label={T.progressName}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(view.progress)}
        >
          <span class="su-bar-fill" style={{ width: `${view.progress}%` }} />
        </div>
      )}
    </section>
  );
}
