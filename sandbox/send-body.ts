import { createReadStream, promises as fsp } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

/** Large reads keep a multi-gigabyte download close to what the loopback can carry. */
const FILE_CHUNK_BYTES = 1024 * 1024;
const ENDLESS_CHUNK_BYTES = 64 * 1024;
const TRICKLE_TICK_MS = 50;

export type BodySource =
  { kind: 'file'; path: string; start: number; end: number } | { kind: 'buffer'; data: Buffer };

/** Misbehaviours of the body, after a normal head has been sent. */
export interface BodyFault {
  /** Destroy the socket once this many body bytes have been sent. */
  cutAfter?: number;
  /** Send the body at this rate. */
  bytesPerSecond?: number;
  /** Send the head, then nothing at all. */
  stall?: boolean;
}

export function bodyLength(body: BodySource): number {
  return body.kind === 'file' ? body.end - body.start + 1 : body.data.length;
}

/** Sends head and body; HEAD requests and a null body send the head only. */
export async function sendResponse(
  method: string,
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: BodySource | null,
  fault: BodyFault = {},
): Promise<void> {
  const length = body ? bodyLength(body) : 0;
  // A 304 describes the stored representation; a length of 0 there would misdescribe it.
  res.writeHead(status, status === 304 ? headers : { ...headers, 'Content-Length': length });
  if (method === 'HEAD' || !body || length === 0) {
    if (fault.stall) return stall(res);
    res.end();
    return;
  }
  if (fault.stall) return stall(res);
  if (fault.cutAfter === undefined && fault.bytesPerSecond === undefined) {
    if (body.kind === 'buffer') {
      res.end(body.data);
      return;
    }
    const stream = createReadStream(body.path, {
      start: body.start,
      end: body.end,
      highWaterMark: FILE_CHUNK_BYTES,
    });
    await pipeline(stream, res).catch(() => {
      // The client went away mid-body; nothing to tell anyone.
    });
    return;
  }
  await pumpWithFault(res, chunksOf(body), fault);
}

async function* chunksOf(body: BodySource): AsyncGenerator<Buffer> {
  if (body.kind === 'buffer') {
    yield body.data;
    return;
  }
  const handle = await fsp.open(body.path, 'r');
  try {
    let position = body.start;
    while (position <= body.end) {
      const want = Math.min(FILE_CHUNK_BYTES, body.end - position + 1);
      const buffer = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(buffer, 0, want, position);
      if (bytesRead === 0) return;
      position += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

function gone(res: ServerResponse): boolean {
  return res.destroyed || res.writableEnded;
}

/** Resolves when the response can take more data or has been torn down. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function sleepUnlessClosed(res: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    }
    res.on('close', done);
  });
}

function writeFlushed(res: ServerResponse, data: Buffer): Promise<void> {
  return new Promise((resolve) => {
    res.write(data, () => resolve());
    res.once('close', () => resolve());
  });
}

async function pumpWithFault(
  res: ServerResponse,
  chunks: AsyncGenerator<Buffer>,
  fault: BodyFault,
): Promise<void> {
  let sent = 0;
  const limit = fault.cutAfter ?? Infinity;
  const rate = fault.bytesPerSecond;
  const slice = rate ? Math.max(1, Math.floor((rate * TRICKLE_TICK_MS) / 1000)) : Infinity;
  const startedAt = Date.now();
  try {
    if (limit === 0) {
      await writeFlushed(res, Buffer.alloc(0));
      res.socket?.destroy();
      return;
    }
    for await (const chunk of chunks) {
      for (let offset = 0; offset < chunk.length;) {
        if (gone(res)) return;
        const room = limit - sent;
        const part = chunk.subarray(offset, offset + Math.min(slice, room));
        offset += part.length;
        sent += part.length;
        if (sent >= limit) {
          if (part.length > 0) await writeFlushed(res, part);
          res.socket?.destroy();
          return;
        }
        if (!res.write(part)) await drained(res);
        if (rate) {
          // Pace against the start so timer lateness does not lower the rate.
          const due = startedAt + (sent / rate) * 1000;
          const wait = due - Date.now();
          if (wait > 0) await sleepUnlessClosed(res, wait);
        }
      }
    }
    if (!gone(res)) res.end();
  } finally {
    await chunks.return(undefined);
  }
}

/** Head already sent: hold the connection open without a byte until the client gives up. */
async function stall(res: ServerResponse): Promise<void> {
  res.flushHeaders();
  if (gone(res)) return;
  await new Promise<void>((resolve) => res.once('close', () => resolve()));
}

/** A body that never ends, for readers that must cap what they accept. */
export async function sendEndless(res: ServerResponse, contentType: string): Promise<void> {
  res.writeHead(200, { 'Content-Type': contentType });
  const filler = Buffer.alloc(ENDLESS_CHUNK_BYTES, 0x20);
  res.write('[');
  while (!gone(res)) {
    if (!res.write(filler)) await drained(res);
  }
}
