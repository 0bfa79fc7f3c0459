import type { Page } from 'playwright-core';
import type {
  BuildInfo,
  LauncherNotifications,
  LauncherOperations,
  SessionRecord,
  WindowOperations,
} from '../../../core/shell/bridge-contract.js';
import { NOTIFY_FUNCTION } from './bridge-page-script.js';
import type { AccountState } from './scripted-records.js';
import {
  API_BASE,
  buildInfoFor,
  installPathsFor,
  installStatusFor,
  logInfoWith,
} from './scripted-records.js';

export interface ScriptedCoreOptions {
  /** The account once signed in; without it the player starts signed out. */
  account?: AccountState;
  signedIn?: boolean;
  /** The account after the agreements are accepted. */
  afterAgreements?: AccountState;
  /** Pairing codes the website gave out (letters and digits), each to the account it signs in. */
  pairingCodes?: Record<string, AccountState>;
  epicDisplayName?: string | null;
  ops?: boolean;
  admin?: boolean;
  installRoot?: string;
  readyToPlay?: boolean;
  /** Entries in the diagnostics bundle; null makes `getLogInfo` fail. */
  logEntries?: number | null;
  /** The core reloads the main page after a sign-in, a failed code and a sign-out. */
  reloads?: boolean;
  /** Operations that fail with the given message. */
  fail?: Partial<Record<keyof LauncherOperations | keyof WindowOperations, string>>;
  platform?: string;
  /** Answers of main-page operations the script does not cover itself (the admin tools). */
  operations?: Handlers<LauncherOperations>;
}

export interface BridgeCall {
  bridge: 'launcher' | 'window';
  name: string;
  arg: unknown;
}

/** Handlers typed from the contract: each takes its operation's argument and gives its answer. */
type Handlers<O> = {
  [K in keyof O]?: O[K] extends { arg: infer A; answer: infer R } ? (arg: A) => R | Promise<R> : never;
};

const DEFAULT_CODES: Record<string, AccountState> = { AB12CD34: 'play' };

/**
 * A stand-in for the core behind the two bridges, answering as the core does for each account
 * state: for looking at the pages and driving their flow before the real window exists.
 */
export class ScriptedCore {
  readonly calls: BridgeCall[] = [];
  readonly options: ScriptedCoreOptions;
  private session: SessionRecord | null;
  private account: AccountState;
  private readonly pages = new Map<Page, 'launcher' | 'window'>();
  private readonly holds = new Map<string, Promise<void>>();

  constructor(options: ScriptedCoreOptions = {}) {
    this.options = options;
    this.account = options.account ?? 'play';
    const signedIn = options.signedIn ?? options.account !== undefined;
    this.session = signedIn ? this.sessionRecord() : null;
  }

  attach(page: Page, bridge: 'launcher' | 'window'): void {
    this.pages.set(page, bridge);
    page.on('close', () => this.pages.delete(page));
  }

  /** Keeps an operation from answering until the returned function is called. */
  hold(name: string): () => void {
    let release = () => {};
    this.holds.set(
      name,
      new Promise<void>((resolve) => {
        release = () => {
          this.holds.delete(name);
          resolve();
        };
      }),
    );
    return release;
  }

  /** What the web API says about the signed-in account from now on. */
  setAccount(account: AccountState): void {
    this.account = account;
  }

  /** Signs the player in or out behind the pages' backs, as a sign-in elsewhere would. */
  setSignedIn(signedIn: boolean): void {
    this.session = signedIn ? this.sessionRecord() : null;
  }

  /** Makes an operation fail with the message from now on, or answer again with undefined. */
  setFailure(name: keyof LauncherOperations | keyof WindowOperations, message: string | undefined): void {
    this.options.fail = { ...this.options.fail, [name]: message };
  }

  callsOf(name: string): BridgeCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  async notify<C extends keyof LauncherNotifications>(
    channel: C,
    payload: LauncherNotifications[C],
    to: 'launcher' | 'window' | 'both' = 'launcher',
  ): Promise<void> {
    await Promise.all(
      [...this.pages]
        .filter(([, bridge]) => to === 'both' || bridge === to)
        .map(([page]) =>
          page
            .evaluate(
              ([fn, c, p]) => (window as unknown as Record<string, (...a: unknown[]) => void>)[fn]?.(c, p),
              [NOTIFY_FUNCTION, channel, payload ?? null] as const,
            )
            .catch(() => {}),
        ),
    );
  }

  async call(bridge: 'launcher' | 'window', name: string, arg: unknown): Promise<unknown> {
    this.calls.push({ bridge, name, arg });
    await this.holds.get(name);
    const failure = this.options.fail?.[name as keyof ScriptedCoreOptions['fail']];
    if (failure !== undefined) throw new Error(failure);
    const handlers = (
      bridge === 'launcher' ? { ...this.launcher, ...this.options.operations } : this.window
    ) as Record<string, ((arg: unknown) => unknown) | undefined>;
    const handler = handlers[name];
    if (!handler) {
      if (bridge === 'window' && (name === 'minimize' || name === 'close')) return null;
      throw new Error(`Not scripted: ${name}`);
    }
    return handler(arg);
  }

