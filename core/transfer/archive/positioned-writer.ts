import fs from 'node:fs';

/**
 * Bytes handed to the kernel per write call. One write of a megabyte or more can stall for a
 * second while the kernel makes room for it in the page cache; slices this size are copied in
 * steadily, at no cost in calls that matters.
 */
export const MAX_WRITE_BYTES = 128 * 1024;

/** Most bytes of one entry in flight to the disk at once, before inflating waits for them. */
const WRITES_IN_FLIGHT_BYTES = 8 * 1024 * 1024;

/**
 * Writes at positions on the I/O pool, so this thread goes on reading the next piece (and zlib
 * inflating it) while earlier output is written. The caller holds back once too much is in flight.
 */
export function positionedWriter(fd: number) {
  let inFlight = 0;
  let failure: Error | null = null;
  const waiting: (() => void)[] = [];
  const wake = () => {
    for (const resolve of waiting.splice(0)) resolve();
  };
  const writeAt = (chunk: Buffer, offset: number, position: number): void => {
    const length = Math.min(MAX_WRITE_BYTES, chunk.length - offset);
    fs.write(fd, chunk, offset, length, position, (err, written) => {
      if (!err && offset + written < chunk.length && written > 0) {
        writeAt(chunk, offset + written, position + written);
        return;
      }
      inFlight -= chunk.length;
      if (err) failure ??= err;
      else if (offset + written < chunk.length) failure ??= new Error('the disk took no more bytes');
      wake();
    });
  };
  return {
    write(chunk: Buffer, position: number): void {
      inFlight += chunk.length;
      writeAt(chunk, 0, position);
    },
    get full(): boolean {
      return inFlight > WRITES_IN_FLIGHT_BYTES;
    },
    /** Resolves once less is in flight (or every write has ended, with `idle`). */
    async settle(idle: boolean): Promise<void> {
      while (inFlight > (idle ? 0 : WRITES_IN_FLIGHT_BYTES / 2))
        await new Promise<void>((r) => waiting.push(r));
      if (failure) throw failure;
    },
  };
}
