import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateCancelledError } from '../../launcher/errors.js';
import type { CdnHosts } from '../../launcher/http.js';
import { createDownloadActivitySignal } from './download-activity.js';
import { resumeMismatch, shouldRestartDownload, validatorOf } from './resume-plan.js';
import { formatBytes } from '../format-bytes.js';
import {
  partialMetaPath,
  readPartialMeta,
  resolveResumeState,
  urlsMatchForResume,
  writePartialMeta,
} from './partial-meta.js';
import {
  finishWriteStreamResilient,
  pumpReaderToFileStream,
  waitForWritesFlushed,
  writeChunk,
} from './write-stream.js';

const MIB = 1024 * 1024;
/**
 * Resume matching rewrites the edge host to the origin host before it compares URLs, so the tests
 * need a pair of distinct names.
 */
const HOSTS: CdnHosts = { edgeHost: 'files.example.invalid', originHost: 'origin.example.invalid' };

describe('formatBytes', () => {
  // Missing and negative sizes read as zero. 536870912 / 1024² gives 512 and stays in MB, while
  // 1024³ already reads as GB with one decimal: 8053063680 / 1073741824 = 7.5.
  it.each([
    [0, '0 MB'],
    [undefined, '0 MB'],
    [-5, '0 MB'],
    [536870912, '512 MB'],
    [1073741824, '1.0 GB'],
    [8053063680, '7.5 GB'],
  ])('%j → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('partial meta and resume state', () => {
  let dir: string;
  let dest: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-partial-'));
    // Only `dir` exists at this point. The `sub` folder is left out, so the first test also shows
    // that writing the meta file creates its parent folder.
    dest = path.join(dir, 'sub', 'build.zip');
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  async function fileOf(size: number) {
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.writeFile(dest, '');
    // Truncating an empty file to a larger size extends it with zero bytes, which spares the test
    // from writing 120 MiB itself. The resume state depends on the file's size, not its content.
    await fsp.truncate(dest, size);
  }

  it('writes the meta file as two-space JSON with a final newline and reads it back', async () => {
    await writePartialMeta(dest, { url: 'https://origin.example.invalid/b.zip', received: 7, total: null });
    const text = await fsp.readFile(partialMetaPath(dest), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Key order is part of the check: JSON.parse keeps the order of the text, and `validator` has
    // to come last. It was not passed in, yet it appears because it is stored as null rather than
    // undefined, which JSON would drop.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'url',
      'received',
      'total',
      'destPath',
      'updatedAt',
      'validator',
    ]);
    expect(await readPartialMeta(dest)).toMatchObject({ received: 7, total: null, destPath: dest });
  });

  // Each row fails a different guard in readPartialMeta. The list needs its own check because
  // `typeof []` is also 'object'.
  it.each([
    ['no url', { received: 1 }],
    ['non-numeric received', { url: 'u', received: '5' }],
    ['a list', []],
  ])('treats a meta file with %s as absent', async (_name, value) => {
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.writeFile(partialMetaPath(dest), JSON.stringify(value));
    expect(await readPartialMeta(dest)).toBeNull();
  });

  // With 100 MiB recorded and 80 on disk the resume starts at 80; with 120 on disk it starts at
  // 100. A recorded 0 is not taken as the minimum, since that would throw away the 30 MiB present,
  // so the file's size counts instead.
  it.each([
    ['meta ahead of the file', 100 * MIB, 80 * MIB, 80 * MIB],
    ['file ahead of the meta', 100 * MIB, 120 * MIB, 100 * MIB],
    ['meta received 0', 0, 30 * MIB, 30 * MIB],
  ])('resumes from the smaller count (%s)', async (_name, recorded, onDisk, expected) => {
    await fileOf(onDisk);
    await writePartialMeta(dest, {
      url: 'https://origin.example.invalid/b.zip',
      received: recorded,
      total: 200 * MIB,
    });
    expect(await resolveResumeState('https://origin.example.invalid/b.zip', dest, HOSTS)).toMatchObject({
      received: expected,
      resume: true,
      total: 200 * MIB,
    });
  });

  it('matches a meta file on the edge host with a request on the origin host', async () => {
    // The upper-case host shows that the comparison ignores the case of the host name.
    expect(
      urlsMatchForResume(
        'https://FILES.example.invalid/b.zip',
        'https://origin.example.invalid/b.zip',
        HOSTS,
      ),
    ).toBe(true);
    expect(
      urlsMatchForResume(
        'https://origin.example.invalid/a.zip',
        'https://origin.example.invalid/b.zip',
        HOSTS,
      ),
    ).toBe(false);
  });

  it('does not resume another URL, and drops the meta file of a missing or empty file', async () => {
    await fileOf(10);
    await writePartialMeta(dest, { url: 'https://origin.example.invalid/a.zip', received: 10, total: 20 });
    // A URL mismatch returns before the file's size is looked at and leaves the meta file in
    // place, so the next request, for a.zip, still finds it.
    expect((await resolveResumeState('https://origin.example.invalid/b.zip', dest, HOSTS)).resume).toBe(
      false,
    );
    // With the URL matching, the size of 0 is now what decides: resolveResumeState deletes the
    // meta file and reports no resume.
    await fsp.truncate(dest, 0);
    expect((await resolveResumeState('https://origin.example.invalid/a.zip', dest, HOSTS)).resume).toBe(
      false,
    );
    expect(await readPartialMeta(dest)).toBeNull();
  });
});

