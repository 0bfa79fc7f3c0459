import type { Frame, Page } from 'playwright-core';
import type { FrameIdentity } from '../window-port.js';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Where a frame sits in the window: the host itself, inside a view, or in a pop-up window. */
export type FramePlace =
  | { kind: 'host' }
  | { kind: 'view'; viewId: string; isViewTopFrame: boolean }
  | { kind: 'popup'; ownerViewId: string | null; isTopFrame: boolean }
  | { kind: 'unknown' };

/**
 * Tells which view a frame belongs to, from the frame tree the browser reports, never from what
 * the page says about itself (its name or URL can be anything).
 */
export class FrameRegistry {
  private readonly viewTops = new Map<Frame, string>();
  private readonly popupOwners = new Map<Page, string | null>();
  /** Browser frame ids of view top frames and pop-up pages, which stay the same across their pages. */
  private readonly framesById = new Map<string, Frame>();

  constructor(private readonly hostPage: Page) {}

  registerView(viewId: string, frame: Frame, frameId: string | null): void {
    this.viewTops.set(frame, viewId);
    if (frameId) this.framesById.set(frameId, frame);
  }

  frameById(frameId: string): Frame | undefined {
    return this.framesById.get(frameId);
  }

  viewTopFrames(): Map<Frame, string> {
    return this.viewTops;
  }

  /** A pop-up that the window-open rule of `ownerViewId` let open. */
  registerPopup(page: Page, ownerViewId: string | null, frameId: string | null): void {
    this.popupOwners.set(page, ownerViewId);
    if (frameId) this.framesById.set(frameId, page.mainFrame());
    page.once('close', () => {
      this.popupOwners.delete(page);
      if (frameId) this.framesById.delete(frameId);
    });
  }

  isPopupPage(page: Page): boolean {
    return this.popupOwners.has(page);
  }

  popupOwner(page: Page): string | null {
    return this.popupOwners.get(page) ?? null;
  }

  place(frame: Frame): FramePlace {
    const page = frame.page();
    if (page !== this.hostPage) {
      if (!this.popupOwners.has(page)) return { kind: 'unknown' };
      return { kind: 'popup', ownerViewId: this.popupOwner(page), isTopFrame: frame === page.mainFrame() };
    }
    const hostFrame = this.hostPage.mainFrame();
    if (frame === hostFrame) return { kind: 'host' };
    let top = frame;
    for (let parent = top.parentFrame(); parent && parent !== hostFrame; parent = top.parentFrame()) {
      top = parent;
    }
    const viewId = this.viewTops.get(top);
    if (viewId === undefined) return { kind: 'unknown' };
    return { kind: 'view', viewId, isViewTopFrame: top === frame };
  }

  identify(frame: Frame): FrameIdentity {
    const url = frame.url();
    const place = this.place(frame);
    return {
      viewId: place.kind === 'view' ? place.viewId : null,
      isViewTopFrame: place.kind === 'view' && place.isViewTopFrame,
      isPopup: place.kind === 'popup',
      url,
      origin: originOf(url),
    };
  }

  /** The view whose rules and bridges apply to a frame: its own, or the one that opened its pop-up. */
  ruleViewOf(frame: Frame): string | null {
    const place = this.place(frame);
    if (place.kind === 'view') return place.viewId;
    if (place.kind === 'popup') return place.ownerViewId;
    return null;
  }
}
