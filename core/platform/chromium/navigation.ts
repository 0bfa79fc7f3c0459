import type { Frame, Request, Route } from 'playwright-core';
import type { Decision, NavigationRequest } from '../window-port.js';
import type { FrameRegistry } from './frame-identity.js';
import { answerPageRequest, PAGES_ORIGIN } from './static-origin.js';

/** How long a pop-up's first request waits for the window-open rule before it is refused. */
const POPUP_DECISION_WAIT_MS = 10_000;

export interface NavigationDeciders {
  navigationHandler(viewId: string): ((request: NavigationRequest) => Decision) | undefined;
  /** True once for a navigation the core itself started with `loadURL`. */
  consumeExpectedLoad(viewId: string, url: string): boolean;
  onRuleError(err: unknown): void;
}

/**
 * A pop-up's first request comes before its page can be told apart (it has no frame yet), so it
 * waits here until the window-open rule has decided on the page that the pop-up became.
 */
export class PopupGate {
  private readonly waiting = new Map<string, Array<(decision: Decision) => void>>();
  private readonly decided = new Map<string, { decision: Decision; timer: NodeJS.Timeout }>();

  awaitDecision(url: string): Promise<Decision> {
    const early = this.decided.get(url);
    if (early) {
      clearTimeout(early.timer);
      this.decided.delete(url);
      return Promise.resolve(early.decision);
    }
    return new Promise((resolve) => {
      let list = this.waiting.get(url);
      if (!list) this.waiting.set(url, (list = []));
      const timer = setTimeout(() => settle('deny'), POPUP_DECISION_WAIT_MS);
      timer.unref();
      const settle = (decision: Decision) => {
        clearTimeout(timer);
        const current = this.waiting.get(url);
        const index = current?.indexOf(settle) ?? -1;
        if (current && index >= 0) current.splice(index, 1);
        if (current?.length === 0) this.waiting.delete(url);
        resolve(decision);
      };
      list.push(settle);
    });
  }

  decide(url: string, decision: Decision): void {
    const first = this.waiting.get(url)?.[0];
    if (first) {
      first(decision);
      return;
    }
    const timer = setTimeout(() => this.decided.delete(url), POPUP_DECISION_WAIT_MS);
    timer.unref();
    this.decided.set(url, { decision, timer });
  }

  dispose(): void {
    for (const list of [...this.waiting.values()]) for (const settle of [...list]) settle('deny');
    for (const { timer } of this.decided.values()) clearTimeout(timer);
    this.decided.clear();
  }
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/**
 * Sees every request of the window: navigations are decided by the rules of the view they
 * happen in, and the launcher's own origin is answered from the built pages folder.
 */
export class RequestRouter {
  constructor(
    private readonly pagesDir: string,
    private readonly registry: FrameRegistry,
    private readonly deciders: NavigationDeciders,
    private readonly popups: PopupGate,
  ) {}

  readonly handle = async (route: Route, request: Request): Promise<void> => {
    try {
      if (request.isNavigationRequest()) {
        const frame = frameOf(request);
        const decision = frame
          ? this.decide(frame, request)
          : await this.popups.awaitDecision(request.url());
        if (decision === 'deny') {
          await route.abort('blockedbyclient');
          return;
        }
      }
      await this.answer(route, request);
    } catch (err) {
      // A request whose page went away meanwhile cannot be answered any more.
      this.deciders.onRuleError(err);
    }
  };

  private decide(frame: Frame, request: Request): Decision {
    const url = request.url();
    const isRedirect = request.redirectedFrom() !== null;
    const place = this.registry.place(frame);
    if (place.kind === 'host' || place.kind === 'unknown') return 'deny';
    const viewId = place.kind === 'view' ? place.viewId : place.ownerViewId;
    if (viewId === null) return 'deny';
    const isTopFrame = place.kind === 'view' ? place.isViewTopFrame : place.isTopFrame;
    if (place.kind === 'view' && isTopFrame && !isRedirect && this.deciders.consumeExpectedLoad(viewId, url)) {
      return 'allow';
    }
    const rule = this.deciders.navigationHandler(viewId);
    if (!rule) return 'allow';
    try {
      return rule({ url, viewId, isTopFrame, isRedirect, isPopup: place.kind === 'popup' }) === 'allow'
        ? 'allow'
        : 'deny';
    } catch (err) {
      this.deciders.onRuleError(err);
      return 'deny';
    }
  }

  private async answer(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (url === PAGES_ORIGIN || url.startsWith(`${PAGES_ORIGIN}/`)) {
      const answer = await answerPageRequest(this.pagesDir, url, request.method());
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
      return;
    }
    await route.continue();
  }
}
