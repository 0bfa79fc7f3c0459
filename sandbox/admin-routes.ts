/*
 * Answers the sandbox's admin endpoints, which switch faults on and off and read or clear the
 * request log. A request under the admin prefix has its body read and checked first, then is
 * matched against the built-in endpoints, then against the plugged-in handlers, and ends in a 404
 * if nothing fits. The route resolves to false only for paths outside the prefix, which leaves
 * them to other routes.
 */
import type { FaultRegistry } from './faults.js';
import { validateFaultSpec } from './faults.js';
import { HttpError, readBody, sendJson } from './http-util.js';
import type { RequestLog } from './request-log.js';
import type { Route, RouteContext } from './server.js';
import { ADMIN_PREFIX } from './server.js';

/** Extra admin handlers (accounts, tokens) plug in here: sub-path after the prefix → handler. */
export type AdminHandler = (ctx: RouteContext, body: unknown) => Promise<unknown>;

export interface AdminRouteOptions {
  faults: FaultRegistry;
  requests: RequestLog;
  handlers?: Record<string, AdminHandler>;
}

/**
 * Bodies must be declared JSON: a browser page cannot send that cross-origin without a preflight
 * we never grant, so a web page open on the same machine cannot switch faults or mint tokens.
 */
async function readAdminJson(ctx: RouteContext): Promise<unknown> {
  if (ctx.method === 'GET' || ctx.method === 'HEAD') return undefined;
  const type = ctx.req.headers['content-type'] ?? '';
  const text = await readBody(ctx.req);
  // An empty body passes before the content type is looked at, so a bare DELETE needs no header.
  if (!text.trim()) return undefined;
  // Matching the start accepts parameters too, as in 'application/json; charset=utf-8'.
  if (!type.toLowerCase().startsWith('application/json'))
    throw new HttpError(415, 'Admin bodies must be application/json');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'Body must be JSON');
  }
}

function addFaults(faults: FaultRegistry, body: unknown): { ids: number[] } {
  // A single spec is treated as a list of one, so the answer has an ids array either way.
  const faultSpecs = Array.isArray(body) ? (body as unknown[]) : [body];
  let checked;
  try {
    // Check all first so a bad entry in a list switches none of them on.
    checked = faultSpecs.map((faultSpec) => validateFaultSpec(faultSpec));
  } catch (err) {
    throw new HttpError(400, err instanceof Error ? err.message : String(err));
  }
  return { ids: checked.map((faultSpec) => faults.add(faultSpec)) };
}

export function createAdminRoute(options: AdminRouteOptions): Route {
  return async (ctx) => {
    if (!ctx.url.pathname.startsWith(ADMIN_PREFIX)) return false;
    // With the prefix and trailing slashes cut off, 'faults' and 'faults/' reach the same
    // endpoint.
    const sub = ctx.url.pathname.slice(ADMIN_PREFIX.length).replace(/\/+$/, '');
    // Reading comes before matching, so a malformed body gets its 415 or 400 even on an unknown
    // endpoint.
    const body = await readAdminJson(ctx);
    const { faults, requests } = options;
    const { method, url, req, res } = ctx;

    if (sub === 'faults') {
      if (method === 'GET') return sendJson(req, res, 200, { faults: faults.list() }).then(() => true);
      if (method === 'POST') return sendJson(req, res, 200, addFaults(faults, body)).then(() => true);
      if (method === 'DELETE') {
        // Without a path parameter the registry receives undefined rather than null; the request
        // log's list is called the same way.
        faults.clear(url.searchParams.get('path') ?? undefined);
        return sendJson(req, res, 200, { ok: true }).then(() => true);
      }
    }
    const faultId = /^faults\/(\d+)$/.exec(sub);
    if (faultId && method === 'DELETE') {
      const removed = faults.remove(Number(faultId[1]));
      return sendJson(
        req,
        res,
        removed ? 200 : 404,
        removed ? { ok: true } : { error: 'No such fault' },
      ).then(() => true);
    }
    if (sub === 'requests') {
      if (method === 'GET') {
        const list = requests.list(url.searchParams.get('path') ?? undefined);
        return sendJson(req, res, 200, { requests: list }).then(() => true);
      }
      if (method === 'DELETE') {
        requests.clear();
        return sendJson(req, res, 200, { ok: true }).then(() => true);
      }
    }
    // Keys join method and sub-path with one space, such as 'POST accounts'. Built-in endpoints
    // have returned by now, so a handler cannot replace them, but it can add a method they lack.
    const handler = options.handlers?.[`${method} ${sub}`];
    if (handler) {
      const answer = await handler(ctx, body);
      await sendJson(req, res, 200, answer);
      return true;
    }
    await sendJson(req, res, 404, { error: `No admin endpoint ${method} ${ctx.url.pathname}` });
    return true;
  };
}