describe('restart rules and resume checks', () => {
  // A 206 is what a resume hopes for, and a 500 is a plain failure that starting from zero would
  // not cure. Without a resume, a 200 is the normal answer.
  it.each([
    [206, true, false],
    [200, true, true],
    [416, true, true],
    [500, true, false],
    [200, false, false],
  ])('status %i with resume %s → restart %s', (status, resume, expected) => {
    expect(shouldRestartDownload({ statusCode: status, headers: {} }, resume)).toBe(expected);
  });

  it.each([
    ['matching range', 'bytes 100-199/200', null, null],
    ['range at another offset', 'bytes 0-199/200', null, 'range starts at 0, not 100'],
    ['another total', 'bytes 100-299/300', null, 'total 300 differs from recorded 200'],
    ['missing header', undefined, null, 'no usable Content-Range'],
    ['unknown total', 'bytes 100-199/*', null, null],
    ['changed ETag', 'bytes 100-199/200', '"new"', 'ETag changed'],
  ])('%s', (_name, contentRange, etag, expected) => {
    // Every row resumes at byte 100 of a recorded 200 with the validator "old". A head without an
    // ETag is no mismatch, and a total of `*` skips the comparison of totals.
    const headers = { 'content-range': contentRange, ...(etag ? { etag } : {}) };
    expect(resumeMismatch(headers, 100, 200, '"old"')).toBe(expected);
  });

  it('prefers a strong ETag as validator, else Last-Modified', () => {
    expect(validatorOf({ etag: '"abc"', 'last-modified': 'x' })).toBe('"abc"');
    // A weak ETag does not promise identical bytes, so it cannot vouch for appending to a partial.
    expect(validatorOf({ etag: 'W/"abc"', 'last-modified': 'Tue, 01 Jan 2030 00:00:00 GMT' })).toBe(
      'Tue, 01 Jan 2030 00:00:00 GMT',
    );
    expect(validatorOf({})).toBeNull();
  });
});

