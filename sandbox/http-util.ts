/*
 * Reads request bodies as text, JSON objects or form fields, and sends JSON, HTML and redirect
 * answers. The JSON and form readers both go through readBody, which enforces the size cap, and
 * bad input is thrown as an HttpError carrying the status to answer with. The senders turn their
 * text into one in-memory buffer and hand it to sendResponse with the request method; only
 * sendJson passes a fault along.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ActiveFault } from './faults.js';
import { bodyFaultOf } from './cdn.js';
import { sendResponse } from './send-body.js';

const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Reads a request body with a cap, so a runaway client cannot fill the sandbox's memory. */
export async function readBody(req: IncomingMessage, limit = MAX_REQUEST_BODY_BYTES): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    // Checked before the chunk is kept, so the list never holds more than the limit; a body of
    // exactly that size still passes.
    if (total > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  // Joined before decoding, because a multi-byte UTF-8 character can be split across two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/** A JSON object body; an empty body reads as {}. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Body must be JSON');
  }
  // JSON.parse also accepts null, arrays and bare values, and typeof reports "object" for the
  // first two, so each needs its own test.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'Body must be a JSON object');
  return value as Record<string, unknown>;
}

export async function readFormBody(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(await readBody(req, 64 * 1024));
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  fault: ActiveFault | null = null,
): Promise<void> {
  const data = Buffer.from(`${JSON.stringify(value, null, 2)}\n`);
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
  return sendResponse(
    req.method ?? 'GET',
    res,
    status,
    headers,
    { kind: 'buffer', data },
    bodyFaultOf(fault),
  );
}

export function sendHtml(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  html: string,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  // The extra headers are spread last, so a caller can replace a default by using exactly the same
  // key.
  const headers = {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    ...extraHeaders,
  };
  return sendResponse(req.method ?? 'GET', res, status, headers, { kind: 'buffer', data: Buffer.from(html) });
}

export function sendRedirect(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  location: string,
): Promise<void> {
  return sendResponse(
    req.method ?? 'GET',
    res,
    status,
    { Location: location, 'Content-Type': 'text/plain' },
    {
      kind: 'buffer',
      data: Buffer.from(`Redirecting to ${location}\n`),
    },
  );
}

export function escapeHtml(text: string): string {
  // Turns "<" into "&#60;", for example. Both quote characters are covered, so the result also
  // fits inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
