import { LauncherError } from '../../launcher/errors.js';
import type { ProtocolCommand } from '../os-port.js';

/**
 * The desktop entry that makes the launcher the handler of its links on Linux desktops. The
 * command goes into `Exec` quoted by the entry format's own rules, so a path with spaces, quotes,
 * "$" or "%" starts exactly that program.
 */

// Control characters cannot be written into an entry's value and have no place in a command.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/**
 * One argument of `Exec`: quoted whole, with `"`, `` ` ``, `$` and `\` escaped for the quoting,
 * `%` doubled (field codes), and then every backslash doubled again (the escaping of string values,
 * which readers undo first).
 */
export function desktopExecArg(arg: string): string {
  if (CONTROL.test(arg)) {
    throw new LauncherError(
      'The launcher’s path cannot be registered: it contains a control character',
      'bad_command',
    );
  }
  const quoted = `"${arg.replace(/[`"$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/** The `Exec` value: the command, its arguments, and the link as `%u` (outside any quotes). */
export function desktopExecLine(command: ProtocolCommand): string {
  return [command.executable, ...command.args].map(desktopExecArg).concat('%u').join(' ');
}

function stringValue(text: string): string {
  return text.replace(CONTROLS, ' ').replace(/\\/g, '\\\\');
}

export interface DesktopEntryContent {
  name: string;
  scheme: string;
  command: ProtocolCommand;
}

export function desktopEntryText(entry: DesktopEntryContent): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${stringValue(entry.name)}`,
    `Exec=${desktopExecLine(entry.command)}`,
    'Terminal=false',
    // Only the link handler: the installed package has its own menu entry.
    'NoDisplay=true',
    'Categories=Game;',
    `MimeType=x-scheme-handler/${entry.scheme};`,
    '',
  ].join('\n');
}