describe('download activity signal', () => {
  beforeEach(() => {
    // The fake clock has to be in place before a signal is created, or its timers would run on
    // real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The stream tests further down wait on real timeouts and would hang on a fake clock.
    vi.useRealTimers();
  });

  it('fires the connect message when no head arrives', () => {
    const { signal } = createDownloadActivitySignal(null);
    vi.advanceTimersByTime(119_999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect((signal.reason as Error).message).toBe(
      'Connection timed out after 120s — check your network and retry',
    );
  });

  it('restarts the idle timer on every sign of life and fires the stall message after 90 s of silence', () => {
    const { signal, bumpActivity } = createDownloadActivitySignal(null);
    bumpActivity();
    // Five rounds of 80 s make 400 s, beyond both the 120 s connect limit and the 90 s idle limit,
    // so the signal survives only if each bump restarts the idle timer and the connect limit ended
    // with the first one.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(80_000);
      bumpActivity();
    }
    vi.advanceTimersByTime(89_999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
    expect((signal.reason as Error).message).toBe(
      'Download stalled — no data for 90s. Cancel and retry, or check firewall/VPN.',
    );
  });

  it("fires with a cancellation on the parent's cancel, and never after dispose", () => {
    const parent = new AbortController();
    const a = createDownloadActivitySignal(parent.signal, { connectMs: 1000 });
    parent.abort();
    // A bare `abort()` gives the parent a generic AbortError as its reason; the derived signal
    // must carry the launcher's own cancellation instead.
    expect(a.signal.reason).toBeInstanceOf(UpdateCancelledError);
    const b = createDownloadActivitySignal(null, { connectMs: 1000 });
    b.dispose();
    vi.advanceTimersByTime(5000);
    expect(b.signal.aborted).toBe(false);
  });
});

/** A file stream stand-in whose close never completes, like a handle held by a scanner. */
class HangingWritable extends Writable {
  /**
   * Chunks complete at once, so the close is the one step that hangs.
   */
  override _write(_chunk: unknown, _enc: string, cb: () => void) {
    cb();
  }
  /**
   * Without this callback the stream never emits 'finish', which leaves the timeout as the way
   * out.
   */
  override _final() {
    // never calls back
  }
}

describe('writing and closing', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-close-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('waits until every chunk handed to the stream has been written', async () => {
    const written: number[] = [];
    // A disk that takes its time: each write completes a little later, in order.
    const slow = new Writable({
      highWaterMark: 1 << 20,
      write(chunk: Buffer, _enc, done) {
        setTimeout(() => {
          if (chunk.length > 0) written.push(chunk.length);
          done();
        }, 20);
      },
    });
    // Four chunks of 1000 bytes stay far below the 1 MiB mark, so each write returns true although
    // nothing has completed yet.
    for (let i = 0; i < 4; i += 1) expect(slow.write(Buffer.alloc(1000))).toBe(true);
    await waitForWritesFlushed(slow);
    expect(written).toEqual([1000, 1000, 1000, 1000]);
    slow.destroy();
    // A destroyed stream can flush nothing more, so the wait has to reject rather than stay
    // pending.
    await expect(waitForWritesFlushed(slow)).rejects.toThrow();
  });

  it('abandons a hanging close once the bytes are complete', async () => {
    // The count is 4 bytes short of the expected 1000 and still accepted, so the check allows a
    // small shortfall.
    const record = await finishWriteStreamResilient(new HangingWritable(), {
      destPath: path.join(dir, 'x'),
      expectedBytes: 1000,
      bytesWritten: 996,
      timeoutMs: 50,
    });
    expect(record).toEqual({ method: 'timeout-bytes-ok', bytesWritten: 996, expectedBytes: 1000 });
  });

  it('accepts a hanging close when the file on disk has the size, and fails when it does not', async () => {
    const file = path.join(dir, 'x');
    await fsp.writeFile(file, Buffer.alloc(1000));
    // A count of 10 proves nothing about completeness, so the size of the file on disk decides.
    await expect(
      finishWriteStreamResilient(new HangingWritable(), {
        destPath: file,
        expectedBytes: 1000,
        bytesWritten: 10,
        timeoutMs: 50,
      }),
    ).resolves.toEqual({ method: 'timeout-size-ok', diskSize: 1000, expectedBytes: 1000 });
    // The 1499 ms limit appears as 1s in the message, and this case really waits that long.
    await expect(
      finishWriteStreamResilient(new HangingWritable(), {
        destPath: file,
        expectedBytes: 5000,
        bytesWritten: 10,
        timeoutMs: 1499,
      }),
    ).rejects.toThrow(
      'Download finalize timed out (1s) and file size looks wrong (1000 bytes on disk, expected ~5000). Try Repair or clear download cache.',
    );
  });

  it('reports an already closed stream and a clean end', async () => {
    const done = new HangingWritable();
    done.destroy();
    await expect(
      finishWriteStreamResilient(done, { destPath: 'x', expectedBytes: 1, bytesWritten: 1 }),
    ).resolves.toEqual({
      method: 'already-closed',
    });
    const file = path.join(dir, 'y');
    const { createWriteStream } = await import('node:fs');
    const stream = createWriteStream(file);
    await writeChunk(stream, Buffer.from('abc'));
    await expect(
      finishWriteStreamResilient(stream, { destPath: file, expectedBytes: 3, bytesWritten: 3 }),
    ).resolves.toEqual({
      method: 'end',
    });
  });

  it('waits for drain under back-pressure and turns a destroyed stream into a cancellation', async () => {
    const written: number[] = [];
    const slow = new Writable({
      highWaterMark: 4,
      write(chunk: Buffer, _enc, cb) {
        written.push(chunk.length);
        setTimeout(cb, 5);
      },
    });
    // Each 8-byte chunk exceeds the mark of 4, so every call has to wait for the stream to drain.
    // Without that wait, up to 40 bytes would be queued when the loop ends.
    for (let i = 0; i < 5; i++) await writeChunk(slow, Buffer.alloc(8));
    expect(slow.writableLength).toBeLessThanOrEqual(8);
    slow.destroy();
    // The stream was destroyed without an error, which is read as a cancellation; one that failed
    // with an error is covered by the last test.
    await expect(writeChunk(slow, Buffer.alloc(1))).rejects.toBeInstanceOf(UpdateCancelledError);
  });

  it('ends the copy with the error of a per-chunk callback that throws, and releases the body', async () => {
    const body = Readable.from([Buffer.alloc(10), Buffer.alloc(10), Buffer.alloc(10)], { objectMode: false });
    const sink = new Writable({
      write(_chunk, _enc, cb) {
        cb();
      },
    });
    let calls = 0;
    await expect(
      pumpReaderToFileStream(body, sink, null, () => {
        calls += 1;
        if (calls === 2) throw new UpdateCancelledError();
      }),
    ).rejects.toBeInstanceOf(UpdateCancelledError);
    expect(calls).toBe(2);
    // Nobody reads the rest of the body after the failure, so it must be destroyed to let go of
    // its source.
    expect(body.destroyed).toBe(true);
  });

  it('passes on a write failure of the disk instead of calling it a cancellation', async () => {
    const full = new Writable({
      write(_chunk, _enc, cb) {
        cb(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
      },
    });
    // An 'error' event without a listener would be thrown as an uncaught exception and fail the
    // run.
    full.on('error', () => undefined);
    full.write(Buffer.alloc(1));
    // The error is emitted after the write call returns; this turn of the event loop lets the
    // stream reach its failed state before writeChunk meets it.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(writeChunk(full, Buffer.alloc(1))).rejects.toThrow('ENOSPC');
  });
});
