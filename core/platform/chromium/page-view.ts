import type { Frame, Request } from 'playwright-core';
import { LauncherError, errorMessage } from '../../launcher/errors.js';
import type {
  BridgeHandler,
  BridgeSurface,
  Decision,
  JsonValue,
  NavigationRequest,
  Rect,
  Unsubscribe,
  ViewPort,
  WindowOpenRequest,
} from '../window-port.js';
import { viewBackgroundScript } from './view-background.js';
import type { FrameBridge } from './frame-bridge.js';
import { HostLoads, withoutHash } from './host-loads.js';
import { Listeners } from './listeners.js';

/** What a view needs of the window that holds it. */
export interface ViewWindow {
  /** Runs an expression in the trusted host page; failures are reported, not thrown. */
  host(expression: string): void;
  /** Runs an expression in the trusted host page and waits for it. */
  hostCall(expression: string): Promise<unknown>;
  bridge: FrameBridge;
  navigationTimeoutMs: number;
  onError: (err: unknown) => void;
}

function whole(value: number): number {
  return Number.isFinite(value) ? Math.round(value) : 0;
}

// Added as a constructed sheet, which a page's own content-security rules do not block.
const ADOPT_CSS = `(css) => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}`;

/** A page view: one frame of the window host, placed and zoomed by the host page. */
export class ChromiumView implements ViewPort {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private zoom = 1;
  private destroyed = false;
  /** The loads of this view that the host started, and the navigation under way. */
  readonly hostLoads = new HostLoads();
  private navigationRule: ((request: NavigationRequest) => Decision) | undefined;
  private windowOpenRule: ((request: WindowOpenRequest) => Decision) | undefined;
  readonly finishedLoad: Listeners<[string]>;
  readonly navigated: Listeners<[string]>;

  constructor(
    readonly id: string,
    readonly frame: Frame,
    private readonly window: ViewWindow,
  ) {
    this.finishedLoad = new Listeners(window.onError);
    this.navigated = new Listeners(window.onError);
  }

  setBounds(bounds: Rect): void {
    this.bounds = {
      x: whole(bounds.x),
      y: whole(bounds.y),
      width: Math.max(0, whole(bounds.width)),
      height: Math.max(0, whole(bounds.height)),
    };
    this.window.host(`kvHost.setBounds(${JSON.stringify(this.id)}, ${JSON.stringify(this.bounds)})`);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  async loadURL(url: string): Promise<void> {
    const expected = withoutHash(url);
    if (expected === null || !/^https?:$/.test(new URL(url).protocol)) {
      throw new LauncherError(`Not a page address: ${url}`, 'bad_url');
    }
    if (!this.isAlive()) throw new LauncherError('The launcher window is closed', 'window_closed');
    this.hostLoads.expect(url);
    const page = this.frame.page();
    let stopWatching = () => {};
    // The load fails as soon as its request (or a redirect of it) fails: refused by a rule,
    // or no answer from the site. An error page that shows up meanwhile is not our page.
    const failed = new Promise<never>((_, reject) => {
      const onFailed = (request: Request) => {
        if (this.isOwnRequest(request, expected)) reject(new Error(request.failure()?.errorText ?? 'failed'));
      };
      page.on('requestfailed', onFailed);
      stopWatching = () => page.off('requestfailed', onFailed);
    });
    const loaded = this.frame.waitForNavigation({
      url: (address) => address.protocol !== 'chrome-error:',
      waitUntil: 'load',
      timeout: this.window.navigationTimeoutMs,
    });
    loaded.catch(() => {});
    try {
      // The host page starts the load, as a page would: a load started by the browser itself
      // would count as coming from another site, and the site's cookies would be left out.
      await this.window.hostCall(`kvHost.navigate(${JSON.stringify(this.id)}, ${JSON.stringify(url)})`);
      await Promise.race([loaded, failed]);
    } catch (err) {
      if (err instanceof Error && err.name === 'TimeoutError') {
        throw new LauncherError(`The page did not finish loading in time: ${url}`, 'load_timeout', {
          cause: err,
        });
      }
      const reason = errorMessage(err).split('\n')[0];
      throw new LauncherError(`The page could not be loaded: ${url} (${reason})`, 'load_failed', {
        cause: err,
      });
    } finally {
      stopWatching();
    }
  }

  private isOwnRequest(request: Request, expected: string): boolean {
    try {
      if (!request.isNavigationRequest() || request.frame() !== this.frame) return false;
    } catch {
      return false;
    }
    for (let r: Request | null = request; r; r = r.redirectedFrom()) {
      if (withoutHash(r.url()) === expected) return true;
    }
    return false;
  }

  /** Starts a navigation the view's rule already allowed again from the host page, without waiting. */
  loadByHost(url: string): void {
    if (!this.isAlive()) return;
    this.hostLoads.expect(url);
    this.window.host(`kvHost.navigate(${JSON.stringify(this.id)}, ${JSON.stringify(url)})`);
  }

  getURL(): string {
    return this.isAlive() ? this.frame.url() : '';
  }

  onDidFinishLoad(listener: (url: string) => void): Unsubscribe {
    return this.finishedLoad.add(listener);
  }

  onDidNavigate(listener: (url: string) => void): Unsubscribe {
    return this.navigated.add(listener);
  }

  async insertCSS(css: string): Promise<void> {
    await this.frame.evaluate(`(${ADOPT_CSS})(${JSON.stringify(css)})`);
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0)
      throw new LauncherError(`Not a zoom factor: ${factor}`, 'bad_zoom');
    this.zoom = factor;
    this.window.host(`kvHost.setZoom(${JSON.stringify(this.id)}, ${factor})`);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  invalidate(): void {
    if (this.isAlive()) this.window.host(`kvHost.repaint(${JSON.stringify(this.id)})`);
  }

  setBackground(color: string): void {
    if (this.isAlive()) this.window.host(viewBackgroundScript(this.id, color));
  }

  isAlive(): boolean {
    return !this.destroyed && !this.frame.isDetached();
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.finishedLoad.clear();
    this.navigated.clear();
  }

  offerBridge(surface: BridgeSurface, handler: BridgeHandler): Promise<void> {
    return this.window.bridge.offer(this.id, this.frame, surface, handler);
  }

  send(channel: string, payload?: JsonValue): void {
    if (!this.isAlive()) return;
    // A page that is between documents misses the notification, as it would in any toolkit.
    this.window.bridge.send(this.frame, channel, payload).catch(() => {});
  }

  setNavigationHandler(decide: (request: NavigationRequest) => Decision): void {
    this.navigationRule = decide;
  }

  navigationHandler(): ((request: NavigationRequest) => Decision) | undefined {
    return this.navigationRule;
  }

  setWindowOpenHandler(decide: (request: WindowOpenRequest) => Decision): void {
    this.windowOpenRule = decide;
  }

  windowOpenHandler(): ((request: WindowOpenRequest) => Decision) | undefined {
    return this.windowOpenRule;
  }
}
