/**
 * The lines a second start and the running launcher exchange, one JSON line each:
 *
 *   start  → holder  {"v":1,"hello":NONCE}
 *   holder → start   {"v":1,"proof":…}            the holder shows it has the lock's key
 *   start  → holder  {"v":1,"args":[…],"proof":…} only once the holder's proof holds
 *   holder → start   {"v":1,"ok":true}
 *
 * Either side that cannot prove it holds the key is given nothing: a program of another user that
 * took the lock's name never sees a start's arguments, and none can hand the launcher any.
 */

/** A second start's command line is small; anything larger is not one of ours. */
export const MAX_INSTANCE_MESSAGE_BYTES = 64 * 1024;
export const MAX_INSTANCE_ARGS = 256;

const VERSION = 1;
export const INSTANCE_ACK_LINE = `${JSON.stringify({ v: VERSION, ok: true })}\n`;
const NONCE_SHAPE = /^[0-9a-f]{32}$/;

function parseLine(line: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return record.v === VERSION ? record : null;
}

export function encodeHello(nonce: string): string {
  return `${JSON.stringify({ v: VERSION, hello: nonce })}\n`;
}

export function decodeHello(line: string): string | null {
  const hello = parseLine(line)?.hello;
  return typeof hello === 'string' && NONCE_SHAPE.test(hello) ? hello : null;
}

export function encodeHolderProof(proof: string): string {
  return `${JSON.stringify({ v: VERSION, proof })}\n`;
}

export function decodeHolderProof(line: string): string | null {
  const proof = parseLine(line)?.proof;
  return typeof proof === 'string' ? proof : null;
}

/** What the start's proof covers besides the nonce: its arguments exactly as sent. */
export function argsBody(args: readonly string[]): string {
  return JSON.stringify(args);
}

export function encodeInstanceMessage(args: readonly string[], proof: string): string {
  return `${JSON.stringify({ v: VERSION, args, proof })}\n`;
}

/** The arguments and proof of one received line, or null for anything malformed. */
export function decodeInstanceMessage(line: string): { args: string[]; proof: string } | null {
  const record = parseLine(line);
  if (!record) return null;
  const { args, proof } = record;
  if (!Array.isArray(args) || args.length > MAX_INSTANCE_ARGS || typeof proof !== 'string') return null;
  return args.every((arg) => typeof arg === 'string') ? { args: args, proof } : null;
}

export function isInstanceAck(line: string): boolean {
  return `${line}\n` === INSTANCE_ACK_LINE;
}
