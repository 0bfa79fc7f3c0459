import { render } from 'preact';
import { launcherBridge } from '../shared/launcher-bridge';
import { App } from './components/app';
import { PageContext } from './components/page-context';
import { watchViewsFocus } from './components/view-frame';
import type { MainPage } from './main-page';
import { createMainPage } from './main-page';
import { loadMainPage } from './page-load';
import { pageSettings } from './page-settings';
import { assemblePlayView } from './play/play-assembly';
import type { PlayViewParts } from './play/play-view-parts';
import { createPlayViewParts } from './play/play-view-parts';
import { createSettingsPanel } from './settings/settings-panel';
import { createPageSurround } from './surround/page-surround';
import { createViewActions } from './view-actions';

/** Wires the main page's parts together, draws it into the element and starts the page load. */
export function startMainPage(root: HTMLElement): MainPage {
  const parts: { play?: PlayViewParts } = {};
  const page = createMainPage({
    bridge: launcherBridge(),
    settings: pageSettings(),
    assemblePlayView: (self) => assemblePlayView(self, (parts.play ??= createPlayViewParts(self))),
  });
  const play = (parts.play ??= createPlayViewParts(page));
  const surround = createPageSurround(page);
  const actions = createViewActions(page, navigator.clipboard);
  const settings = createSettingsPanel(page.bridge);
  // The theme is drawn as soon as it is known; a change in a terminal redraws it and the page.
  void settings.reload();
  page.bridge.onInstallStateUpdated(() => void settings.reload());
  page.bridge.onOpenSettings(() => settings.open());
  watchViewsFocus(document);
  render(
    <PageContext.Provider value={{ page, actions, settings }}>
      <App />
    </PageContext.Provider>,
    root,
  );
  void loadMainPage(page, { play, surround }, document);
  return page;
}
