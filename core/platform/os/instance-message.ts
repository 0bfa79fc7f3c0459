/**
 * The one message a second start sends to the running launcher, and the answer it waits for:
 * one JSON line each way.
 */

/** A second start's command line is small; anything larger is not one of ours. */
export const MAX_INSTANCE_MESSAGE_BYTES = 64 * 1024;
export const MAX_INSTANCE_ARGS = 256;

const VERSION = 1;
export const INSTANCE_ACK_LINE = `${JSON.stringify({ v: VERSION, ok: true })}\n`;

export function encodeInstanceMessage(args: readonly string[]): string {
  return `${JSON.stringify({ v: VERSION, args })}\n`;
}

/** The arguments of one received line, or null for anything malformed. */
export function decodeInstanceMessage(line: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { v, args } = value as { v?: unknown; args?: unknown };
  if (v !== VERSION || !Array.isArray(args) || args.length > MAX_INSTANCE_ARGS) return null;
  return args.every((arg) => typeof arg === 'string') ? args : null;
}

export function isInstanceAck(line: string): boolean {
  return `${line}\n` === INSTANCE_ACK_LINE;
}
