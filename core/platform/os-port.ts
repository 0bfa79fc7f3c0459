/**
 * What the shell asks of the operating system besides the window, as types only. The adapters in
 * `core/platform/os/` implement these over system tools; another toolkit can implement them over
 * its own API without the shell changing.
 */
import type { SafeStoragePort } from './platform-port.js';

export type OsPlatform = 'win32' | 'darwin' | 'linux';

// ---- single instance -------------------------------------------------------------------------

/** A start of the launcher asks to be the one running instance of this user. */
export interface SingleInstancePort {
  /**
   * Takes the lock, or hands this start's arguments to the instance that holds it. Fails only when
   * neither can be done (the lock's folder is unusable).
   */
  acquire(args: readonly string[]): Promise<SingleInstanceOutcome>;
}

export type SingleInstanceOutcome =
  | { primary: true; lock: InstanceLock }
  /** Another instance runs: quit. `delivered` is false when it did not acknowledge the arguments. */
  | { primary: false; delivered: boolean };

export interface InstanceLock {
  /**
   * Receives the arguments of every later start. Arguments that arrive before the first listener
   * is added are kept for it, in order.
   */
  onSecondInstance(listener: (args: string[]) => void): void;
  /** Gives the lock up (also done when the process exits). */
  release(): Promise<void>;
}

// ---- URL scheme ------------------------------------------------------------------------------

/** The command the operating system runs for a link: the program and the arguments before the link. */
export interface ProtocolCommand {
  executable: string;
  args: readonly string[];
}

export type SchemeRegistrationResult =
  { ok: true; path?: string } | { skipped: true; reason: 'not_packaged' | 'no_app_bundle' };

export interface UrlSchemePort {
  /**
   * Registers the command as this user's handler of `scheme` links. Fails with the tool's reason
   * when the system refuses; answers `skipped` where the system needs an installed app.
   */
  registerProtocolClient(scheme: string, command: ProtocolCommand): Promise<SchemeRegistrationResult>;
}

// ---- suspension blocker ----------------------------------------------------------------------

/** Keeps the system from sleeping while the launcher works (an update). */
export interface PowerBlockerPort {
  /** Starts a block and answers its id; where the system offers none, the block is a logged no-op. */
  start(): number;
  /** Ends that block; unknown or ended ids are ignored. */
  stop(id: number): void;
  /** True while the block holds. */
  isStarted(id: number): boolean;
}

// ---- notifications ---------------------------------------------------------------------------

export interface DesktopNotification {
  title: string;
  body: string;
}

export type NotificationResult = { ok: true } | { skipped: true; reason: 'no_notifier' | 'notifier_failed' };

export interface NotificationPort {
  /** Shows a desktop notification; never fails (no notifier or a failing one answers `skipped`). */
  show(notification: DesktopNotification): Promise<NotificationResult>;
}

// ---- opening URLs and folders ----------------------------------------------------------------

export interface ExternalOpenPort {
  /** Opens an http, https or mailto URL in the user's handler; other URLs are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens an existing folder, given by an absolute path, in the file manager. */
  openFolder(folder: string): Promise<void>;
}

// ---- OS-backed string encryption -------------------------------------------------------------

/**
 * The string encryption of the session store. Its answers are synchronous, so the key is fetched
 * from the system's keyring once, asynchronously, by `init`; until then, and when no keyring
 * answered, `isEncryptionAvailable()` is false.
 */
export interface SafeStorageService extends SafeStoragePort {
  /** Asks the keyring once (creating the key on first use); never fails. Later calls reuse the answer. */
  init(): Promise<void>;
}

// ---- all of them -----------------------------------------------------------------------------

export interface OsServices {
  platform: OsPlatform;
  singleInstance: SingleInstancePort;
  urlScheme: UrlSchemePort;
  powerBlocker: PowerBlockerPort;
  notifications: NotificationPort;
  external: ExternalOpenPort;
  safeStorage: SafeStorageService;
}
