/*
 * Serves the launcher endpoints of the game web API from the sandbox's store. createApiRoute looks
 * up a handler by method and path; the handler identifies the player, checks access, reads or
 * changes the store and sends a JSON answer. Refusals are thrown as HttpError, except a failed
 * sign-in, which requireAccount answers itself. Successful answers pass ctx.fault to sendJson, so
 * that a fault set for the request reaches the sending step.
 */
import type { Tier } from '../core/launcher/tier.js';
import { normalizeTier } from '../core/launcher/tier.js';
import { HttpError, readJsonBody, sendJson } from './http-util.js';
import type { Route, RouteContext } from './server.js';
import type { AccountFlags, GameBuildRow, SandboxAccount, SandboxStore } from './store.js';

/** The game web API's launcher endpoints, answering the records the launcher reads. */

const TIER_ACCESS: Record<Tier, keyof AccountFlags | null> = {
  public: null,
  internal: 'launcher_internal_access',
  review: 'launcher_review_access',
};

/**
 * The missing list is copied, so the answer does not share its array with the stored account.
 */
function eligibilityOf(account: SandboxAccount) {
  return {
    eligible: account.eligible,
    requireAgreements: account.requireAgreements,
    launcher_internal_access: account.launcher_internal_access,
    launcher_review_access: account.launcher_review_access,
    is_admin: account.is_admin,
    missing: [...account.missing],
  };
}

function profileOf(account: SandboxAccount) {
  return { id: account.profile_id, epic_display_name: account.epic_display_name };
}

/**
 * Fields are picked by name, so a column added to the row stays out of answers until it is listed
 * here; created_at, for one, is left out.
 */
export function buildRowRecord(row: GameBuildRow) {
  return {
    id: row.id,
    version: row.version,
    download_url: row.download_url,
    sha256: row.sha256,
    file_size_bytes: row.file_size_bytes,
    release_notes: row.release_notes,
    build_date: row.build_date,
    filename: row.filename,
    visibility: row.visibility,
    is_latest: row.is_latest,
  };
}

/**
 * Eligibility and accepted agreements are needed for every tier, public included. Internal and
 * review also need their own flag to be exactly true.
 */
function mayUseTier(account: SandboxAccount, tier: Tier): boolean {
  const flag = TIER_ACCESS[tier];
  return account.eligible && !account.requireAgreements && (flag === null || account[flag] === true);
}

/** Rows are only handed to players who may use them; an internal build never leaks to the public. */
function rowFor(store: SandboxStore, account: SandboxAccount, tier: Tier) {
  // A row made for this player is answered as it was made.
  const own = store.accountBuild(account.profile_id, tier);
  // Three outcomes: undefined falls through to the published rules, null is answered as null (the
  // tier is withheld), and a row is answered in its public form.
  if (own !== undefined) return own && buildRowRecord(own);
  if (!mayUseTier(account, tier)) return null;
  const row = store.latestBuild(tier);
  return row ? buildRowRecord(row) : null;
}

/**
 * A null result means the error answer has already been sent, so the caller must return without
 * writing anything more.
 */
export async function requireAccount(ctx: RouteContext, store: SandboxStore): Promise<SandboxAccount | null> {
  const auth = store.authenticate(ctx.req.headers.authorization);
  if (auth.ok) return auth.account;
  await sendJson(
    ctx.req,
    ctx.res,
    auth.status,
    { error: auth.error, ...(auth.code ? { code: auth.code } : {}) },
    ctx.fault,
  );
  return null;
}

/**
 * Missing, null and empty values count as the same absence: null for an optional field, a 400 for
 * a required one. That is why the required calls can assert a non-null result.
 */
function text(value: unknown, field: string, { required = false } = {}): string | null {
  if (value === undefined || value === null || value === '') {
    if (required) throw new HttpError(400, `${field} is required`);
    return null;
  }
  if (typeof value !== 'string') throw new HttpError(400, `${field} must be a text`);
  return value;
}

/**
 * Turns a request body into the fields of a new build row. Any bad field throws a 400 before the
 * store is touched, so a refused registration leaves no partial row.
 */
