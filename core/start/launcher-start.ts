import { resolveEffectiveInstallRoot } from '../install/install-root-resolution.js';
import { getActiveTier } from '../install/installs-manifest.js';
import { reconcileInstallStateFromDisk } from '../install/reconcile-installs.js';
import { tightenModesAtStart } from '../install/tighten-modes.js';
import { errorMessage, LauncherError } from '../launcher/errors.js';
import { getCurrentLogPath, getLauncherLog } from '../launcher/launcher-log.js';
import { getLauncherDisplayName, isOpsBuild } from '../launcher/ops-build.js';
import type { InstanceLock } from '../platform/os-port.js';
import type { PlatformPort } from '../platform/platform-port.js';
import type { FrameIdentity, ViewPort } from '../platform/window-port.js';
import { getLauncherVersion } from '../selfupdate/app-version.js';
import { SelfUpdateController } from '../selfupdate/self-update-controller.js';
import { registerSelfUpdateDiagnostics } from '../selfupdate/self-update-diagnostics.js';
import { resolveGameExecutablePath } from '../install/install-root-resolution.js';
import { handleDesktopHandoff, reportSignInFailure } from '../session/handoff.js';
import { launchGameForChannel } from '../session/launch-game.js';
import { syncLaunchTokenFromSession } from '../session/launch-token.js';
import {
  consumeDesktopLinkCode,
  INVALID_CODE_MESSAGE,
  persistHandoffFromApiResponse,
} from '../session/pairing-code.js';
import type { LinkConsumeAnswer } from '../session/session-api.js';
import { getSessionStatus, signOut } from '../session/session-status.js';
import { cleanupLeftoversAtStart } from '../operations/prepare.js';
import { configurePublishSecretStorage } from '../publish/publish-secrets.js';
import { configureSessionSafeStorage, readSession, sessionAppToken } from '../session/session-store.js';
import { authSitesFromEnv, isAuthRelatedUrl, isWebsiteOrigin, type AuthSites } from '../shell/auth-urls.js';
import { adminHandlers } from '../shell/bridge/admin-group.js';
import { appHandlers } from '../shell/bridge/app-group.js';
import { LauncherBridge } from '../shell/bridge/launcher-bridge.js';
import { pathsHandlers } from '../shell/bridge/paths-group.js';
import { publishHandlers } from '../shell/bridge/publish-group.js';
import { sessionHandlers, signInHosts } from '../shell/bridge/session-group.js';
import type { ThemeChoice } from '../shell/bridge-contract.js';
import { listSettings } from '../operations/settings-operations.js';
import { settingsHandlers, themeOf } from '../shell/bridge/settings-group.js';
import { supportHandlers } from '../shell/bridge/support-group.js';
import { updateHandlers } from '../shell/bridge/update-group.js';
import { createWindowBridge } from '../shell/bridge/window-bridge.js';
import { checkGate } from '../shell/bridge/gate-check.js';
import { createMainWindow, launcherPageMatcher } from '../shell/main-window.js';
import {
  createLaunchFromProtocol,
  createLinkSignIn,
  createProtocolHandler,
  extractProtocolArg,
  PROTOCOL,
  type LinkQuestion,
} from '../shell/protocol-links.js';
import { MAIN_PAGE_PATH, ShellState, TITLE_BAR_PAGE_PATH } from '../shell/shell-state.js';
import { signInHooksOf, startAuthFlow } from '../shell/sign-in.js';
import { SupportCooldown } from '../support/support-cooldown.js';
import type { ProtocolCommand } from '../platform/os-port.js';
import {
  getEncryptedSessionPath,
  getInstallsManifestPath,
  getLauncherConfigPath,
  getSessionPath,
} from '../launcher/paths.js';
import { watchStateFiles } from './state-watch.js';

/**
 * What depends on the process or the toolkit is passed in, so the start sequence itself reads no
 * command line and ends no process.
 */
export interface LauncherStartOptions {
  platform: NodeJS.Platform;
  /** The process's command line after the program (a protocol link may be among it). */
  argv: readonly string[];
  /** Builds the desktop once the single-instance lock is held (so a refused start opens nothing). */
  createPlatform(): PlatformPort | Promise<PlatformPort>;
  /** Takes the single-instance lock, or hands the arguments to the running launcher. */
  acquireLock(argv: readonly string[]): Promise<{ primary: true; lock: InstanceLock } | { primary: false }>;
  /** How the operating system starts this launcher for a `korvane` link. */
  protocolCommand: ProtocolCommand;
  /** Quits the process (the last window closed). */
  exit(code: number): void;
}

/**
 * Handed back once the window has been opened; a start refused by the lock gives null instead.
 */
