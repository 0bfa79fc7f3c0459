/*
 * Imitates a support-report backend in memory: a player announces a log pack, uploads it to a
 * signed URL and confirms it, after which an admin can list, download and acknowledge it.
 * SandboxSupportReports holds the reports and pack bytes and both signs and verifies the URLs.
 * createSupportRoute maps requests onto it, using accounts for the API paths and signatures for
 * the storage paths. A report must go through initiate, PUT and complete in that order before a
 * download URL is given out.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError, readJsonBody, sendJson } from './http-util.js';
import { sendResponse } from './send-body.js';
import type { Route, RouteContext } from './server.js';
import type { SandboxAccount, SandboxStore } from './store.js';

/** A player's support report as the API lists it. */
export interface SupportReportRecord {
  id: string;
  short_id: string;
  profile_id: string;
  player_handle: string | null;
  created_at: string;
  game_version: string | null;
  launcher_version: string | null;
  launcher_tier: string | null;
  game_channel: string | null;
  platform: string | null;
  /**
   * The size announced at creation, which later serves as the upper limit for the upload.
   */
  file_size: number;
  days_until_purge: number;
  note: string | null;
  is_new: boolean;
  /**
   * Starts as 'initiated' and becomes 'uploaded' through the complete action, not through the PUT
   * itself.
   */
  status: 'initiated' | 'uploaded';
}

export interface SupportReportsOptions {
  /** Where signed upload URLs point instead of the sandbox itself (a test's own upload server). */
  uploadBase?: string;
  /** Lifetime of a signed URL (default ten minutes). */
  urlLifetimeSeconds?: number;
  /**
   * Clock in milliseconds, used for creation times and URL expiry alike, so a test can move both
   * together.
   */
  now?: () => number;
}

/**
 * 25 × 1024 × 1024 bytes.
 */
const MAX_PACK_BYTES = 26_214_400;
const STORAGE_PREFIX = '/storage/support-logs/';
/**
 * Has 32 characters, leaving out I, O, 0 and 1, which are easily confused when read aloud or
 * copied.
 */
const SHORT_ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The support side of the game backend: reports, their uploaded packs, signed storage URLs. */
export class SandboxSupportReports {
  readonly reports: SupportReportRecord[] = [];
  /**
   * Keyed by report id; an entry here is what the complete action takes as proof that an upload
   * arrived.
   */
  readonly packs = new Map<string, Buffer>();
  /**
   * Drawn afresh for each instance, so a URL signed by one instance is refused by another.
   */
  private readonly key = randomBytes(32);
  private readonly now: () => number;
  /** Where signed upload URLs point; a test may move it to an upload server of its own. */
  uploadBase: string | undefined;

  constructor(private readonly options: SupportReportsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.uploadBase = options.uploadBase;
  }

  get(id: string): SupportReportRecord | undefined {
    return this.reports.find((r) => r.id === id);
  }

