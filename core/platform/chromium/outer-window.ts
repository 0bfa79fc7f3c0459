import type { CDPSession } from 'playwright-core';
import type { WindowEventName } from '../window-port.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The client area as the host page sees it, and where it is on the screen. */
export interface ClientArea {
  width: number;
  height: number;
  x: number;
  y: number;
}

export function isClientArea(value: unknown): value is ClientArea {
  const v = value as ClientArea | null;
  return !!v && typeof v.width === 'number' && typeof v.height === 'number';
}

export interface OuterWindowOptions {
  minWidth: number;
  minHeight: number;
  emit: (event: WindowEventName) => void;
  onError: (err: unknown) => void;
}

/**
 * The browser's own window around the host page, driven through the browser's window calls:
 * its size and state, the events its state changes make, and the minimum size it keeps.
 */
export class OuterWindow {
  area: ClientArea = { width: 0, height: 0, x: 0, y: 0 };
  private state: WindowState = 'normal';
  private closed = false;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly options: OuterWindowOptions,
  ) {}

  static async attach(cdp: CDPSession, options: OuterWindowOptions): Promise<OuterWindow> {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return new OuterWindow(cdp, windowId, options);
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  markClosed(): void {
    this.closed = true;
  }

  // Tabs, toolbars and frames differ by browser and mode: size the outer window so that the
  // client area is what was asked for.
  async fitClientArea(
    width: number,
    height: number,
    measure: () => Promise<ClientArea | null>,
  ): Promise<void> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    const extraW = Math.max(0, (bounds.width ?? 0) - this.area.width);
    const extraH = Math.max(0, (bounds.height ?? 0) - this.area.height);
    await this.setBounds({ width: Math.round(width) + extraW, height: Math.round(height) + extraH });
    const measured = await measure();
    if (measured) this.area = measured;
  }

  /** The host page saw its size change. */
  resized(area: ClientArea): void {
    this.area = area;
    void this.refreshState().then(() => this.keepMinimumSize(), this.options.onError);
  }

  setState(windowState: WindowState): void {
    void this.setBounds({ windowState })
      .then(() => this.refreshState())
      .catch(this.options.onError);
  }

  async refreshState(): Promise<void> {
    if (this.closed) return;
    const answer = await this.cdp
      .send('Browser.getWindowBounds', { windowId: this.windowId })
      .catch(() => null);
    const next = answer?.bounds.windowState ?? this.state;
    const previous = this.state;
    if (next === previous) return;
    this.state = next;
    const { emit } = this.options;
    if (previous === 'minimized') emit('restore');
    if (previous === 'fullscreen') emit('leave-full-screen');
    if (previous === 'maximized' && next === 'normal') emit('unmaximize');
    if (next === 'minimized') emit('minimize');
    if (next === 'maximized') emit('maximize');
    if (next === 'fullscreen') emit('enter-full-screen');
  }

  // The browser lets its window shrink below any size; the launcher's pages need their minimum.
  private async keepMinimumSize(): Promise<void> {
    if (this.state !== 'normal' || this.closed) return;
    const dw = Math.max(0, this.options.minWidth - this.area.width);
    const dh = Math.max(0, this.options.minHeight - this.area.height);
    if (dw === 0 && dh === 0) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    await this.setBounds({ width: (bounds.width ?? 0) + dw, height: (bounds.height ?? 0) + dh });
  }

  private async setBounds(bounds: {
    width?: number;
    height?: number;
    windowState?: WindowState;
  }): Promise<void> {
    if (this.closed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }
}
