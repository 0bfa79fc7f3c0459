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
  | { ok: false; reason: 'not_signed_in' | 'not_installed' | 'declined'; visibility?: Tier };

/** A question the window puts to the player before a link acts for them. */
export interface LinkQuestion {
  message: string;
  detail: string;
  /** The button that says yes; the other one is Cancel, which is also the default. */
  confirmLabel: string;
}

const TIER_LABELS: Record<Tier, string> = { public: 'Public', internal: 'Internal', review: 'Review' };

export function startGameQuestion(tier: Tier): LinkQuestion {
  return {
    message: `Start RIDGEFALL (${TIER_LABELS[tier]})?`,
    detail: 'A link asked the launcher to start the game. It starts only if you say so.',
    confirmLabel: 'Start',
  };
}

export function signInInsteadQuestion(next: string, current: string): LinkQuestion {
  return {
    message: `Sign in as ${next} instead of ${current}?`,
    detail: `A link brought a sign-in code for another account. ${current} stays signed in unless you say so.`,
    confirmLabel: 'Sign in',
  };
}

export interface ProtocolHandlerDeps {
  focusMainWindow(): void;
  /** Sends a notification to the page in the content view, when there is one. */
  notifyContentPage(channel: string, payload: Record<string, unknown>): void;
  openAuthWindow(): Promise<unknown>;
  /**
   * Redeems a pairing code with the sign-in error notification on failure: true when it worked,
   * 'declined' when the player kept the session they had.
   */
  consumeDesktopLinkCode(code: string): Promise<boolean | 'declined'>;
  /** Starts a channel's game for a link (asking first); a link never changes the selected channel. */
  launchFromProtocol(channel: string | null): Promise<LaunchOutcome>;
}

export type ProtocolResult = { ok: boolean; action?: string; reason?: string; [field: string]: unknown };

const PROTOCOL_ACTION_CHANNEL = 'protocol-action';

/**
 * Handles one link: focus, then what its action asks for. Links that only show something act at
 * once; a link that would act for the player (start the game, replace who is signed in) asks first.
 */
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
        const done = await deps.consumeDesktopLinkCode(code);
        if (done === 'declined') return { ok: false, reason: 'declined', action: 'handoff' };
        return done
          ? { ok: true, action: 'handoff' }
          : { ok: false, reason: 'handoff_failed', action: 'handoff' };
      }
      case 'launch': {
        const channel = link.params.get('channel') ?? link.params.get('visibility');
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

export interface LinkLaunchDeps {
  activeTier(): Promise<Tier>;
  signedIn(): Promise<boolean>;
  openAuthWindow(): Promise<unknown>;
  isInstalled(tier: Tier): Promise<boolean>;
  confirm(question: LinkQuestion): Promise<boolean>;
  /** Refreshes the launch token and starts the tier's game. */
  launch(tier: Tier): Promise<void>;
}

/**
 * A link's launch: the link's channel (else the selected one), never saved as the selection;
 * signed out it opens the sign-in, and a channel without a game says so. Only then does the
 * window ask, and only a yes starts the game.
 */
export function createLaunchFromProtocol(
  deps: LinkLaunchDeps,
): (channel: string | null) => Promise<LaunchOutcome> {
  return async (channel) => {
    const tier = channel === null ? await deps.activeTier() : normalizeTier(channel);
    if (!(await deps.signedIn())) {
      await deps.openAuthWindow();
      return { ok: false, reason: 'not_signed_in' };
    }
    if (!(await deps.isInstalled(tier))) return { ok: false, reason: 'not_installed', visibility: tier };
    if (!(await deps.confirm(startGameQuestion(tier))))
      return { ok: false, reason: 'declined', visibility: tier };
    await deps.launch(tier);
    return { ok: true, visibility: tier };
  };
}

/** Who a session or a link's code belongs to. */
export interface LinkAccount {
  profileId: string;
  name: string | null;
}

export interface LinkSignInDeps<Answer> {
  /** Exchanges the code at the API (fails with the API's reason). */
  consume(code: string): Promise<Answer>;
  /** The account the answer signs in; fails when the answer cannot sign anyone in. */
  accountOf(answer: Answer): LinkAccount;
  /** The signed-in player, or null. */
  signedInAs(): Promise<LinkAccount | null>;
  confirm(question: LinkQuestion): Promise<boolean>;
  persist(answer: Answer): Promise<void>;
  reportFailure(err: unknown): Promise<void>;
}

/**
 * A link's pairing code: a code for the player who is signed in already, or for a player signed
 * out, is taken as it comes; one that would put another account in place of the signed-in player
 * asks first, and a no keeps the session as it was.
 */
export function createLinkSignIn<Answer>(
  deps: LinkSignInDeps<Answer>,
): (code: string) => Promise<boolean | 'declined'> {
  return async (code) => {
    try {
      const answer = await deps.consume(code);
      const next = deps.accountOf(answer);
      const current = await deps.signedInAs();
      if (current && current.profileId !== next.profileId) {
        const question = signInInsteadQuestion(
          next.name || 'another account',
          current.name || 'the signed-in player',
        );
        if (!(await deps.confirm(question))) return 'declined';
      }
      await deps.persist(answer);
      return true;
    } catch (err) {
      await deps.reportFailure(err);
      return false;
    }
  };
}
