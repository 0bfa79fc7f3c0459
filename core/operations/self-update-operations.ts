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
import { readPackagedBuild, type PackagedBuild, type PackageForm } from '../launcher/packaged-build.js';
import { checkLauncherRelease } from '../selfupdate/release-check.js';
import type { SelfUpdateStatus } from '../selfupdate/self-update-state.js';
import type { SelfUpdateFeedView, SelfUpdatePackageView, SelfUpdateStatusOutcome } from './outcomes.js';

/** What the feed holds, and for a packaged launcher whether its signature holds against the built-in key. */
async function readFeed(
  feedUrl: string,
  currentVersion: string,
  build: PackagedBuild | null,
): Promise<SelfUpdateFeedView> {
  const platform = build?.platform;
  const view: SelfUpdateFeedView = {
    file: feedFileName(platform),
    url: feedFileUrl(feedUrl, platform),
    version: null,
    newer: false,
    error: null,
    signature: build ? 'refused' : 'not checked',
  };
  try {
    if (build) {
      const { info, newer, signed } = await checkLauncherRelease({ feedUrl, build, currentVersion });
      return { ...view, version: info.version, newer, signature: signed ? 'valid' : 'not checked' };
    }
    const info = await readSelfUpdateFeed(feedUrl, { platform });
    return {
      ...view,
      version: info.version,
      newer: compareLauncherVersions(info.version, currentVersion) > 0,
    };
  } catch (err) {
    const code = errorCode(err);
    return {
      ...view,
      error: code === 'feed_missing' ? 'not published' : errorMessage(err),
      signature: code === 'signature_invalid' || code === 'no_release_key' ? 'refused' : 'not checked',
    };
  }
}

/** The status a packaged launcher's banner would show for this feed. */
function packagedStatus(feed: SelfUpdateFeedView): SelfUpdateStatus {
  if (feed.error === 'not published') return 'current';
  if (feed.error) return 'error';
  return feed.newer ? 'available' : 'current';
}

function packageView(build: PackagedBuild | null): SelfUpdatePackageView | null {
  if (!build) return null;
  return {
    form: build.form,
    appRoot: build.appRoot,
    installRoot: build.installRoot,
    releaseKey: build.releasePublicKey,
    updatesVia: updatesVia(build.form),
  };
}

function updatesVia(form: PackageForm): SelfUpdatePackageView['updatesVia'] {
  return form === 'deb' || form === 'rpm' ? 'package-manager' : 'self-update';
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
  const build = readPackagedBuild();
  const currentVersion = getLauncherVersion();
  const feedUrl = getLauncherUpdatesBaseUrl();
  // The status reads the feed itself; it never downloads or installs.
  const controller = new SelfUpdateController({
    updater: null,
    isPackaged: false,
    currentVersion,
    feedUrl,
    app: NO_WINDOW_HOOKS,
  });
  const snapshot = await controller.checkForUpdates();
  const feed = await readFeed(feedUrl, currentVersion, build);
  const status = build ? packagedStatus(feed) : snapshot.status;
  const diagnostics = await collectSelfUpdateDiagnostics({
    feedUrl,
    currentVersion,
    availableVersion: feed.newer ? feed.version : null,
    status,
  });
  return {
    kind: 'self-update-status',
    ...snapshot,
    status,
    isPackaged: build !== null,
    ...(build ? { platform: build.platform } : {}),
    availableVersion: build && feed.newer ? feed.version : null,
    error: build && status === 'error' ? feed.error : null,
    ...(build && updatesVia(build.form) === 'package-manager'
      ? { updatesVia: 'package-manager' as const }
      : {}),
    feedUrl,
    feed,
    package: packageView(build),
    diagnostics,
  };
}
