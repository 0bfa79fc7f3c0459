import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from './json-file.js';
import { getAppDataRoot } from './paths.js';
import { processIsAlive } from './process-alive.js';
import { runCommand } from './run-command.js';
import type { NodePlatform, Tier } from './tier.js';
import { isoNow } from './time.js';

/** The game the launcher started last, so downloads can wait for it to close. */
export interface RunningGame {
  pid: number;
  /**
   * When the system says the process started: a process id may be reused once the game has
   * ended, and an unrelated process of the same id must not hold downloads back.
   */
  startMarker: string | null;
  tier: Tier;
  exePath: string;
  startedAt: string;
}

export function getRunningGamePath(): string {
  return path.join(getAppDataRoot(), 'running_game.json');
}

const MARKER_TIMEOUT_MS = 5_000;

/**
 * The process's start time as the system reports it: the start tick on Linux, the start time of
 * `ps` on macOS, the start time of Get-Process on Windows. Null when it cannot be learned.
 */
export async function processStartMarker(
  pid: number,
  platform: NodePlatform = process.platform,
): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    if (platform === 'linux') {
      const stat = await fsp.readFile(`/proc/${pid}/stat`, 'utf8');
      // Field 22, counted after the command name, which may itself hold spaces and parentheses.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
    }
    const command =
      platform === 'win32'
        ? {
            command: 'powershell.exe',
            args: [
              '-NoProfile',
              '-Command',
              `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToFileTimeUtc()`,
            ],
          }
        : { command: 'ps', args: ['-o', 'lstart=', '-p', String(pid)] };
    const result = await runCommand({ ...command, timeoutMs: MARKER_TIMEOUT_MS });
    const marker = result.exitCode === 0 ? result.stdout.trim() : '';
    return marker || null;
  } catch {
    return null;
  }
}

/** Remembers a started game (best effort: a launch never fails over it). */
export async function recordRunningGame(
  game: Omit<RunningGame, 'startMarker' | 'startedAt'>,
  platform: NodePlatform = process.platform,
): Promise<void> {
  const record: RunningGame = {
    ...game,
    startMarker: await processStartMarker(game.pid, platform),
    startedAt: isoNow(),
  };
  await writeJsonFile(getRunningGamePath(), record);
}

function isRecord(value: unknown): value is RunningGame {
  const r = value as Partial<RunningGame> | null;
  return !!r && typeof r.pid === 'number' && Number.isInteger(r.pid) && r.pid > 0;
}

/**
 * The recorded game when it still runs: its process is alive and, when a start marker was
 * recorded, it is still the same process. Null otherwise.
 */
export async function readRunningGame(
  platform: NodePlatform = process.platform,
): Promise<RunningGame | null> {
  const record = await readJsonFile(getRunningGamePath(), null);
  if (!isRecord(record) || !processIsAlive(record.pid)) return null;
  if (typeof record.startMarker === 'string' && record.startMarker) {
    const now = await processStartMarker(record.pid, platform);
    if (now !== null && now !== record.startMarker) return null;
  }
  return record;
}