export interface RunningLauncher {
  platform: PlatformPort;
  state: ShellState;
  selfUpdate: SelfUpdateController;
  /** Hands a link to the launcher as the operating system would. */
  openUrl(link: string): void;
  /** Closes the window and ends the toolkit. */
  quit(): Promise<void>;
}

const WEBSITE_BACKGROUND = '#ffffff';
const WINDOW_BACKGROUND = '#000000';

/**
 * True when at least one configured name is local. The dot in the suffix test matters:
 * app.localhost matches, mylocalhost does not.
 */
function webOrigins(sites: AuthSites): boolean {
  const names = [sites.webDomain, ...sites.authDomains];
  return names.some((name) => name === 'localhost' || name.endsWith('.localhost') || name === '127.0.0.1');
}

/**
 * The launcher's start: one instance per user, then, once the toolkit is ready, the install root
 * and manifest settled before anything is shown, the bridge, the protocol links, the window, and
 * the clean-up of interrupted installs in the background.
 */
export async function startLauncher(options: LauncherStartOptions): Promise<RunningLauncher | null> {
  // The display name is fixed for the whole run before anything is shown.
  const displayName = getLauncherDisplayName();
  const acquired = await options.acquireLock(options.argv);
  // A refused start quits at once: nothing registered, nothing shown, nothing logged.
  if (!acquired.primary) return null;

  const started: { platform: PlatformPort | null } = { platform: null };
  try {
    return await startHeld(options, acquired.lock, displayName, started);
  } catch (err) {
    // A start that fails says why in the log too, and leaves no browser and no lock behind.
    const log = getLauncherLog();
    log.error('app', 'start.failed', { message: errorMessage(err), code: errorCodeOf(err) });
    await started.platform?.app.quit().catch(() => undefined);
    await acquired.lock.release().catch(() => undefined);
    await log.flush().catch(() => undefined);
    throw err;
  }
}

function errorCodeOf(err: unknown): string | null {
  return err instanceof LauncherError && err.code ? err.code : null;
}

