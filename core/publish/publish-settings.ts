import { isOpsBuild } from '../launcher/ops-build.js';
import { assertAdmin, type AdminCheckOptions } from '../session/admin-check.js';
import { readSession, sessionAppToken } from '../session/session-store.js';
import { sanitizeConfigForUi, type PublishConfigView } from './config-view.js';
import { loadEnvFileFromPath } from './env-file.js';
import {
  mergePublishConfig,
  readPublishConfig,
  writePublishConfig,
  type PublishConfigInput,
} from './publish-config.js';

/** The publish panel's first read: who may use it, and the safe view for an administrator. */
export type PublishPanelConfig =
  { configured: false; admin: false; ops: boolean } | ({ admin: true; ops: true } & PublishConfigView);

/**
 * Never fails on the gate: a player build, a signed-out operator or a non-administrator get
 * flags that let the panel explain itself instead of an error.
 */
export async function publishGetConfig(options: AdminCheckOptions = {}): Promise<PublishPanelConfig> {
  if (!isOpsBuild(options.opsSources)) return { configured: false, admin: false, ops: false };
  const token = sessionAppToken(await readSession(options));
  try {
    await assertAdmin(token, options);
  } catch {
    return { configured: false, admin: false, ops: true };
  }
  return { admin: true, ops: true, ...sanitizeConfigForUi(await readPublishConfig()) };
}

/** Applies the settings form over the stored record and answers the safe view. */
export async function publishSaveConfig(input: PublishConfigInput): Promise<PublishConfigView> {
  const merged = mergePublishConfig(await readPublishConfig(), input ?? {});
  return sanitizeConfigForUi(await writePublishConfig(merged));
}

/** An imported file replaces the whole record: nothing of the previous settings survives. */
export async function publishImportEnvFile(
  filePath: string,
): Promise<{ canceled: false } & PublishConfigView> {
  const config = await loadEnvFileFromPath(filePath);
  return { canceled: false, ...sanitizeConfigForUi(await writePublishConfig(config)) };
}
