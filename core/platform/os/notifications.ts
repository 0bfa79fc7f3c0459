/*
 * Shows a desktop notification by running one command of the system: notify-send, osascript or
 * PowerShell. A pure function turns the platform and the texts into a command line, with optional
 * standard input, and the port's show method runs it and maps the outcome to an answer. Title and
 * body are passed as data throughout, never spliced into script text. A notifier that is missing,
 * fails or throws is logged and answered as skipped, so a caller need not catch command errors.
 */
import { commandFailureText, isCommandNotFound } from '../../launcher/run-command.js';
import type { DesktopNotification, NotificationPort, OsPlatform } from '../os-port.js';
import { commandsOf, logOf, OS_LOG_SCOPE, type OsServiceOptions } from './os-service-options.js';
import { asciiJson, POWERSHELL, powershellEncodedArgs } from './windows-command-line.js';

export interface NotificationOptions extends OsServiceOptions {
  /**
   * Sent as the sender on Linux, and used on Windows when no model ID is given; the macOS command
   * does not use it.
   */
  appName: string;
  /** Windows: the application user model ID the toast is shown for; the app name by default. */
  appUserModelId?: string;
}

/**
 * One limit for all platforms, so a notifier that hangs cannot keep show waiting without end.
 */
const NOTIFY_TIMEOUT_MS = 15_000;

// The texts arrive as data on standard input and become text nodes: nothing in them is markup or code.
const WINDOWS_TOAST_SCRIPT = `
$in = [Console]::In.ReadToEnd() | ConvertFrom-Json
$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]
$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
$texts = $xml.GetElementsByTagName('text')
$null = $texts.Item(0).AppendChild($xml.CreateTextNode([string]$in.title))
$null = $texts.Item(1).AppendChild($xml.CreateTextNode([string]$in.body))
$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier([string]$in.appId).Show($toast)
`;

// The texts are the script's arguments, never part of it. The last two are taken, so it does
// not matter whether osascript keeps the "--" that ends its options.
const MAC_NOTIFY_SCRIPT = [
  'on run argv',
  'display notification (item -1 of argv) with title (item -2 of argv)',
  'end run',
];

export function notificationCommand(
  platform: OsPlatform,
  notification: DesktopNotification,
  options: { appName: string; appUserModelId?: string },
): { command: string; args: string[]; input?: string } {
  const { title, body } = notification;
  switch (platform) {
    case 'linux':
      // The "--" ends the options, so a title such as "--icon=x" is shown as text and not read as
      // an option.
      return { command: 'notify-send', args: [`--app-name=${options.appName}`, '--', title, body] };
    case 'darwin':
      // Each script line needs its own -e. Title must stay before body, because the script takes
      // the last argument as the body and the one before it as the title.
      return {
        command: 'osascript',
        args: [...MAC_NOTIFY_SCRIPT.flatMap((line) => ['-e', line]), '--', title, body],
      };
    // The encoded script is the same for every notification; only the JSON on standard input
    // varies. It is kept to ASCII so that the console's input encoding cannot alter the texts.
    case 'win32':
      return {
        command: POWERSHELL,
        args: powershellEncodedArgs(WINDOWS_TOAST_SCRIPT),
        input: asciiJson({ title, body, appId: options.appUserModelId ?? options.appName }),
      };
  }
}

export function createNotifications(options: NotificationOptions): NotificationPort {
  const commands = commandsOf(options);
  return {
    async show(notification) {
      const log = logOf(options);
      const invocation = notificationCommand(options.platform, notification, options);
      try {
        const result = await commands.run({ ...invocation, timeoutMs: NOTIFY_TIMEOUT_MS });
        if (result.exitCode === 0) return { ok: true };
        log.warn(OS_LOG_SCOPE, 'notification.failed', {
          command: invocation.command,
          message: commandFailureText(result),
        });
        return { skipped: true, reason: 'notifier_failed' };
      } catch (err) {
        // A machine without the tool is an expected state, so it is logged as information with its
        // own reason; other errors are warnings.
        if (isCommandNotFound(err)) {
          log.info(OS_LOG_SCOPE, 'notification.skipped', {
            command: invocation.command,
            reason: 'not_installed',
          });
          return { skipped: true, reason: 'no_notifier' };
        }
        log.warn(OS_LOG_SCOPE, 'notification.failed', {
          command: invocation.command,
          message: (err as Error).message,
        });
        return { skipped: true, reason: 'notifier_failed' };
      }
    },
  };
}
