/**
 * A view is a frame of the window host, and the browser treats a navigation in that frame as a
 * top-level one for cookies only when the host page starts it: the site then gets its SameSite
 * cookies sent and stored as in a window of its own. A navigation that the page starts itself
 * keeps them while it stays on the page's own origin, but loses them once it reaches another
 * origin (a link to the sign-in service, or a server redirect to it or back). Such a GET is
 * started again by the host, after the view's rule allowed it; this tracks which loads the host
 * started and where the navigation under way began.
 */

/** How long a load the host is about to start waits for its request before it is forgotten. */
const EXPECT_MS = 10_000;

/** The origin of a web page's address; null for every other kind of address. */
function webOrigin(url: string): string | null {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : null;
  } catch {
    return null;
  }
}

export function withoutHash(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

/** The method a browser uses for the request a redirect leads to. */
export function methodAfterRedirect(status: number, method: string): string {
  const upper = method.toUpperCase();
  if (status === 303 && upper !== 'HEAD') return 'GET';
  if ((status === 301 || status === 302) && upper === 'POST') return 'GET';
  return upper;
}

/** One server redirect of a document: the address answered, where it points, and how. */
export interface RedirectHop {
  from: string;
  to: string;
  status: number;
  /** The method of the request that was answered with the redirect. */
  method: string;
}

interface Chain {
  byHost: boolean;
  /** The origin of the page that started the navigation (null when the host started it). */
  initiator: string | null;
  /** The address requested last in the chain. */
  url: string;
}

/** The loads of one view's top frame: those the host started, and the navigation under way. */
export class HostLoads {
  private expected: Array<{ url: string; at: number }> = [];
  private chain: Chain | null = null;
  private destination: { url: string; at: number } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** The host is about to load `url`: its request passes once, as the host's own. */
  expect(url: string): void {
    const key = withoutHash(url);
    if (key === null) return;
    this.prune();
    this.expected.push({ url: key, at: this.now() });
  }

  /** True, once, for the request of a load the host started; the navigation begins there. */
  claim(url: string): boolean {
    this.prune();
    const key = withoutHash(url);
    const index = this.expected.findIndex((entry) => entry.url === key);
    if (index < 0) return false;
    this.expected.splice(index, 1);
    this.chain = { byHost: true, initiator: null, url };
    return true;
  }

  /** The page told where it is leaving for, fragment and all. */
  leaving(url: string): void {
    this.destination = { url, at: this.now() };
  }

  /** A request's address with the fragment the page told of for it, if it did so just now. */
  withFragment(requestUrl: string): string {
    const told = this.destination;
    this.destination = null;
    if (!told || told.at < this.now() - EXPECT_MS) return requestUrl;
    return withoutHash(told.url) === withoutHash(requestUrl) ? told.url : requestUrl;
  }

  /**
   * A navigation the page shown in the view started, already allowed by the view's rule: true
   * when the host is to start it instead (a GET to another origin than the page's).
   */
  pageStarted(url: string, method: string, pageUrl: string): boolean {
    const initiator = webOrigin(pageUrl);
    if (this.mayLoadByHost(url, method, initiator)) return true;
    this.chain = { byHost: false, initiator, url };
    return false;
  }

  /**
   * A server redirect of the navigation under way, already allowed by the view's rule: true when
   * the host is to load its target instead of the browser following it.
   */
  redirected(hop: RedirectHop): boolean {
    const chain = this.chain;
    // A navigation whose start was never seen here is left to the browser.
    if (!chain || withoutHash(chain.url) !== withoutHash(hop.from)) return false;
    chain.url = hop.to;
    if (chain.byHost) return false;
    return this.mayLoadByHost(hop.to, methodAfterRedirect(hop.status, hop.method), chain.initiator);
  }

  private mayLoadByHost(url: string, method: string, initiator: string | null): boolean {
    const origin = webOrigin(url);
    if (method.toUpperCase() !== 'GET' || origin === null || origin === initiator) return false;
    // A host load whose request never came back as expected (the browser wrote its address
    // differently) is not repeated: the page's own navigation goes on instead, never in a loop.
    this.prune();
    return this.expected.length === 0;
  }

  private prune(): void {
    const oldest = this.now() - EXPECT_MS;
    this.expected = this.expected.filter((entry) => entry.at >= oldest);
  }
}
