import { getLauncherUpdatesBaseUrl } from '../../core/launcher/endpoints.js';
import { errorCode, errorMessage, LauncherError } from '../../core/launcher/errors.js';
import { getLauncherVersion } from '../../core/selfupdate/app-version.js';
import { SelfUpdateController } from '../../core/selfupdate/self-update-controller.js';
import { collectSelfUpdateDiagnostics } from '../../core/selfupdate/self-update-diagnostics.js';
import {
  compareLauncherVersions,
  feedFileName,
  feedFileUrl,
  readSelfUpdateFeed,
} from '../../core/selfupdate/self-update-feed.js';
import type { CommandContext } from '../context.js';
import { printJson, printLines } from '../output.js';

interface FeedView {
  file: string;
  url: string;
  version: string | null;
  newer: boolean;
  error: string | null;
}

async function readFeed(feedUrl: string, currentVersion: string): Promise<FeedView> {
  const view = { file: feedFileName(), url: feedFileUrl(feedUrl), version: null, newer: false, error: null };
  try {
    const info = await readSelfUpdateFeed(feedUrl);
    return {
      ...view,
      version: info.version,
      newer: compareLauncherVersions(info.version, currentVersion) > 0,
    };
  } catch (err) {
    return { ...view, error: errorCode(err) === 'feed_missing' ? 'not published' : errorMessage(err) };
  }
}

// A command line is never a packaged launcher: it reports the feed, and installs nothing.
const NO_WINDOW_HOOKS = {
  stopQuitOnAllWindowsClosed() {},
  stopReopenOnActivate() {},
  hideDock() {},
  exit() {},
};

export async function selfUpdateCommand({ io, options, positionals }: CommandContext): Promise<number> {
  const [action = 'status', ...rest] = positionals;
  if (action !== 'status' || rest.length > 0) {
    throw new LauncherError('Usage: korvane self-update status', 'usage');
  }
  const currentVersion = getLauncherVersion();
  const feedUrl = getLauncherUpdatesBaseUrl();
  const controller = new SelfUpdateController({
    updater: null,
    isPackaged: false,
    currentVersion,
    feedUrl,
    app: NO_WINDOW_HOOKS,
  });
  const snapshot = await controller.checkForUpdates();
  const [feed, diagnostics] = await Promise.all([
    readFeed(feedUrl, currentVersion),
    collectSelfUpdateDiagnostics({ feedUrl, currentVersion, status: snapshot.status }),
  ]);
  if (options.json) {
    printJson(io, { ...snapshot, feedUrl, feed, diagnostics });
    return 0;
  }
  const published = feed.error
    ? `${feed.file}: ${feed.error}`
    : `${feed.file}: ${feed.version}${feed.newer ? ' (newer than this launcher)' : ''}`;
  printLines(io, [
    `Launcher:     ${currentVersion}${snapshot.opsBuild ? ' (ops build)' : ''}, status ${snapshot.status}`,
    `Feed:         ${feedUrl}`,
    `Published:    ${published}`,
    `Update cache: ${diagnostics.updaterCacheDir}`,
    `Installer log: ${diagnostics.installerLogPath}${diagnostics.installerLogTail.length ? '' : ' (none)'}`,
  ]);
  return 0;
}
