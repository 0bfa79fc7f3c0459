import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { LauncherError } from '../../launcher/errors.js';
import type {
  KeyFilter,
  KeyInput,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Rect,
  Size,
  Unsubscribe,
  ViewOptions,
  ViewPort,
  WindowEventName,
  WindowOptions,
  WindowPort,
} from '../window-port.js';
import { clearSiteData } from './site-data.js';
import { listFolder, makeFolder, normaliseMessageBox, normaliseOpenDialog } from './dialogs.js';
import { FrameBridge } from './frame-bridge.js';
import { FrameRegistry } from './frame-identity.js';
import { FrameLocator } from './frame-locator.js';
import { Listeners } from './listeners.js';
import { PopupRequests, RequestRouter } from './navigation.js';
import { keyFilterScript, type PageScripts } from './page-scripts.js';
import { ChromiumView } from './page-view.js';
import { isClientArea, OuterWindow } from './outer-window.js';
import { applyPermissionRules } from './permissions.js';
import { PopupWatch } from './popup-watch.js';
import { RedirectGuard } from './redirect-guard.js';

export interface WindowHostOptions {
  context: BrowserContext;
  hostPage: Page;
  pagesDir: string;
  scripts: PageScripts;
  window: WindowOptions;
  navigationTimeoutMs: number;
  onError: (err: unknown) => void;
}

const VIEW_ID = /^[A-Za-z][A-Za-z0-9-]{0,31}$/;
/**
 * The launcher window on Chromium: one app window whose trusted host page lays out the views
 * as frames, draws the dialogs and reports the window's changes.
 */
export class ChromiumWindow implements WindowPort {
  readonly id = 'main';
  private readonly context: BrowserContext;
  private readonly hostPage: Page;
  private readonly registry: FrameRegistry;
  private readonly popupRequests = new PopupRequests();
  private readonly viewList: ChromiumView[] = [];
  private readonly events = new Map<WindowEventName, Listeners>();
  private bridge!: FrameBridge;
  private cdp!: CDPSession;
  /**
   * Filled in late by `setUp`. The context can close before that point, which is why `markClosed`
   * reaches it with `?.`.
   */
  private outer!: OuterWindow;
  private closed = false;
  /**
   * Turns true once `kvHost.setup` has answered. Until then a navigation of the host's main frame
   * does not close the window.
   */
  private hostShown = false;
  private keyListener: ((input: KeyInput, view: ViewPort | null) => void) | null = null;

  private constructor(private readonly options: WindowHostOptions) {
    this.context = options.context;
    this.hostPage = options.hostPage;
    this.registry = new FrameRegistry(this.hostPage);
  }

  static async open(options: WindowHostOptions): Promise<ChromiumWindow> {
    const win = new ChromiumWindow(options);
    await win.setUp();
    return win;
  }

