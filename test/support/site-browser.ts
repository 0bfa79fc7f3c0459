/*
 * Drives website pages over HTTP with undici, keeping just enough browser state to walk a sign-in
 * or a form. Each request goes through `send`, which picks matching cookies from the jar, makes
 * the call through the shared agent, stores what the answer set and resolves its redirect target.
 * `navigate` repeats that until an answer is no redirect. The HTML helpers below read forms and
 * links out of the returned text, so their results can feed the next call.
 */
import type { LookupFunction } from 'node:net';
import { Agent, request } from 'undici';

/**
 * A small browser for the sandbox's website pages: a cookie jar per host name, redirects
 * followed one hop at a time, forms posted as a browser posts them, and `*.localhost` names
 * sent to the loopback (as browsers do; the system resolver here does not).
 */

export interface PageAnswer {
  url: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The redirect target, made absolute. */
  location: string | null;
  text: string;
}

interface StoredCookie {
  value: string;
  path: string;
}

/**
 * A caller asking for `all` expects an array of address records, otherwise the address and family
 * come as separate arguments, so both shapes are answered.
 */
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  const address = hostname === 'localhost' || hostname.endsWith('.localhost') ? '127.0.0.1' : hostname;
  if (options.all) callback(null, [{ address, family: 4 }]);
  else callback(null, address, 4);
};

export class SiteBrowser {
  /**
   * Host name to cookie name to cookie. The port is not part of the key, so servers on different
   * ports of one host share cookies.
   */
  private readonly jar = new Map<string, Map<string, StoredCookie>>();
  private readonly agent = new Agent({ connect: { lookup: loopbackLookup } });

  /** The cookies this browser holds for a host name. */
  cookies(hostname: string): Record<string, string> {
    return Object.fromEntries(
      [...(this.jar.get(hostname) ?? new Map<string, StoredCookie>())].map(([k, c]) => [k, c.value]),
    );
  }

  clearCookies(): void {
    this.jar.clear();
  }

  /**
   * A path matches whole segments: a cookie for `/app` goes to `/app` and `/app/x` but not to
   * `/apple`. With no match the result is undefined and no header is sent.
   */
  private cookieHeader(url: URL): string | undefined {
    const cookies = [...(this.jar.get(url.hostname) ?? new Map<string, StoredCookie>())]
      .filter(
        ([, c]) =>
          url.pathname === c.path || url.pathname.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`),
      )
      .map(([name, c]) => `${name}=${c.value}`);
    return cookies.length ? cookies.join('; ') : undefined;
  }

  private keepCookies(url: URL, header: string | string[] | undefined): void {
    for (const line of header === undefined ? [] : Array.isArray(header) ? header : [header]) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      // Only the first `=` separates name from value, so a value may itself contain `=`.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const attr = Object.fromEntries(
        attributes.map((a) => {
          const [k, ...v] = a.split('=');
          return [k.toLowerCase(), v.join('=')];
        }),
      );
      const host = this.jar.get(url.hostname) ?? new Map<string, StoredCookie>();
      this.jar.set(url.hostname, host);
      // `Max-Age=0` is how a cookie is removed here; `Expires` and `Domain` are not read.
      if (attr['max-age'] === '0') host.delete(name);
      else host.set(name, { value: pair.slice(eq + 1), path: attr.path || '/' });
    }
  }

  async send(
    target: string,
    init: { method?: string; form?: Record<string, string>; headers?: Record<string, string> } = {},
  ): Promise<PageAnswer> {
    const url = new URL(target);
    const headers: Record<string, string> = { ...init.headers };
    const cookie = this.cookieHeader(url);
    if (cookie) headers.cookie = cookie;
    let body: string | undefined;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    }
    const res = await request(url, {
      method: (init.method ?? (init.form ? 'POST' : 'GET')) as 'GET',
      headers,
      body,
      dispatcher: this.agent,
    });
    // Cookies are stored before the answer is returned, so the next hop of a redirect already
    // carries them.
    this.keepCookies(url, res.headers['set-cookie']);
    const location =
      typeof res.headers.location === 'string' ? new URL(res.headers.location, url).href : null;
    return {
      url: url.href,
      status: res.statusCode,
      headers: res.headers,
      location,
      text: await res.body.text(),
    };
  }

  /** Follows redirects from `target` until a page answers; every address passed is in `hops`. */
  async navigate(
    target: string,
    init: { form?: Record<string, string> } = {},
    maxHops = 10,
  ): Promise<{ page: PageAnswer; hops: string[] }> {
    const hops: string[] = [];
    let page = await this.send(target, init);
    hops.push(page.url);
    while (page.location && page.status >= 300 && page.status < 400) {
      // The first address counts in `hops`, so with `maxHops` 10 ten redirects are followed and an
      // eleventh throws.
      if (hops.length > maxHops) throw new Error(`More than ${maxHops} redirects from ${target}`);
      // Later hops pass no `init`: they are plain GETs without the form.
      page = await this.send(page.location);
      hops.push(page.url);
    }
    return { page, hops };
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}

/** The hidden fields of the form in `html` that posts to `action`. */
export function formFields(html: string, action: string): Record<string, string> {
  // The action is escaped to match literally, and the lazy body stops at the first closing tag.
  const form = new RegExp(
    `<form[^>]*action="${action.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>([\\s\\S]*?)</form>`,
  ).exec(html);
  if (!form) throw new Error(`No form posting to ${action}`);
  const fields: Record<string, string> = {};
  // Inputs match only with type, name and value in this order; a repeated name keeps its last
  // value.
  for (const input of form[1].matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
    fields[unescapeHtml(input[1])] = unescapeHtml(input[2]);
  }
  return fields;
}

/**
 * `&amp;` is decoded last, so `&amp;#39;` becomes the text `&#39;` and not an apostrophe.
 */
export function unescapeHtml(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)))
    .replace(/&amp;/g, '&');
}

/** The href of the element with `id`. */
export function linkById(html: string, id: string): string {
  // Either attribute may come first; `[^>]*` keeps both within one tag, and only one of the two
  // groups is filled.
  const match = new RegExp(`id="${id}"[^>]*href="([^"]*)"|href="([^"]*)"[^>]*id="${id}"`).exec(html);
  if (!match) throw new Error(`No link #${id}`);
  return unescapeHtml(match[1] ?? match[2]);
}
