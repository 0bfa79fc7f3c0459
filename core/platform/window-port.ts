/**
 * What the shell needs of a desktop window toolkit, as types only: one application, its windows,
 * the page views inside a window, the bridges offered to those pages, and the window's own modal
 * dialogs. Adapters implement it (the Chromium adapter in ./chromium/); the shell never sees a
 * toolkit type. Everything that crosses to a page is plain JSON.
 */

/** Stops a listener added with one of the `on…` calls. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** JSON-serialisable values: the only kind of value that crosses between the core and a page. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// ---------------------------------------------------------------------------------------------
// Application

export interface AppPort {
  /** Resolves once the toolkit can open windows; fails with the reason when it never will. */
  whenReady(): Promise<void>;
  /** The URL of one of the launcher's own pages, by its path inside the built pages folder. */
  pageUrl(pagePath: string): string;
  /** Opens a window; its views are created afterwards with `createView`, in stacking order. */
  createWindow(options: WindowOptions): Promise<WindowPort>;
  /** Every window of the application that is not destroyed yet. */
  windows(): WindowPort[];
  /** Fires once the last window has closed (also when the toolkit itself went away). */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Re-activation by the operating system (the dock icon on macOS); adapters without it never fire. */
  onActivate(listener: () => void): Unsubscribe;
  /**
   * Links the operating system hands to the running process (macOS does, also before the toolkit
   * is ready); where a link starts a second process instead, adapters leave this out.
   */
  onOpenUrl?(listener: (url: string) => void): Unsubscribe;
  /** Closes every window and ends the toolkit; resolves when it has ended. */
  quit(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Window

export interface WindowOptions {
  /** Initial size of the client area, in CSS pixels. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** CSS colour shown where no view covers the window, e.g. "#000000". */
  background?: string;
  title: string;
  /** No operating-system title bar or border, where the toolkit can draw such a window. */
  frameless?: boolean;
}

/** Window-level happenings the layout listens to. */
export type WindowEventName =
  | 'resize'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'move'
  | 'focus'
  | 'closed';

export interface WindowPort {
  readonly id: string;
  on(event: WindowEventName, listener: () => void): Unsubscribe;

  /** Size of the client area (where views are placed); 0 × 0 when the toolkit cannot tell. */
  getContentSize(): Size;
  /** The client area in screen coordinates. */
  getContentBounds(): Rect;
  setTitle(title: string): void;

  /** Adds a page view on top of those created before it. */
  createView(options: ViewOptions): Promise<ViewPort>;
  views(): ViewPort[];

  /**
   * Keys seen before any page of this window receives them (see `KeyFilter`); resolves once the
   * filter is in place for the pages shown now and later. A later call replaces the filter.
   */
  setKeyFilter(filter: KeyFilter, listener: (input: KeyInput, view: ViewPort | null) => void): Promise<void>;

  /**
   * Modal dialogs of the window itself, drawn above every view, one at a time. A window that is
   * gone answers the escape choice (`cancelId`), and a picker answers canceled.
   */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Forgets the cookies and storage these hosts (and their sub-hosts) keep in the window's profile. */
  clearSiteData?(hosts: readonly string[]): Promise<void>;

  minimize(): void;
  maximize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  /** Asks the window to close, as its close button would; 'closed' follows. */
  close(): void;
  /** Closes at once, without asking the pages. */
  destroy(): void;
  isDestroyed(): boolean;
  /** A PNG image of the whole client area. */
  capture(): Promise<Buffer>;
}

// ---------------------------------------------------------------------------------------------
// Page views

export interface ViewOptions {
  /** The shell's name for the view ("titlebar", "content"): reported with every bridge call. */
  id: string;
  /** Shown before the first page paints. */
  background?: string;
}

export interface ViewPort {
  readonly id: string;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;

  /** Loads a page; resolves when it has loaded, fails with the toolkit's reason otherwise. */
  loadURL(url: string): Promise<void>;
  /** The URL of the page shown now ("" before the first one). */
  getURL(): string;
  /** Each time a page has finished loading in the view's top frame. */
  onDidFinishLoad(listener: (url: string) => void): Unsubscribe;
  /** After every committed navigation of the view's top frame, in-page ones included. */
  onDidNavigate(listener: (url: string) => void): Unsubscribe;

  /** Adds a style sheet to the page shown now (the next page starts without it). */
  insertCSS(css: string): Promise<void>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Asks the page to repaint at once (after its bounds changed). */
  invalidate(): void;
  /** The colour behind the view's pages, where a page draws no background of its own. */
  setBackground?(color: string): void;
  /** False once the view is gone or its page has crashed. */
  isAlive(): boolean;

  /**
   * Offers a bridge to the pages of this view. Pages see `window[surface.globalName]`; every call
   * reaches `handler` with the calling frame, which the handler must check before it answers.
   * Resolves once pages loaded from then on see it (offer before `loadURL`).
   */
  offerBridge(surface: BridgeSurface, handler: BridgeHandler): Promise<void>;
  /** Pushes a notification to the subscribers of `channel` in the view's top frame. */
  send(channel: string, payload?: JsonValue): void;

  /** Decides navigations that pages of this view start themselves, and every server redirect. */
  setNavigationHandler(decide: (request: NavigationRequest) => Decision): void;
  /** Decides every request of a page of this view to open a new window. */
  setWindowOpenHandler(decide: (request: WindowOpenRequest) => Decision): void;
}

// ---------------------------------------------------------------------------------------------
// Bridges

/**
 * What a page sees of a bridge, by names only, so each adapter can build the same page object:
 * `globalName.op(arg) → Promise`, `globalName.message(arg)` without an answer,
 * `globalName.onX(callback) → unsubscribe function` for notifications, and constant values.
 */
export interface BridgeSurface {
  globalName: string;
  operations: readonly string[];
  messages?: readonly string[];
  /** Subscription method name → notification channel, e.g. { onSessionUpdated: 'session-updated' }. */
  subscriptions?: Readonly<Record<string, string>>;
  constants?: Readonly<Record<string, JsonValue>>;
}

/** Who made a bridge call, as the toolkit saw it (never as the page claims). */
export interface FrameIdentity {
  /** The view whose page tree holds the caller; null for a page outside every view (a pop-up). */
  viewId: string | null;
  /** True only for the view's own top frame, never for a frame nested in its page. */
  isViewTopFrame: boolean;
  /** True for a page in a window that another page opened. */
  isPopup: boolean;
  url: string;
  /** The URL's origin ("null" for opaque ones). */
  origin: string;
}

export interface BridgeCall {
  caller: FrameIdentity;
  surface: string;
  operation: string;
  /** The one argument of the call (undefined when none was given). */
  argument: JsonValue | undefined;
  /** True for a one-way message: the answer is dropped. */
  oneWay: boolean;
}

/** Answers a value, or throws: the page's promise then fails with the error's message and code. */
export type BridgeHandler = (call: BridgeCall) => unknown;

// ---------------------------------------------------------------------------------------------
// Navigation and new windows

export type Decision = 'allow' | 'deny';

export interface NavigationRequest {
  url: string;
  viewId: string | null;
  /** The view's top frame (or a pop-up's own page), not a frame nested in a page. */
  isTopFrame: boolean;
  /** A server redirect of a navigation already under way. */
  isRedirect: boolean;
  isPopup: boolean;
}

export interface WindowOpenRequest {
  url: string;
  /** The view that asked, or null when the toolkit cannot tell. */
  viewId: string | null;
  isTopFrame: boolean;
}

// ---------------------------------------------------------------------------------------------
// Keys

/** One key rule; a modifier left out matches either state. */
export interface KeyRule {
  /** Physical key codes, e.g. "Equal", "NumpadAdd", "Digit0". */
  codes: readonly string[];
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

/**
 * Key-downs matching a rule are consumed before the page sees them and then reported; everything
 * else reaches the page untouched. It is data, so it can be matched inside the page, synchronously.
 */
export interface KeyFilter {
  rules: readonly KeyRule[];
}

export interface KeyInput {
  code: string;
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The button Enter presses (and the one focused first). */
  defaultId?: number;
  /** The answer when the box is dismissed with Escape. */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  /** Without dots; "*" for any. */
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  /** "openDirectory" picks a folder instead of a file. */
  properties?: ReadonlyArray<'openFile' | 'openDirectory' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