  private async setUp(): Promise<void> {
    const { context, hostPage, options } = this;
    context.on('close', () => this.markClosed());
    hostPage.on('close', () => void context.close().catch(() => {}));
    hostPage.on('crash', () => void context.close().catch(() => {}));
    hostPage.on('framenavigated', (frame) => {
      // A host that navigated away has lost both views: the window is gone, not half there.
      if (frame === hostPage.mainFrame() && this.hostShown) void context.close().catch(() => {});
      else this.viewOfFrame(frame)?.navigated.emit(frame.url());
    });

    const router = new RequestRouter(
      options.pagesDir,
      this.registry,
      {
        navigationHandler: (viewId) => this.viewById(viewId)?.navigationHandler(),
        hostLoads: (viewId) => this.viewById(viewId)?.hostLoads,
        loadByHost: (viewId, url) => this.viewById(viewId)?.loadByHost(url),
        onRuleError: options.onError,
      },
      this.popupRequests,
      // An extension's address has no origin in the URL standard's sense; the browser's is this.
      (({ protocol, host }) => `${protocol}//${host}`)(new URL(hostPage.url())),
    );
    this.bridge = new FrameBridge(context, this.registry, options.scripts, {
      onKey: (input, frame) => this.onKey(input, frame),
      onLoaded: (frame) => this.viewOfFrame(frame)?.finishedLoad.emit(frame.url()),
      onNavigating: (url, frame) => this.viewOfFrame(frame)?.hostLoads.leaving(url),
      // The view's navigation rule decides, as for any navigation; the page stays either way.
      onExternalLink: (url, frame) => router.decideExternalLink(frame, url),
    });
    await this.bridge.install();
    await context.route('**/*', router.handle);
    const locator = new FrameLocator(context, this.registry);
    const browser = context.browser();
    if (!browser) throw new LauncherError('The launcher window lost its browser', 'window_start_failed');
    await new RedirectGuard(await browser.newBrowserCDPSession(), locator, {
      decideRedirect: (found, hop) => router.decideRedirect(found, hop),
      loadByHost: (found, url) => router.loadByHost(found.frame, url),
      onRuleError: options.onError,
    }).start();
    new PopupWatch(context, hostPage, this.registry, this.popupRequests, locator, {
      decide: (request) => {
        const rule = request.viewId ? this.viewById(request.viewId)?.windowOpenHandler() : undefined;
        return rule ? rule(request) : 'deny';
      },
      onRuleError: options.onError,
    }).start();
    await this.exposeHostBindings();

    this.cdp = await context.newCDPSession(hostPage);
    await applyPermissionRules(this.cdp);
    const { title, background = '#000000', width, height, minWidth = 0, minHeight = 0 } = options.window;
    this.outer = await OuterWindow.attach(this.cdp, {
      minWidth,
      minHeight,
      emit: (event) => this.emit(event),
      onError: options.onError,
    });
    const first = await hostPage.evaluate(`kvHost.setup(${JSON.stringify({ title, background })})`);
    if (isClientArea(first)) this.outer.area = first;
    this.hostShown = true;
    await this.outer.fitClientArea(width, height, async () => {
      const area = await hostPage.evaluate('kvHost.size()').catch(() => null);
      return isClientArea(area) ? area : null;
    });
  }

  private async exposeHostBindings(): Promise<void> {
    // Playwright exposes a binding to every frame of every page in the context, the views
    // included. Each handler below therefore calls this check first; the throw rejects the
    // caller's promise before any folder is read or made.
    const fromHost = (frame: Frame) => {
      if (frame !== this.hostPage.mainFrame()) throw new Error('Not allowed from this page');
    };
    await this.context.exposeBinding('__kvHostEvent', (source, kind: unknown, data: unknown) => {
      fromHost(source.frame);
      this.onHostEvent(String(kind), data);
    });
    await this.context.exposeBinding('__kvHostList', (source, folder: unknown, opts: unknown) => {
      fromHost(source.frame);
      return listFolder(folder, opts ?? {});
    });
    await this.context.exposeBinding('__kvHostMkdir', (source, target: unknown) => {
      fromHost(source.frame);
      return makeFolder(target);
    });
  }

  private onHostEvent(kind: string, data: unknown): void {
    if (kind === 'resize' || kind === 'move') {
      // The area is stored before the event goes out, so a listener that calls `getContentSize`
      // gets the new size. Data that is not an area leaves the old one in place, and the event is
      // still emitted.
      if (isClientArea(data)) this.outer.resized(data);
      this.emit(kind);
    } else if (kind === 'visibility') {
      // Nothing is emitted at this point; the outer window has its own `emit` callback from
      // `setUp` for changes it finds.
      this.outer.refreshState().catch(this.options.onError);
    } else if (kind === 'focus') {
      this.emit('focus');
    }
  }

  private emit(event: WindowEventName): void {
    this.events.get(event)?.emit();
  }

