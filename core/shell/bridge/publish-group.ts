import path from 'node:path';
import { LauncherError } from '../../launcher/errors.js';
import { previewPublish } from '../../publish/update-bundle.js';
import { fetchChannelLatest, publishChannelUpdate } from '../../publish/channel-publish.js';
import { fetchLiveConfig, setReigningFaction } from '../../publish/live-config.js';
import { publishGetConfig, publishImportEnvFile, publishSaveConfig } from '../../publish/publish-settings.js';
import { readSession, sessionAppToken } from '../../session/session-store.js';
import { inferPatchRelativePath } from '../../update/artifact-naming.js';
import type { WindowPort } from '../../platform/window-port.js';
import { defineHandlers, type LauncherHandlers } from './launcher-bridge.js';

export interface PublishGroupDeps {
  mainWindow(): WindowPort | null;
}

async function appToken(): Promise<string | null> {
  return sessionAppToken(await readSession());
}

function asRecord<T>(value: T): Record<string, unknown> {
  return value as unknown as Record<string, unknown>;
}

/** The operators' publishing tools and the game's live configuration. */
export function publishHandlers(deps: PublishGroupDeps): LauncherHandlers {
  const window = () => {
    const w = deps.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  return defineHandlers({
    publishGetConfig: async () => asRecord(await publishGetConfig()),
    publishSaveConfig: async (input) => asRecord(await publishSaveConfig(input)),
    publishImportEnvFile: async () => {
      const w = window();
      if (!w) throw new LauncherError('Window unavailable', 'window_unavailable');
      const choice = await w.showOpenDialog({
        title: 'Import SFTP credentials (.env.sftp.local)',
        properties: ['openFile'],
        filters: [{ name: 'Env', extensions: ['local', 'env', 'txt'] }],
      });
      const file = choice.filePaths[0];
      if (choice.canceled || !file) return { canceled: true };
      return asRecord(await publishImportEnvFile(file));
    },
    publishPickArtifact: async (request) => {
      const w = window();
      if (!w) return { canceled: true };
      const build = request.kind === 'build';
      const choice = await w.showOpenDialog({
        title: build ? 'Choose full build zip' : 'Choose patch pak',
        properties: ['openFile'],
        filters: build ? [{ name: 'Zip', extensions: ['zip'] }] : [{ name: 'Pak', extensions: ['pak'] }],
      });
      const filePath = choice.filePaths[0];
      if (choice.canceled || !filePath) return { canceled: true };
      const fileName = path.basename(filePath);
      return { canceled: false, filePath, fileName, suggestedPatchPath: inferPatchRelativePath(fileName) };
    },
    publishFetchChannelLatest: async (request) =>
      asRecord(await fetchChannelLatest(request.visibility ?? 'public', request.platform)),
    publishPreview: async (options) => asRecord(await previewPublish(options)),
    publishChannelUpdate: async (options, scope) =>
      asRecord(
        await publishChannelUpdate(await appToken(), options, (progress) =>
          scope.notifyCaller('publish-progress', progress as unknown as { phase: string; message: string }),
        ),
      ),
    liveConfigGet: async () => asRecord(await fetchLiveConfig()),
    liveConfigSet: async (request) => asRecord(await setReigningFaction(await appToken(), request.teamId)),
  });
}
