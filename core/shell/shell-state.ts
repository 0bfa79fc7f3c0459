import { getLauncherLog } from '../launcher/launcher-log.js';
import type { JsonValue, ViewPort, WindowPort } from '../platform/window-port.js';
import type { UiZoom } from './ui-zoom.js';
import type { ScheduledLayout } from './window-layout.js';

export const MAIN_PAGE_PATH = 'main/index.html';
export const TITLE_BAR_PAGE_PATH = 'titlebar/index.html';

/**
 * What the core keeps for the life of the process about its one window: the window and its two
 * views, the layout schedule and zoom, the protocol handler and a link that came before it, and
 * whether the one launcher-update check of this run has started.
 */
export class ShellState {
  mainWindow: WindowPort | null = null;
  titleBarView: ViewPort | null = null;
  contentView: ViewPort | null = null;
  layout: ScheduledLayout | null = null;
  zoom: UiZoom | null = null;
  protocolHandler: ((link: string) => Promise<unknown>) | null = null;
  pendingProtocolLink: string | null = null;
  selfUpdateStarted = false;
  /** Counts the pages the content view has shown, so a page that is gone gets no more notifications. */
  contentPageGeneration = 0;
  /** Loads the main page into the content view (set once the window exists). */
  mainPageUrl: string | null = null;
  /**
   * The session expired where the main page did not see it (the title bar's status read cleared
   * it): kept until the main page has been told, so its toast is never lost to the race.
   */
  private sessionExpiredUnseen = false;

  noteSessionExpired(): void {
    this.sessionExpiredUnseen = true;
  }

  /** True once after an expiry the main page has not seen; the fact is then its own. */
  takeSessionExpired(): boolean {
    const unseen = this.sessionExpiredUnseen;
    this.sessionExpiredUnseen = false;
    return unseen;
  }

  /** Restores, shows and focuses the window; nothing without one. */
  focusMainWindow(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** The page shown in the content view, or none without a window. */
  contentPage(): ViewPort | null {
    const view = this.contentView;
    return view && view.isAlive() ? view : null;
  }

  sendToContent(channel: string, payload?: JsonValue): void {
    this.contentPage()?.send(channel, payload);
  }

  /** The session-changed notification to both pages, each only if it is there. */
  broadcastSessionUpdated(): void {
    this.contentPage()?.send('session-updated');
    const bar = this.titleBarView;
    if (bar && bar.isAlive()) bar.send('session-updated');
  }

  /**
   * Signs the website out for this window only: the sign-in hosts' cookies and storage in the
   * window's profile go, so the next "Sign in with Epic" asks who is signing in. Never fails.
   */
  async forgetWebsiteSignIn(hosts: readonly string[]): Promise<void> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || !window.clearSiteData) return;
    try {
      await window.clearSiteData(hosts);
      getLauncherLog().info('auth', 'website.signed-out', { hosts: hosts.length });
    } catch (err) {
      getLauncherLog().warn('auth', 'website.sign-out.failed', {
        message: err instanceof Error ? err.message : String(err),
      });
    }
  }

  /** Loads the launcher's main page into the content view again. */
  async loadNativeUi(): Promise<void> {
    const view = this.contentPage();
    if (!view || !this.mainPageUrl) return;
    await view.loadURL(this.mainPageUrl);
  }

  /**
   * The shell tear-down before a launcher update installs: every window goes, the pending
   * layout is cancelled, and the window and its views are forgotten.
   */
  destroyMainShellForUpdate(windows: () => WindowPort[]): void {
    getLauncherLog().info('self-update', 'prepare.quit', {});
    for (const window of windows()) if (!window.isDestroyed()) window.destroy();
    this.layout?.cancel();
    this.layout = null;
    this.mainWindow = null;
    this.titleBarView = null;
    this.contentView = null;
  }
}
