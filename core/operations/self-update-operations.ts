/*
 * Reports on the launcher's own updates without being able to install one. The status call runs a
 * controller with no updater and inert window hooks, then passes the status it gets to the
 * diagnostics while the feed is read separately. A feed that cannot be read becomes text inside
 * the answer, so the rest of the report still reaches the caller.
 */
import { getLauncherUpdatesBaseUrl } from '../launcher/endpoints.js';
import { errorCode, errorMessage } from '../launcher/errors.js';
import { getLauncherVersion } from '../selfupdate/app-version.js';
import { SelfUpdateController } from '../selfupdate/self-update-controller.js';
import { collectSelfUpdateDiagnostics } from '../selfupdate/self-update-diagnostics.js';
import {
  compareLauncherVersions,
  feedFileName,
  feedFileUrl,
  readSelfUpdateFeed,
} from '../selfupdate/self-update-feed.js';
import type { SelfUpdateFeedView, SelfUpdateStatusOutcome } from './outcomes.js';

async function readFeed(feedUrl: string, currentVersion: string): Promise<SelfUpdateFeedView> {
  const view = { file: feedFileName(), url: feedFileUrl(feedUrl), version: null, newer: false, error: null };
  try {
    const info = await readSelfUpdateFeed(feedUrl);
    return {
      ...view,
      version: info.version,
      newer: compareLauncherVersions(info.version, currentVersion) > 0,
    };
  } catch (err) {
    // The file name and address stay in the view on failure, with `version` null and `newer`
    // false, so the report still shows where it looked.
    return { ...view, error: errorCode(err) === 'feed_missing' ? 'not published' : errorMessage(err) };
  }
}

// Without a window there is no packaged launcher to replace: the status reads, and installs nothing.
const NO_WINDOW_HOOKS = {
  stopQuitOnAllWindowsClosed() {},
  stopReopenOnActivate() {},
  hideDock() {},
  exit() {},
};

/** The launcher's own release feed, the version it offers and the updater's folders. */
export async function getSelfUpdateStatus(): Promise<SelfUpdateStatusOutcome> {
  const currentVersion = getLauncherVersion();
  const feedUrl = getLauncherUpdatesBaseUrl();
  const controller = new SelfUpdateController({
    updater: null,
    isPackaged: false,
    currentVersion,
    feedUrl,
    app: NO_WINDOW_HOOKS,
  });
  // This has to finish before the two reads below, because the diagnostics take `snapshot.status`
  // as input. Those two don't depend on each other and run together.
  const snapshot = await controller.checkForUpdates();
  const [feed, diagnostics] = await Promise.all([
    readFeed(feedUrl, currentVersion),
    collectSelfUpdateDiagnostics({ feedUrl, currentVersion, status: snapshot.status }),
  ]);
  return { kind: 'self-update-status', ...snapshot, feedUrl, feed, diagnostics };
}
