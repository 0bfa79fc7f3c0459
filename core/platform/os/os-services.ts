import { LauncherError } from '../../launcher/errors.js';
import type { OsPlatform, OsServices } from '../os-port.js';
import { createExternalOpen } from './external-open.js';
import { createNotifications } from './notifications.js';
import type { OsServiceOptions } from './os-service-options.js';
import { createPowerBlocker } from './power-blocker.js';
import { createSafeStorage } from './safe-storage.js';
import { createSingleInstance } from './single-instance.js';
import { createUrlScheme } from './url-scheme.js';

export interface OsServicesOptions extends OsServiceOptions {
  /** The launcher's display name: the notifications' sender, the suspension block's holder, the link handler's name. */
  displayName: string;
  /** An installed build rather than a development run. */
  packaged: boolean;
  /** Windows: the application user model ID that toasts are shown for. */
  appUserModelId?: string;
  /** The app data root the lock and Windows' key file belong to; the launcher's by default. */
  appDataRoot?: string;
}

/** The systems the launcher runs on, from the runtime's name for one. */
export function osPlatformOf(platform: NodeJS.Platform): OsPlatform {
  if (platform === 'win32' || platform === 'darwin' || platform === 'linux') return platform;
  throw new LauncherError(`This system is not supported: ${platform}`, 'unsupported_platform');
}

/** Every operating-system service of the desktop port, for one platform. Starts nothing. */
export function createOsServices(options: OsServicesOptions): OsServices {
  const { displayName: appName } = options;
  return {
    platform: options.platform,
    singleInstance: createSingleInstance(options),
    urlScheme: createUrlScheme(options),
    powerBlocker: createPowerBlocker({ ...options, appName }),
    notifications: createNotifications({ ...options, appName }),
    external: createExternalOpen(options),
    safeStorage: createSafeStorage(options),
  };
}