  private markClosed(): void {
    // Makes a second call harmless, so `closed` goes out at most once.
    if (this.closed) return;
    this.closed = true;
    this.outer?.markClosed();
    for (const view of this.viewList) view.markDestroyed();
    // The flag is already set and the views are marked, so a listener sees the finished state. The
    // listeners are cleared after this, not before, or nobody would hear the event.
    this.emit('closed');
    for (const listeners of this.events.values()) listeners.clear();
  }

  private viewById(id: string): ChromiumView | undefined {
    return this.viewList.find((view) => view.id === id);
  }

  private viewOfFrame(frame: Frame): ChromiumView | undefined {
    return this.viewList.find((view) => view.frame === frame);
  }

  private onKey(input: KeyInput, frame: Frame): void {
    const viewId = this.registry.ruleViewOf(frame);
    // The listener gets null when the registry names no view for the frame, and also when it names
    // one that is not in `viewList` yet: `createView` registers the frame before it adds the view.
    this.keyListener?.(input, viewId === null ? null : (this.viewById(viewId) ?? null));
  }

  /**
   * Sends an expression without waiting for it. A window that closes meanwhile makes the
   * evaluation reject, so the flag is checked again and that error is dropped; others go to
   * `onError`.
   */
  private host(expression: string): void {
    if (this.closed) return;
    this.hostPage.evaluate(expression).catch((err: unknown) => {
      if (!this.closed) this.options.onError(err);
    });
  }

  on(event: WindowEventName, listener: () => void): Unsubscribe {
    let listeners = this.events.get(event);
    // The list for an event is made with its first listener; until then `emit` finds none and does
    // nothing.
    if (!listeners) this.events.set(event, (listeners = new Listeners(this.options.onError)));
    return listeners.add(listener);
  }

  getContentSize(): Size {
    const { width, height } = this.outer.area;
    return { width, height };
  }

  getContentBounds(): Rect {
    const { x, y, width, height } = this.outer.area;
    return { x, y, width, height };
  }

  setTitle(title: string): void {
    this.host(`kvHost.setTitle(${JSON.stringify(title)})`);
  }

  async createView(options: ViewOptions): Promise<ViewPort> {
    if (this.closed) throw new LauncherError('The launcher window is closed', 'window_closed');
    if (!VIEW_ID.test(options.id))
      throw new LauncherError(`A view needs a plain name: ${options.id}`, 'bad_view');
    if (this.viewById(options.id))
      throw new LauncherError(`The view ${options.id} exists already`, 'bad_view');
    await this.hostPage.evaluate(
      `kvHost.addView(${JSON.stringify(options.id)}, ${JSON.stringify(options.background ?? 'transparent')})`,
    );
    // Waiting for `attached` is enough, since Playwright's default of waiting for visibility would
    // stall on a frame the host has not shown yet.
    const element = await this.hostPage.waitForSelector(`iframe[data-view="${options.id}"]`, {
      state: 'attached',
    });
    const frame = await element.contentFrame();
    if (!frame) throw new LauncherError(`The view ${options.id} could not be made`, 'bad_view');
    // The browser's id is found by the iframe's name, so a view `shop` must be named
    // `kv-view-shop` by the host page. Without a match null is registered instead.
    this.registry.registerView(options.id, frame, await this.hostChildFrameId(`kv-view-${options.id}`));
    const view = new ChromiumView(options.id, frame, {
      host: (expression) => this.host(expression),
      // Unlike `host`, this returns the result and leaves a failure to the caller.
      hostCall: (expression) => this.hostPage.evaluate(expression),
      bridge: this.bridge,
      navigationTimeoutMs: this.options.navigationTimeoutMs,
      onError: this.options.onError,
    });
    // From here on `viewById` and `viewOfFrame` find the view, so navigation, load and key events
    // reach it.
    this.viewList.push(view);
    return view;
  }

