import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../core/launcher/json-file.js';
import { FACTION_TEAMS } from '../core/publish/live-config.js';
import { HttpError, readJsonBody, sendJson } from './http-util.js';
import type { Route, RouteContext } from './server.js';
import type { SandboxStore } from './store.js';

/** Where the game reads its live configuration, under the CDN root. */
export const LIVE_CONFIG_CDN_PATH = 'game-config/live-config.json';
const API_PATH = '/api/game-live-config';

export interface LiveConfigRouteOptions {
  store: SandboxStore;
  cdnRoot: string;
  /** The CDN edge base the published file is seen under. */
  edgeBase: string;
}

function authorizeAdmin(ctx: RouteContext, store: SandboxStore): void {
  const auth = store.authenticate(ctx.req.headers.authorization);
  if (!auth.ok) throw new HttpError(auth.status, auth.error);
  if (!auth.account.is_admin) throw new HttpError(403, 'Admin access required');
}

/**
 * The game web API's live configuration: anyone reads it, administrators change it. The value
 * lives only in the file the API publishes into the CDN, as the game reads it, so it survives a
 * restart of the sandbox.
 */
export function createLiveConfigRoute(options: LiveConfigRouteOptions): Route {
  const file = path.join(options.cdnRoot, ...LIVE_CONFIG_CDN_PATH.split('/'));
  return async (ctx) => {
    if (ctx.url.pathname.replace(/\/+$/, '') !== API_PATH) return false;
    if (ctx.method === 'GET' || ctx.method === 'HEAD') {
      const data = await readJsonFile(file, null);
      const value = data && typeof data === 'object' ? data : null;
      await sendJson(ctx.req, ctx.res, 200, { configured: value !== null, data: value }, ctx.fault);
      return true;
    }
    if (ctx.method !== 'PUT') throw new HttpError(405, `Method ${ctx.method} not allowed`);
    authorizeAdmin(ctx, options.store);
    const body = await readJsonBody(ctx.req);
    const id = body.reigningfactionTeamID;
    const team = FACTION_TEAMS.find((t) => t.id === id);
    if (typeof id !== 'number' || !team) {
      throw new HttpError(400, 'reigningfactionTeamID must be a team id from 0 to 7');
    }
    const data = {
      reigningfactionTeamID: team.id,
      factionName: team.name,
      updatedAt: new Date().toISOString(),
    };
    await writeJsonFile(file, data);
    await sendJson(
      ctx.req,
      ctx.res,
      200,
      { ok: true, data, public_url: `${options.edgeBase}/${LIVE_CONFIG_CDN_PATH}` },
      ctx.fault,
    );
    return true;
  };
}
