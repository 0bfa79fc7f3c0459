import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Tier } from '../core/launcher/tier.js';
import { normalizeTier } from '../core/launcher/tier.js';
import type { AccountBuilds } from './account-builds.js';
import { checkAccountBuilds, filenameOf, resolveAccountBuild } from './account-builds.js';
import type { JwtClaims } from './jwt.js';
import { signJwt, verifyJwt } from './jwt.js';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** Access flags and agreements of one player, as the build endpoint reports them. */
export interface AccountFlags {
  eligible: boolean;
  requireAgreements: boolean;
  launcher_internal_access: boolean;
  launcher_review_access: boolean;
  is_admin: boolean;
  missing: string[];
}

/** How the website hands a signed-in session to the launcher: its hand-off URL, or the bridge call. */
export type HandoffRoute = 'url' | 'bridge';

/** What the website and the identity provider do for this player (never in the build record). */
export interface WebsiteFlags {
  /** The identity provider asks for scope consent before it signs the player in (cleared by approving). */
  scope_consent_required: boolean;
  handoff_route: HandoffRoute;
  /** The player's own build rows per tier, answered instead of the published ones. */
  builds: AccountBuilds;
}

export interface SandboxAccount extends AccountFlags, WebsiteFlags {
  profile_id: string;
  /** Name for the website's sign-in form. */
  login: string;
  epic_display_name: string | null;
  email: string | null;
}

export type AccountChanges = Partial<AccountFlags & WebsiteFlags> & { epic_display_name?: string | null };

export interface CreateAccountInput extends Partial<AccountFlags>, Partial<WebsiteFlags> {
  profile_id?: string;
  login?: string;
  epic_display_name?: string | null;
  email?: string | null;
  /** Password for the website's sign-in form; without one the account cannot sign in there. */
  password?: string;
}

/** A build row as registered by the publisher (and answered by the build endpoint). */
export interface GameBuildRow {
  id: number;
  version: string;
  download_url: string;
  file_size_bytes: number | null;
  release_notes: string | null;
  build_date: string | null;
  is_latest: boolean;
  visibility: Tier;
  filename: string | null;
  sha256: string | null;
  created_at: string;
}

export type RegisterBuildInput = Omit<GameBuildRow, 'id' | 'created_at' | 'filename' | 'sha256'> &
  Partial<Pick<GameBuildRow, 'filename' | 'sha256'>>;

export interface PairingCode {
  code: string;
  profile_id: string;
  expires_at: string;
}

export interface DownloadEvent {
  profile_id: string;
  build_version: string | null;
  visibility: string;
  at: string;
}

export interface IssuedLaunchToken {
  profile_id: string;
  visibility: Tier;
  app_token: string;
  expires_at: string;
}

export type AuthResult =
  | { ok: true; account: SandboxAccount; claims: JwtClaims }
  | { ok: false; status: number; error: string; code?: string };

export interface SandboxStoreOptions {
  /** Lifetime of app tokens minted by sign-ins and link codes (default one hour). */
  appTokenLifetimeSeconds?: number;
  /** Lifetime of a launch token (default one hour). */
  launchTokenLifetimeSeconds?: number;
  /** Lifetime of a website pairing code (default ten minutes). */
  pairingCodeLifetimeSeconds?: number;
  now?: () => number;
}

// No 0/O or 1/I, so a code read off a screen types back correctly.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PAIRING_CODE_LENGTH = 8;

function flagsOf(input: Partial<AccountFlags>): AccountFlags {
  return {
    eligible: input.eligible ?? true,
    requireAgreements: input.requireAgreements ?? false,
    launcher_internal_access: input.launcher_internal_access ?? false,
    launcher_review_access: input.launcher_review_access ?? false,
    is_admin: input.is_admin ?? false,
    missing: [...(input.missing ?? [])],
  };
}

function websiteFlagsOf(input: Partial<WebsiteFlags>): WebsiteFlags {
  const route = input.handoff_route ?? 'url';
  if (route !== 'url' && route !== 'bridge') throw new Error('handoff_route must be "url" or "bridge"');
  return {
    scope_consent_required: input.scope_consent_required === true,
    handoff_route: route,
    builds: checkAccountBuilds(input.builds),
  };
}

const CHANGEABLE_FIELDS = new Set<string>([
  'eligible',
  'requireAgreements',
  'launcher_internal_access',
  'launcher_review_access',
  'is_admin',
  'missing',
  'scope_consent_required',
  'handoff_route',
  'builds',
  'epic_display_name',
]);

function copyAccount(account: SandboxAccount): SandboxAccount {
  return structuredClone(account);
}

