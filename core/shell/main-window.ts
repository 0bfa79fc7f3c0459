/*
 * Creates the launcher window and connects its two views to layout, zoom, navigation rules and the
 * bridges. The window and views are stored in the shared shell state, which the layout and zoom
 * callbacks read each time they run, so clearing that state on close detaches them. Order matters:
 * handlers and bridges are attached before the pages load, so that the first navigation already
 * passes through them. After that, each finished load in the content view updates the page
 * generation, zoom and styling, and a finished main page is reported to the caller.
 */
import { errorMessage } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { AppPort, BridgeCall, ViewPort, WindowOptions, WindowPort } from '../platform/window-port.js';
import type { AuthSites } from './auth-urls.js';
import {
  LAUNCHER_OPERATION_NAMES,
  LAUNCHER_SUBSCRIPTIONS,
  WINDOW_MESSAGE_NAMES,
  WINDOW_OPERATION_NAMES,
  WINDOW_SUBSCRIPTIONS,
} from './bridge/bridge-gates.js';
import {
  decideContentNavigation,
  decideContentWindowOpen,
  onContentNavigated,
  styleSignInPage,
  type ContentRulesDeps,
} from './content-rules.js';
import { MAIN_PAGE_PATH, TITLE_BAR_PAGE_PATH, type ShellState } from './shell-state.js';
import { ZOOM_KEY_FILTER, attachUiZoom } from './ui-zoom.js';
import {
  attachWindowLayoutListeners,
  createScheduledLayout,
  DEFAULT_TITLE_BAR_HEIGHT,
  layoutViews,
} from './window-layout.js';

