import { throwIfCancelled } from '../launcher/cancel.js';
import { UpdateCancelledError } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { ProgressCall } from '../launcher/progress.js';
import { readRunningGame, type RunningGame } from '../launcher/running-game.js';
import type { NodePlatform } from '../launcher/tier.js';

export const WAITING_FOR_GAME_LABEL = 'Waiting for RIDGEFALL to close…';
export const GAME_POLL_MS = 1_000;

/** Holds a download back while a game the launcher started runs. */
export type GameGate = (report: ProgressCall, signal: AbortSignal | null | undefined) => Promise<void>;

export interface GameGateOptions {
  pollMs?: number;
  platform?: NodePlatform;
  /** Finds the running game (the recorded one by default). */
  running?: () => Promise<RunningGame | null>;
}

function pause(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(new UpdateCancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Waits while the game runs, saying so in the progress label, then lets the download go on by
 * itself. The operation stays: a cancellation ends the wait as it ends a download.
 */
export function gameGate(options: GameGateOptions = {}): GameGate {
  const running = options.running ?? (() => readRunningGame(options.platform));
  return async (report, signal) => {
    throwIfCancelled(signal);
    let game = await running();
    if (!game) return;
    getLauncherLog().info('update', 'download.wait-for-game', { pid: game.pid, tier: game.tier });
    while (game) {
      report('download', null, { label: WAITING_FOR_GAME_LABEL, indeterminate: true });
      await pause(options.pollMs ?? GAME_POLL_MS, signal);
      game = await running();
    }
    getLauncherLog().info('update', 'download.game-closed', {});
  };
}
