import type { CDPSession } from 'playwright-core';
import type { FrameLocator, LocatedFrame } from './frame-locator.js';

interface PausedResponse {
  requestId: string;
  request: { url: string };
  frameId?: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

export interface RedirectDecider {
  /** Decides a server redirect of a document in the frame found (or nested inside it). */
  decideRedirect(found: LocatedFrame | null, url: string): 'allow' | 'deny';
  onRuleError: (err: unknown) => void;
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
    let allow = true;
    try {
      const status = event.responseStatusCode ?? 0;
      const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (status >= 300 && status < 400 && location) {
        const target = new URL(location, event.request.url).href;
        const found = event.frameId ? await this.locator.locate(event.frameId) : null;
        allow = this.decider.decideRedirect(found, target) === 'allow';
      }
    } catch (err) {
      this.decider.onRuleError(err);
      allow = false;
    }
    await this.session
      .send(
        allow ? 'Fetch.continueRequest' : 'Fetch.failRequest',
        allow ? { requestId: event.requestId } : { requestId: event.requestId, errorReason: 'Aborted' },
      )
      .catch(() => {});
  }
}
