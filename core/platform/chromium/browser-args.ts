import type { DesktopPlatform } from './browser-locate.js';

export interface BrowserArgsOptions {
  platform: DesktopPlatform;
  headless: boolean;
  profileDir: string;
  /** Folder of the window-host extension. */
  hostExtensionDir: string;
  /** Outer window size to start with. */
  windowSize: { width: number; height: number };
  /** The Linux sandbox decision of the start-up: run the pages without the browser's sandbox. */
  disableSandbox: boolean;
  /**
   * The configured website or sign-in hosts are loopback names (the sandbox, tests): only then
   * may a frame of the window load a loopback site past the local-network checks.
   */
  loopbackSites: boolean;
}

// Features that phone home or show browser UI an app window has no use for.
const DISABLED_FEATURES = [
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'MediaRouter',
  'PreconnectToSearch',
  'AimEnabled',
  'LensOverlay',
  'Translate',
  'AutofillServerCommunication',
  'InterestFeedContentSuggestions',
  'CertificateTransparencyComponentUpdater',
  'DestroyProfileOnBrowserClose',
  'SpareRendererForSitePerProcess',
];

/** The browser's whole command line (the pipe and the profile included); nothing is added elsewhere. */
export function buildBrowserArgs(options: BrowserArgsOptions): string[] {
  const disabled = [...DISABLED_FEATURES, ...(options.loopbackSites ? ['LocalNetworkAccessChecks'] : [])];
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    // No background traffic of the browser's own: updates, sync, metrics, safe-browsing pings.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-field-trial-config',
    '--disable-search-engine-choice-screen',
    '--disable-component-extensions-with-background-pages',
    '--metrics-recording-only',
    '--no-pings',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    // Pages keep their timers and painting while the window is hidden or minimised.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // Every navigation, back and forward included, goes through the navigation rules.
    '--disable-back-forward-cache',
    // Every request to open a window reaches the window-open rule instead of a silent block.
    '--disable-popup-blocking',
    `--disable-features=${disabled.join(',')}`,
    '--enable-features=SkipListAccountsWithoutGaiaCookies',
    `--disable-extensions-except=${options.hostExtensionDir}`,
    `--load-extension=${options.hostExtensionDir}`,
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
  ];
  if (options.platform === 'linux') args.push('--disable-dev-shm-usage');
  // Chromium marks a run without its sandbox with a bar across the top of the window
  // ("unsupported command-line flag"), which a player can do nothing about; the launcher says it
  // once in its log instead, and the test-type switch keeps that bar away.
  if (options.disableSandbox) args.push('--no-sandbox', '--test-type');
  // A launcher killed last time leaves its profile marked as crashed; the browser would offer
  // to restore its pages over the window.
  args.push('--hide-crash-restore-bubble');
  // A headless browser has no app windows; its first tab shows the host page instead. A headed
  // one opens its app window on a blank page of its own: the host extension is loaded a moment
  // after the browser starts, and an app window opened on the host's address before that shows
  // "blocked" and never becomes a page the window can drive.
  if (options.headless) args.push('--headless', 'about:blank');
  else args.push(`--app=${FIRST_PAGE}`);
  return args;
}

/** The headed window's first page: black, like the window, and without any script. */
export const FIRST_PAGE = 'data:text/html,<title>Korvane</title><body style="background:black">';