/** The text the launcher's code field reduces a code to: letters and digits, upper case. */
export function normalizePairingCode(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[^A-Za-z0-9]/g, '').toUpperCase() : '';
}

/**
 * The sandbox backend's state: accounts, app tokens signed with a key made fresh at every start,
 * pairing codes, registered builds and what the launcher reported. In memory only.
 */
export class SandboxStore {
  readonly signingKey = randomBytes(32);
  readonly downloads: DownloadEvent[] = [];
  readonly launchTokens: IssuedLaunchToken[] = [];
  private readonly accounts = new Map<string, SandboxAccount>();
  private readonly passwords = new Map<string, { salt: Buffer; hash: Buffer }>();
  private readonly codes = new Map<string, { profile_id: string; expiresAtMs: number }>();
  /** Tokens with a serial below this count as expired (per account; "*" for everyone). */
  private readonly expiredBelow = new Map<string, number>();
  private readonly builds: GameBuildRow[] = [];
  private nextSerial = 1;
  private nextBuildId = 1;
  private readonly now: () => number;

  constructor(private readonly options: SandboxStoreOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  async createAccount(input: CreateAccountInput = {}): Promise<SandboxAccount> {
    const profileId = input.profile_id ?? `profile-${randomBytes(6).toString('hex')}`;
    if (this.accounts.has(profileId)) throw new Error(`Account ${profileId} already exists`);
    const login = (input.login ?? profileId).trim().toLowerCase();
    if (this.findByLogin(login)) throw new Error(`Login ${login} is taken`);
    const account: SandboxAccount = {
      profile_id: profileId,
      login,
      epic_display_name:
        input.epic_display_name === undefined ? `Player ${profileId.slice(-4)}` : input.epic_display_name,
      email: input.email ?? null,
      ...flagsOf(input),
      ...websiteFlagsOf(input),
    };
    this.accounts.set(profileId, account);
    if (input.password) {
      const salt = randomBytes(16);
      this.passwords.set(profileId, { salt, hash: await scrypt(input.password, salt, 32) });
    }
    return copyAccount(account);
  }

  getAccount(profileId: string): SandboxAccount | null {
    const account = this.accounts.get(profileId);
    return account ? copyAccount(account) : null;
  }

  listAccounts(): SandboxAccount[] {
    return [...this.accounts.values()].map(copyAccount);
  }

  /** Changes flags or the display name of an account (for example after agreements are accepted). */
  updateAccount(profileId: string, changes: AccountChanges): SandboxAccount {
    const account = this.accounts.get(profileId);
    if (!account) throw new Error(`No account ${profileId}`);
    const unknown = Object.keys(changes).filter((key) => !CHANGEABLE_FIELDS.has(key));
    if (unknown.length > 0) throw new Error(`Not an account field that can change: ${unknown.join(', ')}`);
    // Checked whole before anything changes, so a bad field leaves the account as it was.
    const website = websiteFlagsOf({ ...account, ...changes });
    Object.assign(account, changes, website);
    return copyAccount(account);
  }

  /** The row this player is answered for a tier: undefined when the published rules apply. */
  accountBuild(profileId: string, tier: Tier): GameBuildRow | null | undefined {
    const account = this.accounts.get(profileId);
    if (!account) return undefined;
    return resolveAccountBuild(
      account.builds,
      tier,
      this.latestBuild(tier),
      new Date(this.now()).toISOString(),
    );
  }

  /** Removing an account invalidates its tokens ("session invalidated"). */
  deleteAccount(profileId: string): boolean {
    this.passwords.delete(profileId);
    return this.accounts.delete(profileId);
  }

  private findByLogin(login: string): SandboxAccount | undefined {
    const wanted = login.trim().toLowerCase();
    return [...this.accounts.values()].find((a) => a.login === wanted);
  }

  /** The website's sign-in: login and password, compared in constant time. */
  async verifyPassword(login: string, password: string): Promise<SandboxAccount | null> {
    const account = this.findByLogin(login);
    const stored = account && this.passwords.get(account.profile_id);
    if (!account || !stored) return null;
    const hash = await scrypt(password, stored.salt, 32);
    return timingSafeEqual(hash, stored.hash) ? { ...account } : null;
  }

  /** Mints an app token; a lifetime of 0 or less gives a token that is already expired. */
  mintAppToken(profileId: string, lifetimeSeconds = this.options.appTokenLifetimeSeconds ?? 3600): string {
    if (!this.accounts.has(profileId)) throw new Error(`No account ${profileId}`);
    const nowSeconds = Math.floor(this.now() / 1000);
    return signJwt(
      {
        sub: profileId,
        profile_id: profileId,
        iat: nowSeconds,
        exp: nowSeconds + lifetimeSeconds,
        sn: this.nextSerial++,
      },
      this.signingKey,
    );
  }

  /** Makes every token minted so far (for one account, or for all) answer "jwt expired". */
  expireTokens(profileId?: string): void {
    this.expiredBelow.set(profileId ?? '*', this.nextSerial);
  }

  /** Checks a bearer header: signature, expiry, and that the account still exists. */
  authenticate(authorization: string | undefined): AuthResult {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) return { ok: false, status: 401, error: 'Authentication required' };
    const result = verifyJwt(match[1], this.signingKey, this.now());
    if (!result.ok) {
      if (result.reason === 'expired')
        return { ok: false, status: 401, error: 'jwt expired', code: 'ERR_JWT_EXPIRED' };
      return { ok: false, status: 401, error: 'invalid app token' };
    }
    const profileId = result.claims.profile_id;
    if (typeof profileId !== 'string' || !profileId)
      return { ok: false, status: 401, error: 'missing profile_id' };
    const serial = typeof result.claims.sn === 'number' ? result.claims.sn : 0;
    const threshold = Math.max(this.expiredBelow.get('*') ?? 0, this.expiredBelow.get(profileId) ?? 0);
    if (serial < threshold) return { ok: false, status: 401, error: 'jwt expired', code: 'ERR_JWT_EXPIRED' };
    const account = this.getAccount(profileId);
    if (!account) return { ok: false, status: 401, error: 'session invalidated' };
    return { ok: true, account, claims: result.claims };
  }

