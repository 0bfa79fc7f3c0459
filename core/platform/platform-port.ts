/**
 * What the core needs from the desktop toolkit and the operating system, as types only. The
 * window's start-up hands the real services in; the command line and tests run without them (or
 * with test doubles). Each part lives in its own file; this one names the whole.
 */
import type { OsServices } from './os-port.js';
import type { SelfUpdaterPort } from './self-update-port.js';
import type { AppPort } from './window-port.js';

/** OS-backed encryption of short strings, readable only by the same user on the same machine. */
export interface SafeStoragePort {
  /** False where the OS offers no such service (for example Linux without a keyring). */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  /** Fails for bytes that were not made by `encryptString` of this user and machine. */
  decryptString(encrypted: Buffer): string;
}

/** One desktop: its window toolkit, the operating system's services and, when packaged, the self-updater. */
export interface PlatformPort {
  app: AppPort;
  os: OsServices;
  /** The framework that installs launcher updates; none in a run that is not packaged. */
  selfUpdater: SelfUpdaterPort | null;
  /** An installed build rather than a development run. */
  packaged: boolean;
}