async function startHeld(
  options: LauncherStartOptions,
  lock: InstanceLock,
  displayName: string,
  started: { platform: PlatformPort | null },
): Promise<RunningLauncher> {
  const platform = await options.createPlatform();
  started.platform = platform;
  const { app, os } = platform;
  const log = getLauncherLog();
  const state = new ShellState();
  const sites = authSitesFromEnv();
  const opsBuild = isOpsBuild();

  lock.onSecondInstance((args) => {
    const link = extractProtocolArg(args);
    if (link && state.protocolHandler) void state.protocolHandler(link);
    else state.focusMainWindow();
  });
  const openUrl = (link: string): void => {
    if (state.protocolHandler) void state.protocolHandler(link);
    else state.pendingProtocolLink = link;
  };

  // A link the system delivers before the protocol handler exists waits; a later one replaces it.
  app.onOpenUrl?.((link) => openUrl(link));

  let quitOnAllClosed = true;
  const offAllClosed = app.onWindowAllClosed(() => {
    if (quitOnAllClosed && options.platform !== 'darwin') options.exit(0);
  });

  const selfUpdate = new SelfUpdateController({
    updater: platform.selfUpdater,
    isPackaged: platform.packaged,
    currentVersion: getLauncherVersion(),
    platform: options.platform,
    opsBuild,
    displayName,
    app: {
      stopQuitOnAllWindowsClosed: () => {
        quitOnAllClosed = false;
        offAllClosed();
      },
      stopReopenOnActivate: () => offActivate?.(),
      hideDock: () => undefined,
      exit: (code) => options.exit(code),
    },
  });
  let offActivate: (() => void) | null = null;

  await app.whenReady();
  await os.safeStorage.init();
  configureSessionSafeStorage(os.safeStorage);
  configurePublishSecretStorage(os.safeStorage);
  registerSelfUpdateDiagnostics();

  // Ready sequence: every step finishes before the next begins.
  const installRoot = await resolveEffectiveInstallRoot(options.platform);
  await tightenModesAtStart(installRoot).catch((err: unknown) =>
    log.warn('app', 'startup.modes.fail', { error: errorMessage(err) }),
  );
  await reconcileInstallStateFromDisk(options.platform).catch((err: unknown) =>
    log.warn('app', 'startup.reconcile.fail', { error: errorMessage(err) }),
  );
  log.info('app', 'launcher.ready', {
    version: getLauncherVersion(),
    packaged: platform.packaged,
    installRoot,
    logFile: getCurrentLogPath(),
  });

  const isPage = launcherPageMatcher(app);
  const openExternal = (url: string) => os.external.openExternal(url);
  const openFolder = (folder: string) => os.external.openFolder(folder);
  const launcherBridge = new LauncherBridge({
    isMainPage: (caller: FrameIdentity) => isPage(caller.url, MAIN_PAGE_PATH),
    // A session is taken only from the website's own origin; any sign-in page may report a
    // consent need.
    isWebsitePage: (caller: FrameIdentity, operation) =>
      operation === 'completeHandoff'
        ? isWebsiteOrigin(caller.url, sites)
        : isAuthRelatedUrl(caller.url, sites),
    checkGate,
    scopeFor: (caller) => {
      const generation = state.contentPageGeneration;
      return {
        caller,
        notifyCaller: (channel, payload) => {
          if (state.contentPageGeneration === generation) state.sendToContent(channel, payload as never);
        },
      };
    },
  });
  launcherBridge.register(sessionHandlers({ state, sites, openExternal }));
  launcherBridge.register(pathsHandlers({ state, platform: options.platform, openFolder }));
  launcherBridge.register(
    updateHandlers({
      powerBlocker: os.powerBlocker,
      launcherVersion: getLauncherVersion(),
      mainWindow: () => state.mainWindow,
    }),
  );
  launcherBridge.register(appHandlers(selfUpdate));
  launcherBridge.register(
    supportHandlers({ cooldown: new SupportCooldown(), notifications: os.notifications, openFolder }),
  );
  // The title bar draws in the theme the settings page chose, at once.
  const sendTheme = (theme: ThemeChoice) => {
    const bar = state.titleBarView;
    if (bar && bar.isAlive()) bar.send('theme', { theme });
  };
  launcherBridge.register(
    settingsHandlers({
      onChanged: (setting) => {
        if (setting.name === 'theme') sendTheme(themeOf([setting]));
      },
    }),
  );
  launcherBridge.register(adminHandlers({ mainWindow: () => state.mainWindow }));
  launcherBridge.register(publishHandlers({ mainWindow: () => state.mainWindow }));

  const hooks = signInHooksOf(state);
  const windowBridge = createWindowBridge(
    (caller) => isPage(caller.url, TITLE_BAR_PAGE_PATH),
    {
      getAppVersion: () => getLauncherVersion(),
      getLauncherDisplayName: () => displayName,
      isOpsBuild: () => opsBuild,
      getSessionStatus: async () => {
        const status = await getSessionStatus();
        if (status.sessionExpired === true) {
          // The main page has to say so; it may have drawn before the session went.
          state.noteSessionExpired();
          state.sendToContent('session-updated');
        }
        return status;
      },
      signOut: async () => {
        await state.forgetWebsiteSignIn(signInHosts(sites));
        return signOut(hooks);
      },
      signIn: async () => {
        await startAuthFlow(state);
        return { ok: true };
      },
      backToSignIn: async () => {
        await state.loadNativeUi();
        return { ok: true };
      },
      getTheme: async () => themeOf(await listSettings()),
    },
    {
      minimize: () => state.mainWindow?.minimize(),
      close: () => state.mainWindow?.close(),
      openSettings: () => state.sendToContent('open-settings'),
    },
  );

  selfUpdate.setPrepareQuitHook(() => state.destroyMainShellForUpdate(() => app.windows()));

  try {
    await os.urlScheme.registerProtocolClient(PROTOCOL, options.protocolCommand);
  } catch (err) {
    log.warn('app', 'protocol.register.failed', { message: errorMessage(err) });
  }

  // The title bar offers "Back" while the content view shows a website page.
  const watchContentPage = () => {
    const content = state.contentView;
    content?.onDidNavigate((url) => {
      const website = isAuthRelatedUrl(url, sites);
      // A website page that draws no background reads dark-blue links on the window's black:
      // it gets a browser's usual white behind it; the launcher's own pages draw their own.
      content.setBackground?.(website ? WEBSITE_BACKGROUND : WINDOW_BACKGROUND);
      const bar = state.titleBarView;
      if (bar && bar.isAlive()) bar.send('content-page', { website });
    });
  };

  // The window asks; without a window there is nobody to say yes.
  const confirm = async (question: LinkQuestion): Promise<boolean> => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return false;
    const { response } = await window.showMessageBox({
      type: 'question',
      buttons: ['Cancel', question.confirmLabel],
      defaultId: 0,
      cancelId: 0,
      message: question.message,
      detail: question.detail,
    });
    return response === 1;
  };
  const launchFromProtocol = createLaunchFromProtocol({
    activeTier: () => getActiveTier(),
    signedIn: async () => !!sessionAppToken(await readSession()),
    openAuthWindow: () => startAuthFlow(state),
    isInstalled: async (tier) => !!(await resolveGameExecutablePath(tier, options.platform)),
    confirm,
    launch: async (tier) => {
      await syncLaunchTokenFromSession(tier);
      await launchGameForChannel({ visibility: tier });
    },
  });
  // Unlike the page's own call, a link's failure leaves the page where it is.
  const linkHooks = { ...hooks, loadNativeUi: undefined };
  const linkSignIn = createLinkSignIn<LinkConsumeAnswer>({
    consume: (code) => consumeDesktopLinkCode(code),
    accountOf: (answer) => {
      if (answer.eligibility?.requireAgreements === true) {
        throw new LauncherError('Complete playtest agreements on the website first', 'require_agreements');
      }
      const id = answer.profile?.id;
      if (typeof answer.app_token !== 'string' || !answer.app_token || typeof id !== 'string' || !id) {
        throw new LauncherError('Handoff response incomplete', 'handoff_incomplete');
      }
      const name = answer.profile?.epic_display_name;
      return { profileId: id, name: typeof name === 'string' && name ? name : null };
    },
    signedInAs: async () => {
      const session = await readSession();
      if (!session || !sessionAppToken(session) || typeof session.profile_id !== 'string') return null;
      const name = session.epic_display_name;
      return { profileId: session.profile_id, name: typeof name === 'string' && name ? name : null };
    },
    confirm,
    persist: (answer) => persistHandoffFromApiResponse(answer, { hooks: linkHooks }),
    reportFailure: (err) => reportSignInFailure(err, { hooks: linkHooks }, INVALID_CODE_MESSAGE),
  });
  const handleLink = createProtocolHandler({
    focusMainWindow: () => state.focusMainWindow(),
    notifyContentPage: (channel, payload) => state.sendToContent(channel, payload as never),
    openAuthWindow: () => startAuthFlow(state),
    consumeDesktopLinkCode: (code) => linkSignIn(code),
    launchFromProtocol,
  });
  state.protocolHandler = async (link) => {
    try {
      const result = await handleLink(link);
      log.info('app', 'protocol.link', {
        action: result.action ?? null,
        ok: result.ok,
        reason: result.reason,
      });
      return result;
    } catch (err) {
      log.warn('app', 'protocol.link.failed', { message: errorMessage(err) });
      return { ok: false, reason: 'failed' };
    }
  };

  const openWindow = () =>
    createMainWindow({
      app,
      state,
      platform: options.platform,
      opsBuild,
      displayName,
      sites,
      handleLauncherCall: (call) => launcherBridge.handle(call),
      handleWindowCall: (call) => windowBridge(call),
      openExternal: (url) => void openExternal(url).catch(() => undefined),
      onHandoff: (url) => void handleDesktopHandoff(url, { hooks }),
      onMainPageLoaded: (view: ViewPort) => {
        selfUpdate.bindRenderer({
          isDestroyed: () => !view.isAlive(),
          send: (s) => view.send('launcher-self-update', s as never),
        });
        if (!state.selfUpdateStarted) {
          state.selfUpdateStarted = true;
          void selfUpdate.checkForUpdates().catch(() => undefined);
        }
      },
    });
  await openWindow();
  watchContentPage();

  // The command line may change the same files while the window is open: both pages redraw
  // from what is on disk then.
  const stateWatch = watchStateFiles({
    files: () => [
      { kind: 'installs', path: getInstallsManifestPath() },
      { kind: 'session', path: getSessionPath() },
      { kind: 'session', path: getEncryptedSessionPath() },
      { kind: 'config', path: getLauncherConfigPath() },
    ],
    onChange: (kind) => {
      log.info('app', 'state.changed.elsewhere', { kind });
      if (kind === 'session') {
        // Signed out in a terminal: the window's website sign-in goes too.
        void readSession()
          .then(async (session) => {
            if (!sessionAppToken(session)) await state.forgetWebsiteSignIn(signInHosts(sites));
          })
          .catch(() => undefined)
          .finally(() => state.broadcastSessionUpdated());
      } else {
        state.sendToContent('install-state-updated');
        if (kind === 'config')
          void listSettings().then(
            (all) => sendTheme(themeOf(all)),
            () => undefined,
          );
      }
    },
    onError: (err) => log.warn('app', 'state.watch.failed', { error: errorMessage(err) }),
  });

  // Keeps an interrupted download of the archive a channel's next install needs, so it resumes.
  void cleanupLeftoversAtStart();
  log.info('app', 'startup.cleanup.done');

  const link = extractProtocolArg(options.argv);
  if (link) void state.protocolHandler(link);
  else if (state.pendingProtocolLink) {
    const pending = state.pendingProtocolLink;
    state.pendingProtocolLink = null;
    void state.protocolHandler(pending);
  }

  offActivate = app.onActivate(() => {
    if (selfUpdate.isInstallingSelfUpdate()) return;
    if (app.windows().length === 0) void openWindow().then(watchContentPage);
  });

  return {
    platform,
    state,
    selfUpdate,
    openUrl,
    quit: async () => {
      stateWatch.close();
      quitOnAllClosed = false;
      await app.quit();
      await lock.release();
    },
  };
}

export { webOrigins as usesLoopbackSites };
