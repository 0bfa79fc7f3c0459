import { getApiBaseUrl } from '../../launcher/endpoints.js';
import { LauncherError } from '../../launcher/errors.js';
import {
  apiNetworkError,
  fetchWithTimeout,
  type HttpAnswer,
  readBodyTextLimited,
} from '../../launcher/http.js';
import type { WindowPort } from '../../platform/window-port.js';
import { assertOpsAdmin } from '../../session/admin-check.js';
import { sessionAppToken } from '../../session/session-store.js';
import { defaultDownloadsFolder, safeDownloadName, saveTextDownload } from '../save-download.js';
import { defineHandlers, type LauncherHandlers } from './launcher-bridge.js';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The path an administrator's page may ask for: one on the game's web API, and nothing that could
 * carry the administrator's credentials elsewhere (another host, a scheme, a climb out of /api/).
 */
export function adminApiUrl(path: unknown, apiBase: string): string {
  if (typeof path !== 'string' || !path.startsWith('/api/') || path.includes('\\')) {
    throw new LauncherError('Invalid API path', 'invalid_api_path');
  }
  const base = new URL(apiBase);
  const url = new URL(path, base);
  const decoded = decodeURIComponent(url.pathname);
  if (url.origin !== base.origin || !url.pathname.startsWith('/api/') || decoded.split('/').includes('..')) {
    throw new LauncherError('Invalid API path', 'invalid_api_path');
  }
  return `${apiBase.replace(/\/+$/, '')}${url.pathname}${url.search}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

export interface AdminGroupDeps {
  mainWindow(): WindowPort | null;
}

/**
 * An administrator's call of the game's web API with the session's token (the page reads the
 * status), and the downloads admin mode offers.
 */
export function adminHandlers(deps: AdminGroupDeps): LauncherHandlers {
  return defineHandlers({
    adminApiFetch: async (request) => {
      const session = await assertOpsAdmin();
      const token = sessionAppToken(session)!;
      const method = (typeof request.method === 'string' ? request.method : 'GET').toUpperCase();
      if (!METHODS.has(method)) throw new LauncherError('Invalid API method', 'invalid_api_path');
      const apiBase = getApiBaseUrl();
      const url = adminApiUrl(request.path, apiBase);
      const headers: Record<string, string> = {
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
      };
      let body: string | undefined;
      if (request.body !== undefined && method !== 'GET' && method !== 'HEAD') {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(request.body);
      }
      let response: HttpAnswer;
      try {
        response = await fetchWithTimeout(url, { method, headers, body, redirect: 'error' });
      } catch (err) {
        throw apiNetworkError(err, url);
      }
      const text = await readBodyTextLimited(response, url);
      return { ok: response.ok, status: response.status, data: parseJson(text) as never };
    },
    saveAdminDownload: async (request) => {
      const w = deps.mainWindow();
      if (!w || w.isDestroyed()) throw new LauncherError('Window unavailable', 'window_unavailable');
      const text = typeof request.text === 'string' ? request.text : '';
      const fileName = safeDownloadName(request.fileName, '.csv');
      const choice = await w.showOpenDialog({
        title: `Save ${fileName}`,
        buttonLabel: 'Save here',
        defaultPath: defaultDownloadsFolder(),
        properties: ['openDirectory', 'createDirectory'],
      });
      const folder = choice.filePaths[0];
      if (choice.canceled || !folder) return { canceled: true };
      return { canceled: false, path: await saveTextDownload(folder, fileName, text, '.csv') };
    },
  });
}
