import type { BrowserContext, Page } from 'playwright-core';
import type { Decision, WindowOpenRequest } from '../window-port.js';
import type { FrameRegistry } from './frame-identity.js';
import type { FrameLocator } from './frame-locator.js';
import type { PopupRequests } from './navigation.js';

export interface PopupDecider {
  decide(request: WindowOpenRequest): Decision;
  onRuleError: (err: unknown) => void;
}

/**
 * Decides every new window a page opens, once the browser has made it: the window-open rule of
 * the view that asked says whether it may stay; otherwise it is closed before it loads anything.
 */
export class PopupWatch {
  constructor(
    private readonly context: BrowserContext,
    private readonly hostPage: Page,
    private readonly registry: FrameRegistry,
    private readonly requests: PopupRequests,
    private readonly locator: FrameLocator,
    private readonly decider: PopupDecider,
  ) {}

  start(): void {
    this.context.on('page', (page) => {
      if (page !== this.hostPage) void this.onPage(page);
    });
  }

  private async onPage(page: Page): Promise<void> {
    const shown = page.url();
    const placeholder = this.requests.claim(shown);
    const url = placeholder ?? shown;
    let decision: Decision = 'deny';
    let ownerViewId: string | null = null;
    let targetId: string | null = null;
    try {
      const opener = await page.opener();
      const info = await this.targetInfo(page);
      targetId = info.targetId ?? null;
      let request: WindowOpenRequest | null = null;
      if (opener === this.hostPage) {
        const found = await this.findOpenerFrame(info.openerFrameId);
        if (found) request = { url, viewId: found.viewId, isTopFrame: found.isTopFrame };
      } else if (opener && this.registry.isPopupPage(opener)) {
        const owner = this.registry.popupOwner(opener);
        if (owner !== null) request = { url, viewId: owner, isTopFrame: false };
      }
      if (request?.viewId) {
        ownerViewId = request.viewId;
        decision = this.decider.decide(request) === 'allow' ? 'allow' : 'deny';
      }
    } catch (err) {
      this.decider.onRuleError(err);
      decision = 'deny';
    }
    if (decision === 'deny') {
      await page.close().catch(() => {});
      return;
    }
    this.registry.registerPopup(page, ownerViewId, targetId);
    // Its first request got a placeholder while the page could not be told apart; send it again.
    if (placeholder) {
      await page.goto(url).catch((err: unknown) => this.decider.onRuleError(err));
    }
  }

  /** The browser names the frame that opened a window; the frame trees tell which view holds it. */
  private async targetInfo(page: Page): Promise<{ targetId?: string; openerFrameId?: string }> {
    const session = await this.context.newCDPSession(page);
    try {
      const info = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId?: string; openerFrameId?: string };
      };
      return info.targetInfo;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private async findOpenerFrame(
    openerFrameId: string | undefined,
  ): Promise<{ viewId: string; isTopFrame: boolean } | null> {
    if (!openerFrameId) return null;
    const found = await this.locator.locate(openerFrameId);
    if (!found) return null;
    const place = this.registry.place(found.frame);
    if (place.kind !== 'view') return null;
    return { viewId: place.viewId, isTopFrame: place.isViewTopFrame && found.exact };
  }
}
