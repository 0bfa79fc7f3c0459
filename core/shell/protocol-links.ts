import { normalizeTier, type Tier } from '../launcher/tier.js';

export const PROTOCOL = 'korvane';

export interface KorvaneLink {
  action: string;
  params: URLSearchParams;
  raw: string;
}

/** A `korvane` link, or null for anything else. */
export function parseKorvaneUrl(value: unknown): KorvaneLink | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const raw = value.trim();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${PROTOCOL}:`) return null;
  const fromPath = url.pathname.replace(/^\/+/, '');
  const action = (url.hostname || fromPath || 'open').toLowerCase();
  return { action, params: url.searchParams, raw };
}

/** The first command-line argument that is a `korvane://` link (as written, lower-case scheme). */
export function extractProtocolArg(argv: readonly unknown[]): string | null {
  for (const arg of argv) if (typeof arg === 'string' && arg.startsWith(`${PROTOCOL}://`)) return arg;
  return null;
}

export type LaunchOutcome =
  | { ok: true; visibility: Tier; [field: string]: unknown }
  | { ok: false; reason: 'not_signed_in' | 'not_installed'; visibility?: Tier };

export interface ProtocolHandlerDeps {
  focusMainWindow(): void;
  /** Sends a notification to the page in the content view, when there is one. */
  notifyContentPage(channel: string, payload: Record<string, unknown>): void;
  openAuthWindow(): Promise<unknown>;
  /** Redeems a pairing code with the sign-in error notification on failure; true when it worked. */
  consumeDesktopLinkCode(code: string): Promise<boolean>;
  setActiveTierFromProtocol(tier: Tier): Promise<unknown>;
  launchFromProtocol(channel: string | null): Promise<LaunchOutcome>;
}

export type ProtocolResult = { ok: boolean; action?: string; reason?: string; [field: string]: unknown };

const PROTOCOL_ACTION_CHANNEL = 'protocol-action';

/** Handles one link: focus, then what its action asks for. */
export function createProtocolHandler(deps: ProtocolHandlerDeps): (link: string) => Promise<ProtocolResult> {
  return async (text) => {
    const link = parseKorvaneUrl(text);
    if (!link) return { ok: false, reason: 'invalid_url' };
    deps.focusMainWindow();
    switch (link.action) {
      case 'open':
      case 'focus':
        deps.notifyContentPage(PROTOCOL_ACTION_CHANNEL, { action: 'open' });
        return { ok: true, action: 'open' };
      case 'auth':
      case 'signin':
        await deps.openAuthWindow();
        return { ok: true, action: 'auth' };
      case 'handoff': {
        const code = link.params.get('code');
        if (!code) return { ok: false, reason: 'missing_code', action: 'handoff' };
        const ok = await deps.consumeDesktopLinkCode(code);
        return ok
          ? { ok: true, action: 'handoff' }
          : { ok: false, reason: 'handoff_failed', action: 'handoff' };
      }
      case 'launch': {
        const channel = link.params.get('channel') ?? link.params.get('visibility');
        if (channel !== null) await deps.setActiveTierFromProtocol(normalizeTier(channel));
        const outcome = await deps.launchFromProtocol(channel);
        deps.notifyContentPage(PROTOCOL_ACTION_CHANNEL, { action: 'launch', ...outcome });
        // The outcome's own `ok` wins: a launch that could not start answers false.
        return { action: 'launch', ...outcome };
      }
      case 'install':
        deps.notifyContentPage(PROTOCOL_ACTION_CHANNEL, { action: 'install' });
        return { ok: true, action: 'install' };
      default:
        return { ok: false, reason: 'unknown_action', action: link.action };
    }
  };
}
