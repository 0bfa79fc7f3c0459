import type { Frame, Request, Route } from 'playwright-core';
import type { Decision, NavigationRequest } from '../window-port.js';
import type { FrameRegistry } from './frame-identity.js';
import type { LocatedFrame } from './frame-locator.js';
import type { HostLoads, RedirectHop } from './host-loads.js';
import { answerPageRequest, PAGES_ORIGIN } from './static-origin.js';

/** How long the first address of a new pop-up is kept for the window-open rule to claim. */
const POPUP_CLAIM_MS = 10_000;

export interface NavigationDeciders {
  navigationHandler(viewId: string): ((request: NavigationRequest) => Decision) | undefined;
  /** The loads of a view's top frame that the host started (`loadURL` among them). */
  hostLoads(viewId: string): HostLoads | undefined;
  /** Starts a load of a view's top frame from the host page. */
  loadByHost(viewId: string, url: string): void;
  onRuleError: (err: unknown) => void;
}

/**
 * What becomes of a navigation: it goes on, it is refused, or it is stopped here and the host
 * page starts the same load (which then counts as top-level for the site's cookies).
 */
export type RoutedDecision = Decision | 'host';

/**
 * A pop-up's first request comes before its page can be told apart (it has no frame yet), and
 * the page is announced only once a first document has committed in it. So that request never
 * leaves the browser: it is answered with an empty, script-less placeholder and its address kept
 * here; the window-open rule then decides on the page, and an allowed pop-up is sent to that
 * address again, through the rules like any navigation.
 */
export class PopupRequests {
  private readonly pending: Array<{ url: string; at: number }> = [];

  constructor(private readonly now: () => number = Date.now) {}

  record(url: string): void {
    this.prune();
    this.pending.push({ url, at: this.now() });
  }

  /** The address the new page was opened for: the one it shows, or the oldest one not claimed yet. */
  claim(pageUrl: string): string | null {
    this.prune();
    const index = this.pending.findIndex((entry) => entry.url === pageUrl);
    if (index >= 0) return this.pending.splice(index, 1)[0].url;
    if (pageUrl && pageUrl !== 'about:blank') return null;
    return this.pending.shift()?.url ?? null;
  }

  private prune(): void {
    const oldest = this.now() - POPUP_CLAIM_MS;
    while (this.pending.length > 0 && this.pending[0].at < oldest) this.pending.shift();
  }
}

// Sandboxed and empty: it runs nothing, reaches nothing and holds no cookies.
const POPUP_PLACEHOLDER = {
  status: 200,
  headers: {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Cache-Control': 'no-store',
  },
  body: '<!doctype html><title></title>',
};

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
    private readonly popups: PopupRequests,
    /** The window host's origin, the one page that may frame the launcher's pages. */
    private readonly hostOrigin: string,
  ) {}

  readonly handle = async (route: Route, request: Request): Promise<void> => {
    try {
      if (request.isNavigationRequest()) {
        const frame = frameOf(request);
        if (!frame) {
          this.popups.record(request.url());
          await route.fulfill(POPUP_PLACEHOLDER);
          return;
        }
        const decision = this.decide(frame, request);
        if (decision !== 'allow') {
          await route.abort('aborted');
          if (decision === 'host') this.loadByHost(frame, this.addressOf(frame, request));
          return;
        }
      }
      await this.answer(route, request);
    } catch (err) {
      // A request whose page went away meanwhile cannot be answered any more.
      this.deciders.onRuleError(err);
    }
  };

  // Playwright follows redirects without routing them; the redirect guard decides those.
  private decide(frame: Frame, request: Request): RoutedDecision {
    const url = request.url();
    const loads = this.viewTopLoads(frame, true);
    if (loads?.claim(url)) return 'allow';
    const decision = this.decideAt(frame, url, false, true);
    if (decision === 'allow' && loads?.pageStarted(url, request.method(), frame.url())) return 'host';
    return decision;
  }

  private addressOf(frame: Frame, request: Request): string {
    return this.viewTopLoads(frame, true)?.withFragment(request.url()) ?? request.url();
  }

  /** A server redirect of a document in `found.frame` (or in a frame nested inside it). */
  decideRedirect(found: LocatedFrame | null, hop: RedirectHop): RoutedDecision {
    if (!found) return 'deny';
    const decision = this.decideAt(found.frame, hop.to, true, found.exact);
    if (decision === 'allow' && this.viewTopLoads(found.frame, found.exact)?.redirected(hop)) return 'host';
    return decision;
  }

  /** A link the browser would hand to the system: only the rule's side effects count. */
  decideExternalLink(frame: Frame, url: string): void {
    this.decideAt(frame, url, false, true);
  }

  /** Starts the load the host took over from the page or from a redirect, in the same view. */
  loadByHost(frame: Frame, url: string): void {
    const place = this.registry.place(frame);
    if (place.kind === 'view') this.deciders.loadByHost(place.viewId, url);
  }

  /** The host loads of the view whose top frame `frame` is; undefined for every other frame. */
  private viewTopLoads(frame: Frame, exact: boolean): HostLoads | undefined {
    const place = this.registry.place(frame);
    if (!exact || place.kind !== 'view' || !place.isViewTopFrame) return undefined;
    return this.deciders.hostLoads(place.viewId);
  }

  private decideAt(frame: Frame, url: string, isRedirect: boolean, exact: boolean): Decision {
    const place = this.registry.place(frame);
    // The window host itself never navigates away, nor does anything outside the window's views.
    if (place.kind === 'host' || place.kind === 'unknown') return 'deny';
    const viewId = place.kind === 'view' ? place.viewId : place.ownerViewId;
    if (viewId === null) return 'deny';
    const isTopFrame = exact && (place.kind === 'view' ? place.isViewTopFrame : place.isTopFrame);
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
      const answer = await answerPageRequest(this.pagesDir, url, request.method(), this.hostOrigin);
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
      return;
    }
    await route.continue();
  }
}