function registerInput(body: Record<string, unknown>) {
  const version = text(body.version, 'version', { required: true })!;
  const downloadUrl = text(body.download_url, 'download_url', { required: true })!;
  let parsed: URL;
  try {
    parsed = new URL(downloadUrl);
  } catch {
    throw new HttpError(400, 'download_url must be a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new HttpError(400, 'download_url must be http or https');
  // Zero is a valid size and an absent one becomes null; -1, 1.5 and the text "10" are refused.
  const size = body.file_size_bytes;
  if (
    size !== undefined &&
    size !== null &&
    !(typeof size === 'number' && Number.isInteger(size) && size >= 0)
  ) {
    throw new HttpError(400, 'file_size_bytes must be a whole number');
  }
  // A missing or empty visibility registers the build as public, while an unknown name is refused
  // rather than mapped to a tier.
  const visibility = text(body.visibility, 'visibility') ?? 'public';
  if (!['public', 'internal', 'review'].includes(visibility))
    throw new HttpError(400, 'visibility must be public, internal or review');
  // file_hash is read only when sha256 is missing or null. Upper-case digits are accepted here and
  // lowered in the returned row.
  const sha256 = text(body.sha256 ?? body.file_hash, 'sha256');
  if (sha256 !== null && !/^[0-9a-f]{64}$/i.test(sha256))
    throw new HttpError(400, 'sha256 must be 64 hexadecimal digits');
  // is_latest defaults to true when left out, but once given only a real true counts: the text
  // 'true' gives false.
  return {
    version,
    download_url: downloadUrl,
    file_size_bytes: size ?? null,
    release_notes: text(body.release_notes, 'release_notes'),
    build_date: text(body.build_date, 'build_date'),
    is_latest: body.is_latest === undefined ? true : body.is_latest === true,
    visibility: visibility as Tier,
    filename: text(body.filename, 'filename'),
    sha256: sha256?.toLowerCase() ?? null,
  };
}

type Handler = (ctx: RouteContext, store: SandboxStore) => Promise<void>;

/**
 * Each key is a method, one space and a path without a trailing slash. Both the lookup and
 * KNOWN_PATHS rely on that form.
 */
const handlers: Record<string, Handler> = {
  'GET /api/launcher/build': async (ctx, store) => {
    const account = await requireAccount(ctx, store);
    if (!account) return;
    // Each tier is resolved on its own, so a player without internal access still gets a 200, with
    // internal_build null.
    await sendJson(
      ctx.req,
      ctx.res,
      200,
      {
        eligibility: eligibilityOf(account),
        profile: profileOf(account),
        data: rowFor(store, account, 'public'),
        internal_build: rowFor(store, account, 'internal'),
        review_build: rowFor(store, account, 'review'),
      },
      ctx.fault,
    );
  },

  'GET /api/launcher/launch-token': async (ctx, store) => {
    const account = await requireAccount(ctx, store);
    if (!account) return;
    const tier = normalizeTier(ctx.url.searchParams.get('visibility'));
    // mayUseTier would refuse these players as well; testing first gives them the agreements
    // message instead of the one about channel access.
    if (!account.eligible || account.requireAgreements) {
      throw new HttpError(403, 'Complete playtest agreements on the website first');
    }
    if (!mayUseTier(account, tier)) throw new HttpError(403, `No access to the ${tier} channel`);
    const issued = store.issueLaunchToken(account, tier);
    await sendJson(
      ctx.req,
      ctx.res,
      200,
      {
        launch_token: {
          app_token: issued.app_token,
          expires_at: issued.expires_at,
          build_flavor: tier,
          profile_id: account.profile_id,
          epic_display_name: account.epic_display_name,
        },
      },
      ctx.fault,
    );
  },

  'POST /api/launcher/desktop/link-consume': async (ctx, store) => {
    // No account is required here, because the pairing code itself identifies the player. The app
    // token is minted only after the store has accepted the code.
    const body = await readJsonBody(ctx.req);
    if (typeof body.code !== 'string' || !body.code.trim()) throw new HttpError(400, 'code is required');
    const account = store.consumePairingCode(body.code);
    if (!account) throw new HttpError(400, 'Invalid or expired pairing code');
    await sendJson(
      ctx.req,
      ctx.res,
      200,
      {
        app_token: store.mintAppToken(account.profile_id),
        profile: profileOf(account),
        eligibility: eligibilityOf(account),
      },
      ctx.fault,
    );
  },

  'POST /api/launcher/accept-legal': async (ctx, store) => {
    const account = await requireAccount(ctx, store);
    if (!account) return;
    const body = await readJsonBody(ctx.req);
    // Anything but text reads as empty, so a missing name and a blank one fail the same check.
    const field = (name: string) => (typeof body[name] === 'string' ? body[name].trim() : '');
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(field('email')))
      throw new HttpError(400, 'A valid email address is required');
    if (!field('first_name')) throw new HttpError(400, 'First name is required');
    if (!field('last_name')) throw new HttpError(400, 'Last name is required');
    // A body without accepted becomes an empty object and ends in the 400 below instead of a
    // TypeError.
    const accepted = (body.accepted ?? {}) as Record<string, unknown>;
    if (accepted.playtest !== true || accepted.privacy !== true || accepted.eula !== true) {
      throw new HttpError(400, 'All agreements must be accepted');
    }
    // Accepting clears only the agreements entry. With missing ['agreements', 'unreal_unlocked']
    // the player keeps 'unreal_unlocked' and stays ineligible; with ['agreements'] alone the list
    // empties and the player becomes eligible.
    const missing = account.missing.filter((m) => m !== 'agreements');
    store.updateAccount(account.profile_id, {
      requireAgreements: false,
      missing,
      eligible: !missing.includes('unreal_unlocked'),
    });
    await sendJson(ctx.req, ctx.res, 200, { ok: true }, ctx.fault);
  },

  'POST /api/launcher/download': async (ctx, store) => {
    const account = await requireAccount(ctx, store);
    if (!account) return;
    const body = await readJsonBody(ctx.req);
    // Recording is lenient: a version that is not text is kept as null and such a visibility as
    // 'public', rather than refusing the report.
    store.downloads.push({
      profile_id: account.profile_id,
      build_version: typeof body.build_version === 'string' ? body.build_version : null,
      visibility: typeof body.visibility === 'string' ? body.visibility : 'public',
      at: new Date().toISOString(),
    });
    await sendJson(ctx.req, ctx.res, 200, { ok: true }, ctx.fault);
  },

  'GET /api/game-builds': async (ctx, store) => {
    const account = await requireAccount(ctx, store);
    if (!account) return;
    if (!account.is_admin) throw new HttpError(403, 'Admin access required');
    await sendJson(ctx.req, ctx.res, 200, { data: store.listBuilds().map(buildRowRecord) }, ctx.fault);
  },

  'POST /api/game-builds': async (ctx, store) => {
    const account = await requireAccount(ctx, store);
    if (!account) return;
    if (!account.is_admin) throw new HttpError(403, 'Admin access required');
    // The body is read only after the admin check, and registerInput must pass before
    // registerBuild runs.
    const row = store.registerBuild(registerInput(await readJsonBody(ctx.req)));
    await sendJson(ctx.req, ctx.res, 201, { data: buildRowRecord(row) }, ctx.fault);
  },
};

/**
 * Derived from the handler keys, so a new endpoint is known at once; the GET and POST entries for
 * '/api/game-builds' give one path.
 */
const KNOWN_PATHS = new Set(Object.keys(handlers).map((key) => key.split(' ')[1]));

export function createApiRoute(store: SandboxStore): Route {
  return async (ctx) => {
    if (!ctx.url.pathname.startsWith('/api/')) return false;
    const path = ctx.url.pathname.replace(/\/+$/, '');
    // HEAD has no keys of its own and runs the GET handler.
    const method = ctx.method === 'HEAD' ? 'GET' : ctx.method;
    const handler = handlers[`${method} ${path}`];
    if (handler) {
      await handler(ctx, store);
      return true;
    }
    // A known path with the wrong method is told apart from an unknown path: DELETE on
    // '/api/game-builds' gives 405, '/api/other' gives 404.
    if (KNOWN_PATHS.has(path)) throw new HttpError(405, `Method ${ctx.method} not allowed`);
    throw new HttpError(404, `No API endpoint ${path}`);
  };
}
