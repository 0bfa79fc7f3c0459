import { errorMessage } from '../launcher/errors.js';
import { apiUrl, bearerHeaders, type ApiCallOptions } from '../launcher/game-api.js';
import { fetchJsonWithTimeout } from '../launcher/http.js';
import type { PlatformFolder } from '../launcher/tier.js';
import type { LatestFeed, VersionManifest } from '../update/update-manifest.js';

export type ApiRegistration =
  | { skipped: true; reason: 'patch_release' | 'non_windows_platform' }
  | { ok: true; id: unknown }
  | { ok: false; error: string };

export interface RegistrationInput {
  manifest: VersionManifest;
  latest: LatestFeed;
  platform: PlatformFolder;
  tier: string;
}

/**
 * Registers a Windows full build so the API's build record agrees with the CDN. Best effort: a
 * failure is answered, never thrown, because the files are already published.
 */
export async function registerPublishedBuild(
  appToken: string,
  input: RegistrationInput,
  options: ApiCallOptions = {},
): Promise<ApiRegistration> {
  const fullBuild = input.manifest.fullBuild;
  if (!fullBuild) return { skipped: true, reason: 'patch_release' };
  // The build table has no platform column: a Linux or macOS row marked latest would become the
  // Windows launchers' fallback download.
  if (input.platform !== 'windows') return { skipped: true, reason: 'non_windows_platform' };
  try {
    const answer = await fetchJsonWithTimeout<{ data?: { id?: unknown } | null }>(
      apiUrl('/api/game-builds', options.apiBase),
      {
        method: 'POST',
        headers: { ...bearerHeaders(appToken), 'Content-Type': 'application/json' },
        body: JSON.stringify({
          version: input.manifest.version,
          download_url: fullBuild.url,
          file_size_bytes: fullBuild.sizeBytes ?? null,
          release_notes: input.latest.changelog ? input.latest.changelog : null,
          build_date: new Date().toISOString().slice(0, 10),
          is_latest: true,
          visibility: input.tier,
        }),
        signal: options.signal,
        platform: options.platform,
      },
      options.timeoutMs,
    );
    const data = answer && typeof answer === 'object' ? answer.data : null;
    return { ok: true, id: data && typeof data === 'object' ? (data.id ?? null) : null };
  } catch (err) {
    return { ok: false, error: errorMessage(err) || 'game_builds registration failed' };
  }
}
