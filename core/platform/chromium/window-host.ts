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
import { listFolder, makeFolder, normaliseMessageBox, normaliseOpenDialog } from './dialogs.js';
import { FrameBridge } from './frame-bridge.js';
import { FrameRegistry } from './frame-identity.js';
import { FrameLocator } from './frame-locator.js';
import { Listeners } from './listeners.js';
import { PopupRequests, RequestRouter } from './navigation.js';
import { keyFilterScript, type PageScripts } from './page-scripts.js';
import { ChromiumView } from './page-view.js';
import { PopupWatch } from './popup-watch.js';
import { RedirectGuard } from './redirect-guard.js';
import { PAGES_ORIGIN } from './static-origin.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface HostSize {
  width: number;
  height: number;
  x: number;
  y: number;
}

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
// Permissions a page may ask for; none is granted, except writing to the clipboard for our pages.
const DENIED_PERMISSIONS = ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'midi'];

function isHostSize(value: unknown): value is HostSize {
  const v = value as HostSize | null;
  return !!v && typeof v.width === 'number' && typeof v.height === 'number';
}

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
  private windowId = 0;
  private size: HostSize = { width: 0, height: 0, x: 0, y: 0 };
  private state: WindowState = 'normal';
  private closed = false;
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
    hostPage.on('framenavigated', (frame) => this.viewOfFrame(frame)?.navigated.emit(frame.url()));

    this.bridge = new FrameBridge(context, this.registry, options.scripts, {
      onKey: (input, frame) => this.onKey(input, frame),
      onLoaded: (frame) => this.viewOfFrame(frame)?.finishedLoad.emit(frame.url()),
    });
    await this.bridge.install();
    const router = new RequestRouter(
      options.pagesDir,
      this.registry,
      {
        navigationHandler: (viewId) => this.viewById(viewId)?.navigationHandler(),
        consumeExpectedLoad: (viewId, url) => this.viewById(viewId)?.consumeExpectedLoad(url) ?? false,
        onRuleError: options.onError,
      },
      this.popupRequests,
    );
    await context.route('**/*', router.handle);
    const locator = new FrameLocator(context, this.registry);
    const browser = context.browser();
    if (!browser) throw new LauncherError('The launcher window lost its browser', 'window_start_failed');
    await new RedirectGuard(await browser.newBrowserCDPSession(), locator, {
      decideRedirect: (found, url) => router.decideRedirect(found, url),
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
    for (const name of DENIED_PERMISSIONS) {
      await this.cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
        .catch(() => {});
    }
    await this.cdp.send('Browser.setPermission', {
      permission: { name: 'clipboard-write' },
      setting: 'granted',
      origin: PAGES_ORIGIN,
    });
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;

    const { title, background = '#000000', width, height } = options.window;
    const first = await hostPage.evaluate(`kvHost.setup(${JSON.stringify({ title, background })})`);
    if (isHostSize(first)) this.size = first;
    await this.fitClientArea(width, height);
  }

  // Tabs, toolbars and frames differ by browser and mode: size the outer window so that the
  // client area is what was asked for.
  private async fitClientArea(width: number, height: number): Promise<void> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { width: number; height: number };
    };
    const extraW = Math.max(0, bounds.width - this.size.width);
    const extraH = Math.max(0, bounds.height - this.size.height);
    await this.setWindowBounds({ width: Math.round(width) + extraW, height: Math.round(height) + extraH });
    await this.refreshSize();
  }

  private async exposeHostBindings(): Promise<void> {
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
      if (isHostSize(data)) this.size = data;
      this.emit(kind);
      void this.refreshState();
      if (kind === 'resize') void this.keepMinimumSize();
    } else if (kind === 'visibility') {
      void this.refreshState();
    } else if (kind === 'focus') {
      this.emit('focus');
    }
  }

  private async refreshSize(): Promise<void> {
    const size = await this.hostPage.evaluate('kvHost.size()').catch(() => null);
    if (isHostSize(size)) this.size = size;
  }

  private async refreshState(): Promise<void> {
    if (this.closed) return;
    const answer = await this.cdp
      .send('Browser.getWindowBounds', { windowId: this.windowId })
      .catch(() => null);
    const next = answer?.bounds.windowState ?? this.state;
    const previous = this.state;
    if (next === previous) return;
    this.state = next;
    if (previous === 'minimized') this.emit('restore');
    if (previous === 'fullscreen') this.emit('leave-full-screen');
    if (previous === 'maximized' && next === 'normal') this.emit('unmaximize');
    if (next === 'minimized') this.emit('minimize');
    if (next === 'maximized') this.emit('maximize');
    if (next === 'fullscreen') this.emit('enter-full-screen');
  }

  private async keepMinimumSize(): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options.window;
    if (this.state !== 'normal' || this.closed) return;
    const dw = Math.max(0, minWidth - this.size.width);
    const dh = Math.max(0, minHeight - this.size.height);
    if (dw === 0 && dh === 0) return;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { width: number; height: number };
    };
    await this.setWindowBounds({ width: bounds.width + dw, height: bounds.height + dh });
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.closed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private setState(windowState: WindowState): void {
    void this.setWindowBounds({ windowState })
      .then(() => this.refreshState())
      .catch(this.options.onError);
  }

  private emit(event: WindowEventName): void {
    this.events.get(event)?.emit();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const view of this.viewList) view.markDestroyed();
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
    this.keyListener?.(input, viewId === null ? null : (this.viewById(viewId) ?? null));
  }

  private host(expression: string): void {
    if (this.closed) return;
    this.hostPage.evaluate(expression).catch((err: unknown) => {
      if (!this.closed) this.options.onError(err);
    });
  }

  on(event: WindowEventName, listener: () => void): Unsubscribe {
    let listeners = this.events.get(event);
    if (!listeners) this.events.set(event, (listeners = new Listeners(this.options.onError)));
    return listeners.add(listener);
  }

  getContentSize(): Size {
    return { width: this.size.width, height: this.size.height };
  }

  getContentBounds(): Rect {
    return { x: this.size.x, y: this.size.y, width: this.size.width, height: this.size.height };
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
    const element = await this.hostPage.waitForSelector(`iframe[data-view="${options.id}"]`, {
      state: 'attached',
    });
    const frame = await element.contentFrame();
    if (!frame) throw new LauncherError(`The view ${options.id} could not be made`, 'bad_view');
    this.registry.registerView(options.id, frame, await this.hostChildFrameId(`kv-view-${options.id}`));
    const view = new ChromiumView(options.id, frame, {
      host: (expression) => this.host(expression),
      hostCall: (expression) => this.hostPage.evaluate(expression),
      bridge: this.bridge,
      navigationTimeoutMs: this.options.navigationTimeoutMs,
      onError: this.options.onError,
    });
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
    return [...this.viewList];
  }

  async setKeyFilter(
    filter: KeyFilter,
    listener: (input: KeyInput, view: ViewPort | null) => void,
  ): Promise<void> {
    this.keyListener = listener;
    const script = keyFilterScript(this.options.scripts, filter);
    await this.context.addInitScript({ content: script });
    await Promise.all(this.hostPage.frames().map((frame) => frame.evaluate(script).catch(() => {})));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = normaliseMessageBox(options);
    if (this.closed) return { response: box.cancelId };
    const answer = await this.hostPage
      .evaluate(`kvHost.showMessageBox(${JSON.stringify(box)})`)
      .catch(() => null);
    return { response: typeof answer === 'number' ? answer : box.cancelId };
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
    return answer && answer.canceled === false && paths.length > 0
      ? { canceled: false, filePaths: paths }
      : { canceled: true, filePaths: [] };
  }

  minimize(): void {
    this.setState('minimized');
  }

  maximize(): void {
    this.setState('maximized');
  }

  restore(): void {
    this.setState('normal');
  }

  show(): void {
    if (this.state === 'minimized') this.setState('normal');
    this.focus();
  }

  focus(): void {
    if (!this.closed) this.hostPage.bringToFront().catch(this.options.onError);
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.closed) return;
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
