import { LauncherError } from '../launcher/errors.js';
import {
  fetchBuildInfo,
  isAdminRecord,
  type ApiCallOptions,
  type BuildRecord,
} from '../launcher/game-api.js';
import { isOpsBuild, type OpsBuildSources } from '../launcher/ops-build.js';
import {
  readSession,
  sessionAppToken,
  type SessionRecord,
  type SessionStoreOptions,
} from './session-store.js';

export interface AdminCheckOptions extends ApiCallOptions, SessionStoreOptions {
  /** Where the ops-build flag is read from (the real sources when left out). */
  opsSources?: OpsBuildSources;
}

/**
 * The build record of an administrator, asked afresh on every call: an operator whose rights
 * were withdrawn loses them at once, and an expired session says so.
 */
export async function assertAdmin(
  appToken: string | null | undefined,
  options: ApiCallOptions = {},
): Promise<BuildRecord> {
  if (!appToken) throw new LauncherError('Sign in required', 'not_signed_in');
  const record = await fetchBuildInfo(appToken, options);
  if (!isAdminRecord(record)) throw new LauncherError('Admin access required', 'admin_required');
  return record;
}

/** The session of an administrator of the ops build; every operator operation starts here. */
export async function assertOpsAdmin(options: AdminCheckOptions = {}): Promise<SessionRecord> {
  if (!isOpsBuild(options.opsSources)) throw new LauncherError('Ops build required', 'ops_build_required');
  const session = await readSession(options);
  const token = sessionAppToken(session);
  if (!session || !token) throw new LauncherError('Not signed in', 'not_signed_in');
  await assertAdmin(token, options);
  return session;
}
