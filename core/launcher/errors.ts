import { asErrorCode, type ErrorCode } from './error-codes.js';

/** An expected failure whose message is shown to the player unchanged. */
export class LauncherError extends Error {
  readonly code: ErrorCode | undefined;

  constructor(message: string, code?: ErrorCode, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LauncherError';
    this.code = code;
  }
}

/** The one error kind of a cancelled update operation. */
export class UpdateCancelledError extends Error {
  readonly cancelled = true as const;
  readonly code = 'cancelled';

  constructor(message = 'Download cancelled') {
    super(message);
    this.name = 'UpdateCancelledError';
  }
}

/** The form an error takes when it crosses a process, worker or bridge boundary. */
export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  cancelled: boolean;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export function errorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

export function serializeError(err: unknown): SerializedError {
  const cancelled =
    err instanceof UpdateCancelledError ||
    (!!err && typeof err === 'object' && (err as { cancelled?: unknown }).cancelled === true);
  const name = err instanceof Error ? err.name : 'Error';
  const code = errorCode(err);
  return { name, message: errorMessage(err), ...(code !== undefined ? { code } : {}), cancelled };
}

/** Turns a serialised error back into a thrown kind: cancellations stay cancellations. */
export function deserializeError(
  data: SerializedError | undefined,
  fallbackMessage = 'Unknown error',
): Error {
  if (!data) return new LauncherError(fallbackMessage);
  if (data.cancelled || data.name === 'UpdateCancelledError') {
    return new UpdateCancelledError(data.message || undefined);
  }
  const err = new LauncherError(data.message || fallbackMessage, asErrorCode(data.code));
  if (data.name && data.name !== 'Error') err.name = data.name;
  return err;
}