export interface WindowSizes {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * The ops window opens larger than the player window but may be shrunk further.
 */
export const PLAYER_WINDOW: WindowSizes = { width: 960, height: 640, minWidth: 720, minHeight: 520 };
export const OPS_WINDOW: WindowSizes = { width: 1120, height: 760, minWidth: 480, minHeight: 360 };

export interface MainWindowDeps {
  app: AppPort;
  state: ShellState;
  platform: string;
  opsBuild: boolean;
  displayName: string;
  sites: AuthSites;
  handleLauncherCall(call: BridgeCall): Promise<unknown>;
  handleWindowCall(call: BridgeCall): Promise<unknown>;
  openExternal(url: string): void;
  onHandoff(url: string): void;
  /** The main page finished loading in the content view. */
  onMainPageLoaded(view: ViewPort): void;
}

/**
 * Leading slashes are dropped so that paths compare equal with or without them; a URL that cannot
 * be parsed gives an empty path.
 */
function pagePathOf(url: string): string {
  try {
    return new URL(url).pathname.replace(/^\/+/, '');
  } catch {
    return '';
  }
}

/** Where one of the launcher's own pages lives, by URL: same origin, same page path. */
export function launcherPageMatcher(app: AppPort): (url: string, pagePath: string) => boolean {
  const origin = new URL(app.pageUrl(MAIN_PAGE_PATH)).origin;
  return (url, pagePath) => {
    try {
      const parsed = new URL(url);
      // Only origin and path count: a page of the launcher still matches with a query or a
      // fragment added, while the same path on another origin does not.
      return parsed.origin === origin && pagePathOf(url) === pagePathOf(app.pageUrl(pagePath));
    } catch {
      return false;
    }
  };
}

/**
 * Builds the one frameless window with its title-bar view and content view, lays them out, wires
 * zoom, the sign-in rules of the content view and both bridges, and loads both pages.
 */
export async function createMainWindow(deps: MainWindowDeps): Promise<WindowPort> {
  const { app, state, platform } = deps;
  const log = getLauncherLog();
  const sizes = deps.opsBuild ? OPS_WINDOW : PLAYER_WINDOW;
  const options: WindowOptions = {
    ...sizes,
    background: '#000000',
    title: deps.displayName,
    frameless: true,
  };
  const window = await app.createWindow(options);
  const titleBar = await window.createView({ id: 'titlebar', background: '#000000' });
  const content = await window.createView({ id: 'content', background: '#000000' });
  // Set before the first layout() below, because the layout callback takes the window and views
  // from the state, not from these locals.
  state.mainWindow = window;
  state.titleBarView = titleBar;
  state.contentView = content;
  const isPage = launcherPageMatcher(app);
  const mainPageUrl = app.pageUrl(MAIN_PAGE_PATH);
  state.mainPageUrl = mainPageUrl;

  const layout = createScheduledLayout(
    () =>
      layoutViews(state.mainWindow, state.titleBarView, state.contentView, {
        titleBarHeight: DEFAULT_TITLE_BAR_HEIGHT,
      }),
    { platform },
  );
  state.layout = layout;
  attachWindowLayoutListeners(window, layout, platform);
  layout();

  // Evaluated on each use; the filter drops views that are null once the window has closed.
  const zoom = attachUiZoom(() => [state.titleBarView, state.contentView].filter((v): v is ViewPort => !!v));
  state.zoom = zoom;
  // Awaited before any page is loaded, so the applyZoom calls after each load come after it.
  await zoom.load();
  await window.setKeyFilter(ZOOM_KEY_FILTER, (input) => void zoom.handleBeforeInput(input));

  await titleBar.offerBridge(
    {
      globalName: 'korvaneWindow',
      operations: WINDOW_OPERATION_NAMES,
      messages: WINDOW_MESSAGE_NAMES,
      subscriptions: WINDOW_SUBSCRIPTIONS,
    },
    (call) => deps.handleWindowCall(call),
  );
  titleBar.onDidFinishLoad(() => zoom.applyZoom());

  const rules: ContentRulesDeps = {
    sites: deps.sites,
    isLauncherPage: (url) => isPage(url, MAIN_PAGE_PATH),
    loadInContent: (url) => {
      // Not awaited, since the navigation rules that call this must answer at once; a failed load
      // therefore ends in the log instead of an unhandled rejection.
      content
        .loadURL(url)
        .catch((err: unknown) => log.warn('auth', 'content.load.failed', { message: errorMessage(err) }));
    },
    openExternal: (url) => deps.openExternal(url),
    onHandoff: (url) => deps.onHandoff(url),
    onConsentRequired: (need) => content.send('auth-consent-required', { ...need }),
    leaveForbiddenPage: () => {
      content
        .loadURL(mainPageUrl)
        .catch((err: unknown) => log.warn('auth', 'content.load.failed', { message: errorMessage(err) }));
    },
  };
  // Runs after a navigation is committed and catches what the request handlers on the next lines
  // did not see.
  content.onDidNavigate((url) => onContentNavigated(url, rules));
  content.setNavigationHandler((request) => decideContentNavigation(request, rules));
  content.setWindowOpenHandler((request) => decideContentWindowOpen(request, rules));
  await content.offerBridge(
    {
      globalName: 'korvaneLauncher',
      operations: LAUNCHER_OPERATION_NAMES,
      subscriptions: LAUNCHER_SUBSCRIPTIONS,
      constants: { platform },
    },
    (call) => deps.handleLauncherCall(call),
  );
  content.onDidFinishLoad((url) => {
    // Counts every finished load in this view, sign-in pages included, so a changed number means
    // the page has been loaded anew.
    state.contentPageGeneration += 1;
    zoom.applyZoom();
    // Not awaited: styling catches its own insertion errors and must not hold up the main-page
    // callback.
    void styleSignInPage(content, url, deps.sites);
    if (isPage(url, MAIN_PAGE_PATH)) deps.onMainPageLoaded(content);
  });

  window.on('closed', () => {
    zoom.dispose();
    layout.cancel();
    // Clears the references only while they still belong to this window; if a newer window has
    // taken its place in the state, its views stay.
    if (state.mainWindow === window) {
      state.mainWindow = null;
      state.titleBarView = null;
      state.contentView = null;
    }
  });

  // Both pages load in parallel, and the function returns the window only when both are done; if
  // either load fails, the returned promise rejects.
  await Promise.all([titleBar.loadURL(app.pageUrl(TITLE_BAR_PAGE_PATH)), content.loadURL(mainPageUrl)]);
  return window;
}
