import { LauncherError, UpdateCancelledError } from '../../launcher/errors.js';

export const DOWNLOAD_CONNECT_MS = 120_000;
export const DOWNLOAD_IDLE_MS = 90_000;
export const FETCH_TIMEOUT_MS = 120_000;

export interface DownloadActivityOptions {
  idleMs?: number;
  connectMs?: number;
}

export interface DownloadActivitySignal {
  /** Fires on the parent's cancellation, on the connect time-out and on the idle time-out. */
  signal: AbortSignal;
  /** Call on every sign of life: stops the connect timer and restarts the idle timer. */
  bumpActivity: () => void;
  /** Releases both timers and the link to the parent. */
  dispose: () => void;
}

export function connectTimeoutMessage(connectMs: number): string {
  return `Connection timed out after ${Math.round(connectMs / 1000)}s — check your network and retry`;
}

export function stallMessage(idleMs: number): string {
  return `Download stalled — no data for ${Math.round(idleMs / 1000)}s. Cancel and retry, or check firewall/VPN.`;
}

/** One cancellation signal for a whole download: the update's cancellation plus two watchdogs. */
export function createDownloadActivitySignal(
  parent?: AbortSignal | null,
  options: DownloadActivityOptions = {},
): DownloadActivitySignal {
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const connectMs = options.connectMs ?? DOWNLOAD_CONNECT_MS;
  const controller = new AbortController();
  let released = false;
  let connectTimer: NodeJS.Timeout | null = null;
  let idleTimer: NodeJS.Timeout | null = null;

  const stopTimers = () => {
    if (connectTimer) clearTimeout(connectTimer);
    if (idleTimer) clearTimeout(idleTimer);
    connectTimer = null;
    idleTimer = null;
  };
  const fire = (reason: Error) => {
    if (released || controller.signal.aborted) return;
    stopTimers();
    controller.abort(reason);
  };
  const onParentAbort = () => fire(new UpdateCancelledError());

  if (parent?.aborted) onParentAbort();
  else parent?.addEventListener('abort', onParentAbort, { once: true });

  if (!controller.signal.aborted) {
    connectTimer = setTimeout(
      () => fire(new LauncherError(connectTimeoutMessage(connectMs), 'connect_timeout')),
      connectMs,
    );
    connectTimer.unref();
  }

  // Every chunk is a sign of life; re-arming a timer per chunk costs too much at gigabit rates, so
  // the idle timer notes the last activity and, when it fires early, waits out the remainder.
  let lastActivity = 0;
  const onIdleTimer = () => {
    idleTimer = null;
    const quiet = Date.now() - lastActivity;
    if (quiet >= idleMs) fire(new LauncherError(stallMessage(idleMs), 'download_stalled'));
    else armIdle(idleMs - quiet);
  };
  const armIdle = (ms: number) => {
    idleTimer = setTimeout(onIdleTimer, ms);
    idleTimer.unref();
  };

  return {
    signal: controller.signal,
    bumpActivity() {
      if (connectTimer) {
        clearTimeout(connectTimer);
        connectTimer = null;
      }
      if (released || controller.signal.aborted) return;
      lastActivity = Date.now();
      if (!idleTimer) armIdle(idleMs);
    },
    dispose() {
      released = true;
      stopTimers();
      parent?.removeEventListener('abort', onParentAbort);
    },
  };
}
