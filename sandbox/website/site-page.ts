import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, sendHtml } from '../http-util.js';

/** The look of the game's website and of the identity provider: plain HTML, one small stylesheet. */

export interface SitePage {
  title: string;
  /** Markup of the page's main column; every value from a user is already escaped. */
  body: string;
  /** Which site draws it. */
  brand: 'website' | 'idp';
  /** The website's desktop look for the launcher window (`desktop=1`). */
  desktop?: boolean;
  /** Our own code for the page; runs under a per-answer nonce. */
  script?: string;
  /** Data for the script, embedded as JSON that cannot end its element. */
  data?: unknown;
}

export interface SendPageOptions {
  /** Origins a form of the page may post to or be redirected to after posting ('self' always). */
  formTargets?: string[];
  headers?: Record<string, string>;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 system-ui,sans-serif;background:#10141b;color:#e6e9ef}
a{color:#8fc3ff}
.hudStatusStrip{background:#1c2430;color:#9aa7b8;font-size:12px;padding:4px 16px;letter-spacing:.08em}
.clientRoot{padding-top:48px}
.clientContainer{max-width:30rem;margin:0 auto;padding:24px 16px}
.brand{font-weight:700;letter-spacing:.2em;color:#ffb547;margin:0 0 8px}
.idp .brand{color:#c7d2fe}
.card{background:#18202b;border:1px solid #2a3544;border-radius:8px;padding:20px}
h1{font-size:22px;margin:0 0 12px}
label{display:block;margin:10px 0}
input{font:inherit;width:100%;padding:6px 8px;margin-top:4px;background:#0d1117;color:inherit;border:1px solid #3a4658;border-radius:4px}
button,.button{display:inline-block;font:inherit;font-weight:600;padding:8px 16px;margin-top:12px;border:0;border-radius:4px;background:#ffb547;color:#10141b;text-decoration:none;cursor:pointer}
.linkButton{background:none;color:#8fc3ff;padding:0;font-weight:400;text-decoration:underline}
.error{color:#ff8a8a}
.muted{color:#9aa7b8;font-size:13px}
.code{font:700 32px/1.2 ui-monospace,monospace;letter-spacing:.2em;margin:12px 0}
.legal p{margin:0 0 10px}
`;

/** JSON that is safe inside a script element: no "<", ">" or "&" can close it or open markup. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value ?? null)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function renderPage(page: SitePage, nonce: string | null): string {
  const brand = page.brand === 'idp' ? 'EPIC ACCOUNTS · SANDBOX' : 'RIDGEFALL';
  const rootClass = page.desktop
    ? 'clientRoot clientRootScrollable clientRoot--desktopShell'
    : 'clientRoot clientRootScrollable';
  const data =
    page.data === undefined
      ? ''
      : `<script type="application/json" id="page-data">${jsonForScript(page.data)}</script>\n`;
  const script = page.script && nonce ? `<script nonce="${nonce}">${page.script}</script>\n` : '';
  const strip =
    page.brand === 'website'
      ? '<div class="hudStatusStrip">RIDGEFALL PLAYTEST · SANDBOX SERVERS ONLINE</div>\n'
      : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>${STYLE}</style></head>
<body class="${page.brand}">
${strip}<div class="${rootClass}"><div class="clientContainer">
<p class="brand">${brand}</p>
${page.body}
</div></div>
${data}${script}</body></html>
`;
}

/**
 * Sends a page with a strict policy: nothing loads from anywhere, scripts only with this
 * answer's nonce, forms only to the origins named. No referrer leaves the page, since the
 * hand-off carries its token in the address.
 */
export function sendSitePage(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  page: SitePage,
  options: SendPageOptions = {},
): Promise<void> {
  const nonce = page.script ? randomBytes(16).toString('base64') : null;
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `form-action ${["'self'", ...(options.formTargets ?? [])].join(' ')}`,
    "base-uri 'none'",
    ...(nonce ? [`script-src 'nonce-${nonce}'`] : []),
  ].join('; ');
  return sendHtml(req, res, status, renderPage(page, nonce), {
    'Content-Security-Policy': policy,
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    ...options.headers,
  });
}

/** A form's hidden fields, escaped. */
export function hiddenFields(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
}

/** A redirect that keeps its address out of caches and referrers (hand-off addresses carry tokens). */
export function sendSiteRedirect(
  req: IncomingMessage,
  res: ServerResponse,
  location: string,
  headers: Record<string, string | string[]> = {},
  status = 303,
): Promise<void> {
  res.writeHead(status, {
    Location: location,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Type': 'text/plain; charset=utf-8',
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : `See ${location}\n`);
  return Promise.resolve();
}