  /** A fresh one-time code for the account (the website shows it after a sign-in). */
  createPairingCode(
    profileId: string,
    lifetimeSeconds = this.options.pairingCodeLifetimeSeconds ?? 600,
  ): PairingCode {
    if (!this.accounts.has(profileId)) throw new Error(`No account ${profileId}`);
    this.dropExpiredCodes();
    let code = '';
    do {
      code = Array.from(
        { length: PAIRING_CODE_LENGTH },
        () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)],
      ).join('');
    } while (this.codes.has(code));
    const expiresAtMs = this.now() + lifetimeSeconds * 1000;
    this.codes.set(code, { profile_id: profileId, expiresAtMs });
    return { code, profile_id: profileId, expires_at: new Date(expiresAtMs).toISOString() };
  }

  /** Uses a code up: answers its account, or null for an unknown, used or expired code. */
  consumePairingCode(value: unknown): SandboxAccount | null {
    const code = normalizePairingCode(value);
    const entry = this.codes.get(code);
    if (!entry) return null;
    this.codes.delete(code);
    if (this.now() >= entry.expiresAtMs) return null;
    return this.getAccount(entry.profile_id);
  }

  private dropExpiredCodes(): void {
    const now = this.now();
    for (const [code, entry] of this.codes) if (now >= entry.expiresAtMs) this.codes.delete(code);
  }

  /** Registers a build the way the publisher does; a new latest row retires the tier's previous one. */
  registerBuild(input: RegisterBuildInput): GameBuildRow {
    const visibility = normalizeTier(input.visibility);
    if (input.is_latest)
      for (const row of this.builds) if (row.visibility === visibility) row.is_latest = false;
    const row: GameBuildRow = {
      id: this.nextBuildId++,
      version: input.version,
      download_url: input.download_url,
      file_size_bytes: input.file_size_bytes ?? null,
      release_notes: input.release_notes ?? null,
      build_date: input.build_date ?? null,
      is_latest: !!input.is_latest,
      visibility,
      filename: input.filename ?? filenameOf(input.download_url),
      sha256: input.sha256 ?? null,
      created_at: new Date(this.now()).toISOString(),
    };
    this.builds.push(row);
    return { ...row };
  }

  listBuilds(): GameBuildRow[] {
    return this.builds.map((r) => ({ ...r }));
  }

  /** The tier's latest row, or null. */
  latestBuild(tier: Tier): GameBuildRow | null {
    const rows = this.builds.filter((r) => r.visibility === tier);
    const row = rows.reverse().find((r) => r.is_latest);
    return row ? { ...row } : null;
  }

  /** Launch tokens are new app tokens for the same player, valid for the launch token's lifetime. */
  issueLaunchToken(account: SandboxAccount, tier: Tier): IssuedLaunchToken {
    const lifetime = this.options.launchTokenLifetimeSeconds ?? 3600;
    const appToken = this.mintAppToken(account.profile_id, lifetime);
    const issued: IssuedLaunchToken = {
      profile_id: account.profile_id,
      visibility: tier,
      app_token: appToken,
      expires_at: new Date((Math.floor(this.now() / 1000) + lifetime) * 1000).toISOString(),
    };
    this.launchTokens.push(issued);
    return { ...issued };
  }
}
