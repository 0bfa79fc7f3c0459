import type { CDPSession } from 'playwright-core';
import type { FrameLocator, LocatedFrame } from './frame-locator.js';
import type { RedirectHop } from './host-loads.js';
import type { RoutedDecision } from './navigation.js';

interface PausedResponse {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  frameId?: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

export interface RedirectDecider {
  /**
   * Decides a server redirect of a document in the frame found (or nested inside it); 'host'
   * stops it here, and the window host loads its target instead.
   */
  decideRedirect(found: LocatedFrame | null, hop: RedirectHop): RoutedDecision;
  loadByHost(found: LocatedFrame, url: string): void;
  onRuleError: (err: unknown) => void;
}

/** Where a redirect leads; without a fragment of its own it keeps the one of the address it left. */
function redirectTarget(location: string, request: PausedResponse['request']): string {
  const target = new URL(location, request.url);
  if (!target.hash && request.urlFragment) target.hash = request.urlFragment;
  return target.href;
}

/**
 * Server redirects of pages are followed inside the browser without asking anyone, so every
 * document response is looked at here, browser-wide, before its redirect is followed: a refused
 * one never reaches the host it points to.
 */
export class RedirectGuard {
  constructor(
    private readonly session: CDPSession,
    private readonly locator: FrameLocator,
    private readonly decider: RedirectDecider,
  ) {}

  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event) => void this.onPaused(event));
    await this.session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
  }

  private async onPaused(event: PausedResponse): Promise<void> {
    let decision: RoutedDecision = 'allow';
    let found: LocatedFrame | null = null;
    let target = '';
    try {
      const status = event.responseStatusCode ?? 0;
      const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (status >= 300 && status < 400 && location) {
        target = redirectTarget(location, event.request);
        found = event.frameId ? await this.locator.locate(event.frameId) : null;
        decision = this.decider.decideRedirect(found, {
          from: event.request.url,
          to: target,
          status,
          method: event.request.method,
        });
      }
    } catch (err) {
      this.decider.onRuleError(err);
      decision = 'deny';
    }
    const allow = decision === 'allow';
    // The browser has stored the redirect's cookies by now, also when it is not followed.
    await this.session
      .send(
        allow ? 'Fetch.continueRequest' : 'Fetch.failRequest',
        allow ? { requestId: event.requestId } : { requestId: event.requestId, errorReason: 'Aborted' },
      )
      .catch(() => {});
    if (decision === 'host' && found) this.decider.loadByHost(found, target);
  }
}
