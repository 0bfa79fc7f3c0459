import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { LauncherError } from '../../launcher/errors.js';

/**
 * On Windows the files of a running program cannot be replaced, so the verified installer runs
 * only once the launcher has exited: a small PowerShell script waits for the launcher's process
 * to end, runs the installer silently, and starts the launcher again (the old one if the installer
 * failed, which its log says).
 */
export const WINDOWS_HANDOFF_SCRIPT = 'install-update.ps1';
export const WINDOWS_HANDOFF_LOG = 'install-update.log';

/** A PowerShell literal that reads back unchanged: single quotes, each embedded one doubled. */
export function psQuote(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export interface WindowsHandoff {
  pid: number;
  installer: string;
  /** The launcher's own command, started again after a successful install. */
  relaunch: { command: string; args: readonly string[] };
  logPath: string;
}

export function buildWindowsHandoffScript(h: WindowsHandoff): string {
  if (!Number.isInteger(h.pid) || h.pid <= 0) throw new LauncherError(`Invalid process id ${h.pid}`);
  const args = h.relaunch.args.map(psQuote).join(', ');
  return [
    "$ErrorActionPreference = 'Stop'",
    `$log = ${psQuote(h.logPath)}`,
    "function Log($m) { Add-Content -LiteralPath $log -Value ((Get-Date).ToUniversalTime().ToString('yyyy-MM-ddTHH:mm:ssZ') + ' ' + $m) }",
    `Log 'waiting for pid ${h.pid}'`,
    `Wait-Process -Id ${h.pid} -ErrorAction SilentlyContinue`,
    `$installer = ${psQuote(h.installer)}`,
    "Log ('running ' + $installer + ' /S')",
    "$p = Start-Process -FilePath $installer -ArgumentList '/S' -Wait -PassThru",
    // A failed installer leaves the version that was there: the player gets a launcher either way.
    "if ($p.ExitCode -ne 0) { Log ('installer failed with exit code ' + $p.ExitCode) }",
    "Log 'starting the launcher'",
    args
      ? `Start-Process -FilePath ${psQuote(h.relaunch.command)} -ArgumentList @(${args})`
      : `Start-Process -FilePath ${psQuote(h.relaunch.command)}`,
    "Log 'done'",
    '',
  ].join('\r\n');
}

/**
 * Writes the script into a new private folder (a name nobody could have prepared, created
 * exclusively) and starts it detached; the caller exits next, which lets it go on.
 */
export async function startWindowsHandoff(
  h: WindowsHandoff,
  options: { dir: string; powershell?: string; env?: NodeJS.ProcessEnv },
): Promise<string> {
  await fsp.mkdir(options.dir, { recursive: true });
  const privateDir = await fsp.mkdtemp(path.join(options.dir, 'handoff-'));
  const script = path.join(privateDir, WINDOWS_HANDOFF_SCRIPT);
  await fsp.writeFile(script, buildWindowsHandoffScript(h), { flag: 'wx', mode: 0o600 });
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      options.powershell ?? 'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-WindowStyle',
        'Hidden',
        '-File',
        script,
      ],
      { detached: true, stdio: 'ignore', windowsHide: true, env: options.env ?? process.env },
    );
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
  return script;
}
