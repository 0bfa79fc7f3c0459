import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { Decision, WindowOpenRequest } from '../window-port.js';
import type { FrameRegistry } from './frame-identity.js';
import type { PopupGate } from './navigation.js';

interface FrameTreeNode {
  frame: { id: string };
  childFrames?: FrameTreeNode[];
}

function collectIds(node: FrameTreeNode, into: Set<string>): Set<string> {
  into.add(node.frame.id);
  for (const child of node.childFrames ?? []) collectIds(child, into);
  return into;
}

export interface PopupDecider {
  decide(request: WindowOpenRequest): Decision;
  onRuleError(err: unknown): void;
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
    private readonly gate: PopupGate,
    private readonly decider: PopupDecider,
  ) {}

  start(): void {
    this.context.on('page', (page) => {
      if (page !== this.hostPage) void this.onPage(page);
    });
  }

  private async onPage(page: Page): Promise<void> {
    const url = page.url();
    let decision: Decision = 'deny';
    let ownerViewId: string | null = null;
    try {
      const opener = await page.opener();
      let request: WindowOpenRequest | null = null;
      if (opener === this.hostPage) {
        const found = await this.findOpenerFrame(page);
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
    if (decision === 'allow') this.registry.registerPopup(page, ownerViewId);
    this.gate.decide(url, decision);
    if (decision === 'deny') await page.close().catch(() => {});
  }

  /**
   * The browser names the frame that opened a window; the frame trees of the window's out-of-
   * process frames tell which view holds it and whether it is that view's top frame.
   */
  private async findOpenerFrame(page: Page): Promise<{ viewId: string; isTopFrame: boolean } | null> {
    const session = await this.context.newCDPSession(page);
    let openerFrameId: string | undefined;
    try {
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { openerFrameId?: string } };
      openerFrameId = info.targetInfo.openerFrameId;
    } finally {
      await session.detach().catch(() => {});
    }
    if (!openerFrameId) return null;
    const frames = this.hostPage.frames().filter((frame) => frame !== this.hostPage.mainFrame());
    for (const frame of frames) {
      const tree = await this.frameTree(frame);
      if (!tree || !collectIds(tree, new Set()).has(openerFrameId)) continue;
      const place = this.registry.place(frame);
      if (place.kind !== 'view') return null;
      return { viewId: place.viewId, isTopFrame: place.isViewTopFrame && tree.frame.id === openerFrameId };
    }
    return null;
  }

  /** The frame tree of a frame that runs in a process of its own; null for the others. */
  private async frameTree(frame: Frame): Promise<FrameTreeNode | null> {
    let session;
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      return null;
    }
    try {
      const answer = (await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
      return answer.frameTree;
    } catch {
      return null;
    } finally {
      await session.detach().catch(() => {});
    }
  }
}
