import { errorMessage } from '../shared/error-message';
import { resolveDisplayName } from './display-name-resolver';
import type { MainPage } from './main-page';
import type { PlayViewParts } from './play/play-view-parts';
import { playControllerOf } from './play/tier-parts';
import type { PageSurround } from './surround/page-surround';
import { FALLBACK } from './texts';

/**
 * What runs when the page loads, in order. The controls' own handlers are wired by the
 * components, which are drawn before this runs.
 */
export async function loadMainPage(
  page: MainPage,
  parts: { play: PlayViewParts; surround: PageSurround },
  doc: Document,
): Promise<void> {
  const { bridge } = page;
  bridge.onAuthConsentRequired((payload) => page.showConsentCard(payload?.continuationUrl ?? null));
  bridge.onSessionUpdated(() => {
    // A refresh the core asked for keeps the current view when it fails.
    page.refreshPlayState().catch(() => {});
  });
  bridge.onInstallStateUpdated(() => {
    // Another process installed, removed or switched a channel: the selector, the card and the
    // play button are drawn again from one new reading. An operation of this page redraws when
    // it ends, and a view other than the play view shows nothing of the installs.
    if (page.state.get().view !== 'play' || playControllerOf(page)?.store.get().busy) return;
    page.refreshPlayState().catch(() => {});
  });
  bridge.onAuthError((payload) => page.showError(errorMessage(payload) || FALLBACK.authentication));
  bridge.onUpdateProgress((record) => parts.play.renderProgress(record));

  void parts.surround.startSelfUpdateBanner().catch(() => {});
  void resolveDisplayName(page, doc);

  let apiBase = page.settings.defaultWebsiteOrigin;
  try {
    const answer = await bridge.getApiBase();
    if (typeof answer === 'string' && answer.trim() !== '') apiBase = answer.trim();
  } catch {
    // The built-in website origin serves the legal pages then.
  }
  page.state.set({ apiBase });
  parts.surround.setUpSupportFooter();
  // One package serves any configured website: the card names the one this run signs in on.
  void bridge
    .getWebDomain()
    .then((domain) => {
      if (typeof domain === 'string' && domain.trim() !== '') page.state.set({ webDomain: domain.trim() });
    })
    .catch(() => {});

  await page.bootstrap();
}
