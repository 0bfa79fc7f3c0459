import { commandFailureText, isCommandNotFound, type StartedCommand } from '../../launcher/run-command.js';
import type { OsPlatform, PowerBlockerPort } from '../os-port.js';
import { commandsOf, logOf, OS_LOG_SCOPE, type OsServiceOptions } from './os-service-options.js';
import { POWERSHELL, powershellEncodedArgs } from './windows-command-line.js';

export interface PowerBlockerOptions extends OsServiceOptions {
  /** Who holds the block, as the system lists it. */
  appName: string;
  /** Why, as the system lists it. */
  why?: string;
  /** The process whose end also ends the block (macOS); ours by default. */
  pid?: number;
}

// The held helper ends when its input does, which happens when we do, however we end: so a
// block never outlives the launcher, even one that is killed.
const WINDOWS_BLOCK_SCRIPT = `
$power = Add-Type -MemberDefinition '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint flags);' -Name PowerState -Namespace KorvaneLauncher -PassThru
# ES_CONTINUOUS | ES_SYSTEM_REQUIRED, kept by this thread until the input ends.
if ($power::SetThreadExecutionState([uint32]2147483649) -eq 0) { exit 1 }
[void][Console]::In.ReadToEnd()
[void]$power::SetThreadExecutionState([uint32]2147483648)
`;

/** The helper that holds a block on each system while it runs. */
export function powerBlockerCommand(
  platform: OsPlatform,
  options: { appName: string; why: string; pid: number },
): { command: string; args: string[] } {
  switch (platform) {
    case 'linux':
      return {
        command: 'systemd-inhibit',
        args: [
          '--what=sleep:idle',
          `--who=${options.appName}`,
          `--why=${options.why}`,
          '--mode=block',
          'cat',
        ],
      };
    case 'darwin':
      return { command: 'caffeinate', args: ['-i', '-w', String(options.pid)] };
    case 'win32':
      return { command: POWERSHELL, args: powershellEncodedArgs(WINDOWS_BLOCK_SCRIPT) };
  }
}

export function createPowerBlocker(options: PowerBlockerOptions): PowerBlockerPort {
  const commands = commandsOf(options);
  const blocks = new Map<number, StartedCommand>();
  let nextId = 1;
  let exitHooked = false;

  const stopAll = () => {
    for (const held of blocks.values()) held.stop();
    blocks.clear();
  };

  return {
    start() {
      const log = logOf(options);
      const id = nextId;
      nextId += 1;
      const invocation = powerBlockerCommand(options.platform, {
        appName: options.appName,
        why: options.why ?? 'Updating the game',
        pid: options.pid ?? process.pid,
      });
      const held = commands.start({ ...invocation, stdin: 'hold', background: true });
      blocks.set(id, held);
      void held.started
        .then(
          () => held.exited,
          (err: unknown) => {
            log.info(OS_LOG_SCOPE, 'power-blocker.unavailable', {
              command: invocation.command,
              reason: isCommandNotFound(err) ? 'not_installed' : (err as Error).message,
            });
            return null;
          },
        )
        .then((result) => {
          if (blocks.get(id) !== held) return;
          blocks.delete(id);
          // Ended by itself while still wanted: the system refused the block or the helper died.
          if (result) {
            log.warn(OS_LOG_SCOPE, 'power-blocker.ended', {
              command: invocation.command,
              message: commandFailureText(result),
            });
          }
        });
      if (!exitHooked) {
        exitHooked = true;
        process.once('exit', stopAll);
      }
      return id;
    },
    stop(id) {
      const held = blocks.get(id);
      blocks.delete(id);
      held?.stop();
    },
    isStarted(id) {
      return blocks.get(id)?.isRunning() ?? false;
    },
  };
}