  /** The browser's id of a frame of the host page, read while it still shows its first empty page. */
  private async hostChildFrameId(name: string): Promise<string | null> {
    const { frameTree } = (await this.cdp.send('Page.getFrameTree')) as {
      frameTree: { childFrames?: Array<{ frame: { id: string; name?: string } }> };
    };
    return frameTree.childFrames?.find((child) => child.frame.name === name)?.frame.id ?? null;
  }

  views(): ViewPort[] {
    // A copy, so a caller that changes the array does not change the window's own list.
    return [...this.viewList];
  }

  async setKeyFilter(
    filter: KeyFilter,
    listener: (input: KeyInput, view: ViewPort | null) => void,
  ): Promise<void> {
    this.keyListener = listener;
    const script = keyFilterScript(this.options.scripts, filter);
    // The init script covers documents loaded from now on, and the evaluation below covers those
    // already open. In this order a frame that navigates in between is still reached. One frame
    // that fails, such as a detached one, does not stop the others.
    await this.context.addInitScript({ content: script });
    await Promise.all(this.hostPage.frames().map((frame) => frame.evaluate(script).catch(() => {})));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = normaliseMessageBox(options);
    if (this.closed) return { response: box.cancelId };
    const answer = await this.hostPage
      .evaluate(`kvHost.showMessageBox(${JSON.stringify(box)})`)
      .catch(() => null);
    // Tested by type, because button 0 is a valid answer that a truth test would lose. A failed
    // evaluation counts as cancelling.
    return { response: typeof answer === 'number' ? answer : box.cancelId };
  }

  async clearSiteData(hosts: readonly string[]): Promise<void> {
    if (!this.closed) await clearSiteData(this.context, this.cdp, hosts);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (this.closed) return { canceled: true, filePaths: [] };
    const dialog = await normaliseOpenDialog(options);
    const answer = (await this.hostPage
      .evaluate(`kvHost.showOpenDialog(${JSON.stringify(dialog)})`)
      .catch(() => null)) as { canceled?: boolean; filePaths?: unknown } | null;
    const paths = Array.isArray(answer?.filePaths)
      ? answer.filePaths.filter((p) => typeof p === 'string')
      : [];
    // Success needs `canceled` to be exactly false and at least one string path: `['/a', 5]` gives
    // `['/a']`, while an empty list counts as cancelled.
    return answer && answer.canceled === false && paths.length > 0
      ? { canceled: false, filePaths: paths }
      : { canceled: true, filePaths: [] };
  }

  minimize(): void {
    if (!this.closed) this.outer.setState('minimized');
  }

  maximize(): void {
    if (!this.closed) this.outer.setState('maximized');
  }

  restore(): void {
    if (!this.closed) this.outer.setState('normal');
  }

  show(): void {
    // Restoring asks for the `normal` state, so it is done only for a minimised window; a
    // maximised one keeps its size.
    if (this.isMinimized()) this.restore();
    this.focus();
  }

  focus(): void {
    if (!this.closed) this.hostPage.bringToFront().catch(this.options.onError);
  }

  isMinimized(): boolean {
    return this.outer.isMinimized();
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.closed) return;
    // Returns before the context has closed: `isDestroyed` stays false until the `close` event
    // arrives. `closeAndWait` is the variant to await.
    void this.context.close().catch(() => {});
  }

  /** Resolves once the browser behind the window has gone. */
  async closeAndWait(): Promise<void> {
    if (!this.closed) await this.context.close().catch(() => {});
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  /**
   * The browser objects behind the window, for driving it from outside as a person would
   * (end-to-end tests, demo screenshots). The shell never needs them.
   */
  automation(): { hostPage: Page; viewFrame(id: string): Frame | null } {
    return { hostPage: this.hostPage, viewFrame: (id) => this.viewById(id)?.frame ?? null };
  }

  async capture(): Promise<Buffer> {
    if (this.closed) throw new LauncherError('The launcher window is closed', 'window_closed');
    return this.hostPage.screenshot({ type: 'png' });
  }
}
