import { readTierInstallState } from '../install/installs-manifest.js';
import { compareVersions } from '../install/version-label.js';
import { launchGameForChannel } from '../session/launch-game.js';
import { signInWithPairingCode } from '../session/pairing-code.js';
import { getSessionStatus, signOut } from '../session/session-status.js';
import { checkForUpdate } from '../update/update-check.js';
import type { LaunchOutcome, SessionOutcome } from './outcomes.js';
import { requestTier } from './tier-choice.js';
import type { TierRequest } from './tier-operations.js';

/** How long a launch waits to learn whether a newer build exists; the game starts regardless. */
const NEWER_VERSION_LOOKUP_MS = 3_000;

function sessionOutcome(status: Awaited<ReturnType<typeof getSessionStatus>>): SessionOutcome {
  return {
    kind: 'session',
    signedIn: status.signedIn,
    displayName: status.epic_display_name,
    sessionExpired: status.sessionExpired === true,
  };
}

export async function getSession(): Promise<SessionOutcome> {
  return sessionOutcome(await getSessionStatus());
}

/** Signs in with the code the website shows after a sign-in there. */
export async function signInWithCode(request: { code: string }): Promise<SessionOutcome> {
  await signInWithPairingCode(request.code);
  return getSession();
}

export async function signOutPlayer(): Promise<SessionOutcome> {
  await signOut();
  return { kind: 'session', signedIn: false, displayName: null, sessionExpired: false };
}

/** The newest published version of a channel when it is newer than the installed one; never fails. */
async function newerVersionOf(tier: Parameters<typeof checkForUpdate>[0], installed: string | null) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NEWER_VERSION_LOOKUP_MS);
  timer.unref();
  try {
    const status = await checkForUpdate(tier, {
      signal: controller.signal,
      feedTimeoutMs: NEWER_VERSION_LOOKUP_MS,
      manifestTimeoutMs: NEWER_VERSION_LOOKUP_MS,
    });
    const remote = status.remoteVersion;
    return remote && installed && compareVersions(remote, installed) > 0 ? remote : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Starts the channel's game with a fresh launch token. */
export async function launchChannel(request: TierRequest = {}): Promise<LaunchOutcome> {
  const tier = await requestTier(request.tier);
  const installedVersion = (await readTierInstallState(tier)).installedVersion ?? null;
  const newer = newerVersionOf(tier, installedVersion);
  const result = await launchGameForChannel({ visibility: tier });
  return {
    kind: 'launched',
    tier,
    pid: result.pid,
    executable: result.exePath,
    installedVersion,
    newerVersion: await newer,
  };
}