  private sessionRecord(): SessionRecord {
    return {
      app_token: 'scripted-app-token',
      profile_id: 'profile-7',
      epic_display_name:
        this.options.epicDisplayName === undefined ? 'Vex Harrow' : this.options.epicDisplayName,
      saved_at: '2025-11-21T09:00:00.000Z',
    };
  }

  /** What the core does after a hand-off, a failed code or a sign-out: the main page starts over. */
  private reloadMain(): void {
    if (this.options.reloads === false) return;
    for (const [page, bridge] of this.pages) if (bridge === 'launcher') void page.reload().catch(() => {});
  }

  private signIn(account: AccountState): void {
    this.account = account;
    this.session = this.sessionRecord();
    this.reloadMain();
    void this.notify('session-updated', undefined, 'both');
  }

  private signOut(): { ok: true } {
    this.session = null;
    this.reloadMain();
    void this.notify('session-updated', undefined, 'both');
    return { ok: true };
  }

  private buildInfo(): BuildInfo {
    if (!this.session) return { authenticated: false };
    if (this.account === 'apiDown') throw new Error('Could not reach the game API. Check your connection.');
    if (this.account === 'sessionExpired') {
      this.session = null;
      void this.notify('session-updated', undefined, 'both');
      return { authenticated: false, sessionExpired: true };
    }
    return buildInfoFor(this.account, this.options.admin === true);
  }

  private readonly launcher: Handlers<LauncherOperations> = {
    getSession: () => this.session,
    getBuildInfo: () => this.buildInfo(),
    getApiBase: () => API_BASE,
    getWebDomain: () => 'ridgefall.example',
    getLauncherDisplayName: () => (this.options.ops ? 'Korvane OS Internal Ops' : 'Korvane OS Launcher'),
    isOpsBuild: () => this.options.ops === true,
    getAppVersion: () => '0.1.0',
    clearSession: () => this.signOut(),
    openAuthWindow: () => ({ ok: true }),
    retryAuthAfterConsent: () => ({ ok: true }),
    openConsentContinuation: () => ({ ok: true }),
    openExternal: () => ({ ok: true }),
    notifyAuthConsentRequired: (payload) => {
      void this.notify('auth-consent-required', {
        error: typeof payload.error === 'string' ? payload.error : 'scope_consent_required',
        continuationUrl: typeof payload.continuationUrl === 'string' ? payload.continuationUrl : null,
      });
      return { ok: true };
    },
    consumeDesktopLinkCode: (code) => {
      const normalized = typeof code === 'string' ? code.replace(/[^A-Za-z0-9]/g, '').toUpperCase() : '';
      const account = (this.options.pairingCodes ?? DEFAULT_CODES)[normalized];
      if (!account) {
        const message = normalized
          ? 'Invalid or expired pairing code'
          : 'Enter your 8-character code from the website';
        // As the core does for the page's own call: the refusal is the answer, the page stays.
        throw new Error(message);
      }
      this.signIn(account);
      return { ok: true };
    },
    acceptLegal: (payload) => {
      if (!this.session) throw new Error('Not signed in');
      const { accepted } = payload;
      if (!accepted.playtest || !accepted.privacy || !accepted.eula) {
        throw new Error('All agreements must be accepted');
      }
      this.account = this.options.afterAgreements ?? 'play';
      return { ok: true };
    },
    getInstallStatus: () => installStatusFor(this.options.readyToPlay === true),
    getInstallPaths: () => installPathsFor(this.options.installRoot ?? '/home/player/Games/Korvane'),
    syncLaunchToken: () => ({
      tokenPath: '/home/player/.local/share/korvane/launch_token.json',
      expiresAt: '2025-11-21T12:00:00.000Z',
      buildFlavor: 'public',
      visibility: 'public',
      cached: false,
    }),
    getLogInfo: () => {
      if (this.options.logEntries === null) throw new Error('Log unavailable');
      return logInfoWith(this.options.logEntries ?? 3);
    },
    openLogsFolder: () => ({ ok: true, path: '/home/player/.local/share/korvane/logs' }),
    getSupportContacts: () => ({
      supportEmail: 'support@ridgefall.invalid',
      communityUrl: 'https://discord.invalid/ridgefall-playtest',
    }),
  };

  private readonly window: Handlers<WindowOperations> = {
    getAppVersion: () => '0.1.0',
    getLauncherDisplayName: () => (this.options.ops ? 'Korvane OS Internal Ops' : 'Korvane OS Launcher'),
    isOpsBuild: () => this.options.ops === true,
    getSessionStatus: () =>
      this.session
        ? { signedIn: true, epic_display_name: this.session.epic_display_name ?? null }
        : { signedIn: false, epic_display_name: null },
    signOut: () => this.signOut(),
    signIn: () => ({ ok: true }),
  };
}