  /**
   * Covers the method as well as the id and expiry, so an upload URL cannot be reused for
   * downloading, nor its expiry changed without breaking the signature.
   */
  private signature(method: string, id: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${method} ${id} ${expires}`).digest('hex');
  }

  signedUrl(method: 'PUT' | 'GET', id: string, base: string): string {
    // Expiry is in whole seconds: at a clock of 1,000,999 ms with the default lifetime it is 1000
    // + 600 = 1600.
    const expires = Math.floor(this.now() / 1000) + (this.options.urlLifetimeSeconds ?? 600);
    // Only uploads can be sent to another server; downloads stay on the given base, where the
    // packs are kept.
    const origin = method === 'PUT' ? (this.uploadBase ?? base) : base;
    return `${origin}${STORAGE_PREFIX}${id}?expires=${expires}&signature=${this.signature(method, id, expires)}`;
  }

  /** Checks a storage request's signature and expiry; answers the report it is for. */
  verify(method: 'PUT' | 'GET', id: string, url: URL): SupportReportRecord {
    const expires = Number(url.searchParams.get('expires'));
    const given = Buffer.from(url.searchParams.get('signature') ?? '', 'utf8');
    const wanted = Buffer.from(this.signature(method, id, expires), 'utf8');
    // The lengths are compared first because timingSafeEqual throws on buffers of unequal length,
    // which would surface as an error other than this 403.
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
      throw new HttpError(403, 'Invalid storage signature');
    }
    // Written as a negation so that an expiry that is not a number is refused as well. The limit
    // is exclusive: an expiry of 1600 works at 1,599,999 ms and fails at 1,600,000.
    if (!(expires * 1000 > this.now())) throw new HttpError(403, 'Storage URL expired');
    const report = this.get(id);
    if (!report) throw new HttpError(404, 'No such report');
    return report;
  }

  /**
   * Validates the size and note strictly, but treats the descriptive fields leniently: a value
   * that is not a string, or is empty, becomes null instead of failing the request.
   */
  create(account: SandboxAccount, body: Record<string, unknown>): SupportReportRecord {
    const size = body.file_size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > MAX_PACK_BYTES) {
      throw new HttpError(400, 'file_size must be a whole number of bytes up to 25 MiB');
    }
    const note = body.note;
    // A missing note and an explicit null are both accepted; an empty string passes here too and
    // is stored as null by textOf.
    if (note !== null && note !== undefined && (typeof note !== 'string' || note.length > 1000)) {
      throw new HttpError(400, 'note must be a text of at most 1000 characters');
    }
    const textOf = (value: unknown) => (typeof value === 'string' && value ? value : null);
    // A byte has 256 values and the alphabet 32 characters, so the remainder hits each character
    // equally often, eight byte values apiece.
    const shortId = Array.from(randomBytes(8), (b) => SHORT_ID_ALPHABET[b % SHORT_ID_ALPHABET.length]).join(
      '',
    );
    const report: SupportReportRecord = {
      id: randomUUID(),
      short_id: shortId,
      profile_id: account.profile_id,
      player_handle: account.epic_display_name,
      created_at: new Date(this.now()).toISOString(),
      game_version: textOf(body.game_version),
      launcher_version: textOf(body.launcher_version),
      launcher_tier: textOf(body.launcher_tier),
      game_channel: textOf(body.game_channel),
      platform: textOf(body.platform),
      file_size: size,
      days_until_purge: 30,
      note: textOf(note),
      is_new: true,
      status: 'initiated',
    };
    this.reports.push(report);
    return report;
  }
}

/**
 * Copies a report without its owner's profile id and its status, which therefore do not appear in
 * the admin list.
 */
function listed(report: SupportReportRecord) {
  const { profile_id: _profile, status: _status, ...rest } = report;
  return rest;
}

/**
 * Collects a request body but gives up as soon as the running total passes the limit. With a limit
 * of 10, chunks of 6 and 5 bytes fail at 11, before the second one is kept.
 */
async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw new HttpError(413, 'Upload larger than announced');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Resolves the caller from the authorization header or throws, so handlers can use the result
 * without checking it. A caller who is known but not an admin gets 403 when admin is asked for.
 */
async function account(ctx: RouteContext, store: SandboxStore, admin = false): Promise<SandboxAccount> {
  const auth = store.authenticate(ctx.req.headers.authorization);
  if (!auth.ok) throw new HttpError(auth.status, auth.error);
  if (admin && !auth.account.is_admin) throw new HttpError(403, 'Admin access required');
  return auth.account;
}

/**
 * The id may not contain a slash, and a path with any other last segment does not match, so the
 * route declines it.
 */
const REPORT_PATH = /^\/api\/support\/logs\/([^/]+)\/(complete|download-url|acknowledge)$/;

/** The support endpoints of the API and the storage they hand out signed URLs for. */
export function createSupportRoute(
  store: SandboxStore,
  reports: SandboxSupportReports,
  originBase: () => string,
): Route {
  // Answers true once a response has been sent and false when the path is not one of its own;
  // refusals are thrown as HttpError.
  return async (ctx) => {
    const { pathname } = ctx.url;
    const send = (status: number, value: unknown) => sendJson(ctx.req, ctx.res, status, value, ctx.fault);
    // Storage requests are authorised by their signature alone, with no account lookup, so this
    // branch comes before the API paths.
    if (pathname.startsWith(STORAGE_PREFIX)) {
      const id = decodeURIComponent(pathname.slice(STORAGE_PREFIX.length));
      if (ctx.method === 'PUT') {
        // Verified before the body is read, so a bad or expired URL costs no buffering; the report
        // found here also supplies the size limit.
        const report = reports.verify('PUT', id, ctx.url);
        if (!/^application\/gzip\b/i.test(ctx.req.headers['content-type'] ?? '')) {
          throw new HttpError(415, 'Uploads must be application/gzip');
        }
        // The pack is stored only after the whole body has arrived, and a repeated PUT replaces
        // the earlier one.
        reports.packs.set(report.id, await readBytes(ctx.req, report.file_size));
        await send(200, { ok: true });
      } else if (ctx.method === 'GET') {
        const pack = reports.packs.get(reports.verify('GET', id, ctx.url).id);
        if (!pack) throw new HttpError(404, 'Nothing uploaded for this report');
        await sendResponse(
          'GET',
          ctx.res,
          200,
          { 'Content-Type': 'application/gzip' },
          { kind: 'buffer', data: pack },
        );
      } else throw new HttpError(405, `Method ${ctx.method} not allowed`);
      return true;
    }
    const path = pathname.replace(/\/+$/, '');
    if (path === '/api/support/logs/initiate' && ctx.method === 'POST') {
      // The arguments are evaluated from left to right, so the account is checked before the body
      // is read.
      const report = reports.create(await account(ctx, store), await readJsonBody(ctx.req));
      await send(200, {
        data: { report_id: report.id, upload_url: reports.signedUrl('PUT', report.id, originBase()) },
      });
      return true;
    }
    if (path === '/api/support/logs' && ctx.method === 'GET') {
      await account(ctx, store, true);
      const status = ctx.url.searchParams.get('status');
      const since = ctx.url.searchParams.get('since');
      // The filters return new arrays, so sorting newest first leaves the stored order untouched.
      // Dates are compared as text, which works because toISOString gives a fixed-width UTC form;
      // `since` needs the same form to compare properly.
      const rows = reports.reports
        .filter((r) => !status || r.status === status)
        .filter((r) => !since || r.created_at > since)
        .sort((a, b) => (a.created_at < b.created_at ? 1 : -1))
        .map(listed);
      await send(200, { data: { reports: rows } });
      return true;
    }
    const match = REPORT_PATH.exec(path);
    if (!match) return false;
    // May be undefined; each action below checks the account first, so a caller without access
    // gets that refusal and not a 404.
    const report = reports.get(decodeURIComponent(match[1]));
    const action = match[2];
    if (action === 'complete' && ctx.method === 'POST') {
      const player = await account(ctx, store);
      // Another player's report gets the same answer as an unknown id, so the reply does not
      // reveal that it exists.
      if (!report || report.profile_id !== player.profile_id) throw new HttpError(404, 'Report not found');
      if (!reports.packs.has(report.id)) throw new HttpError(409, 'Upload not received');
      report.status = 'uploaded';
      await send(200, { data: { short_id: report.short_id } });
      return true;
    }
    if (action === 'download-url' && ctx.method === 'GET') {
      await account(ctx, store, true);
      // A pack that was uploaded but never confirmed through complete is still treated as not
      // found.
      if (!report || report.status !== 'uploaded') throw new HttpError(404, 'Report not found');
      await send(200, { data: { download_url: reports.signedUrl('GET', report.id, originBase()) } });
      return true;
    }
    if (action === 'acknowledge' && ctx.method === 'POST') {
      await account(ctx, store, true);
      if (!report) throw new HttpError(404, 'Report not found');
      report.is_new = false;
      await send(200, { ok: true });
      return true;
    }
    // Reached when the path names a known action but the method does not fit it.
    throw new HttpError(405, `Method ${ctx.method} not allowed`);
  };
}
