import { createHash, randomBytes } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32 } from 'node:zlib';
import { LauncherError, UpdateCancelledError } from '../../launcher/errors.js';
import { createDownloadActivitySignal, type DownloadActivitySignal } from '../download/download-activity.js';
import { discardBody, httpGet, type HttpResponse } from '../download/http-get.js';
import { header } from '../download/resume-plan.js';
import { readZipDirectory, type ZipDirectory, type ZipEntryRecord } from './zip-central-directory.js';

/**
 * The end of an archive asked for first: the end records and, for builds of a few thousand files,
 * the whole central directory in the same answer (a larger one takes one more request).
 */
export const TAIL_REQUEST_BYTES = 512 * 1024;

const EOCD_SIG = 0x06054b50;
const EOCD64_LOCATOR_SIG = 0x07064b50;
const EOCD64_SIG = 0x06064b50;
const LOCAL_SIG = 0x04034b50;

/** A full-build archive on the CDN, known by its central directory. */
export interface RemoteArchive {
  url: string;
  size: number;
  directory: ZipDirectory;
  /** Bytes the directory took to read. */
  bytesDownloaded: number;
}

export interface RemoteReadOptions {
  signal?: AbortSignal | null;
  /** Where the directory is put together for reading (a sparse file, removed afterwards). */
  workDir: string;
  /** Bytes asked for from the end (default `TAIL_REQUEST_BYTES`). */
  tailBytes?: number;
  /** No answer or no bytes for this long ends the request (default: the downloads' limits). */
  idleMs?: number;
}

export function rangeUnsupportedError(): LauncherError {
  return new LauncherError(
    'The download server does not send parts of files, so damaged files cannot be fetched one by one.',
    'range_unsupported',
  );
}

function archiveGoneError(status: number): LauncherError {
  return new LauncherError(
    `The build archive is no longer on the download server (HTTP ${status}).`,
    'remote_archive_gone',
  );
}

export function archiveChangedError(detail: string): LauncherError {
  return new LauncherError(
    `The build archive on the download server is not the installed build (${detail}).`,
    'remote_archive_changed',
  );
}

/**
 * Runs one request under the download watchdogs (no answer in time, no bytes for a while): the
 * one that fires is the error, a cancellation stays one.
 */
async function watched<T>(
  parent: AbortSignal | null | undefined,
  idleMs: number | undefined,
  run: (activity: DownloadActivitySignal) => Promise<T>,
): Promise<T> {
  const activity = createDownloadActivitySignal(parent, { idleMs, connectMs: idleMs });
  try {
    return await run(activity);
  } catch (err) {
    if (activity.signal.aborted) throw activity.signal.reason instanceof Error ? activity.signal.reason : err;
    throw err;
  } finally {
    activity.dispose();
  }
}

/** One range request; answers the body of its 206 and where it lies in a file of which size. */
async function getRange(
  url: string,
  range: string,
  signal: AbortSignal,
): Promise<{ response: HttpResponse; start: number; end: number; total: number }> {
  const response = await httpGet(url, {
    headers: { Range: `bytes=${range}`, 'Accept-Encoding': 'identity' },
    signal,
  });
  if (response.statusCode === 200) {
    discardBody(response.body);
    throw rangeUnsupportedError();
  }
  if (response.statusCode === 404 || response.statusCode === 410) {
    discardBody(response.body);
    throw archiveGoneError(response.statusCode);
  }
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header(response.headers, 'content-range') ?? '');
  if (response.statusCode !== 206 || !match) {
    discardBody(response.body);
    if (response.statusCode === 206) throw rangeUnsupportedError();
    throw new LauncherError(
      `The download server answered HTTP ${response.statusCode} for a part of the build archive.`,
      'repair_file_failed',
    );
  }
  return { response, start: Number(match[1]), end: Number(match[2]), total: Number(match[3]) };
}

async function readAll(body: Readable, limit: number, activity: DownloadActivitySignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  const onAbort = () => body.destroy(activity.signal.reason as Error);
  activity.signal.addEventListener('abort', onAbort, { once: true });
  for await (const chunk of body as AsyncIterable<Buffer>) {
    activity.bumpActivity();
    length += chunk.length;
    if (length > limit) {
      discardBody(body);
      throw rangeUnsupportedError();
    }
    chunks.push(chunk);
  }
  activity.signal.removeEventListener('abort', onAbort);
  return Buffer.concat(chunks);
}

/** Where the central directory begins, from the end records in the tail (or null when outside it). */
function directoryStart(tail: Buffer, tailStart: number): number | null {
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== EOCD_SIG) continue;
    const locator = i - 20;
    if (locator >= 0 && tail.readUInt32LE(locator) === EOCD64_LOCATOR_SIG) {
      const at = Number(tail.readBigUInt64LE(locator + 8)) - tailStart;
      if (at < 0 || at + 56 > tail.length || tail.readUInt32LE(at) !== EOCD64_SIG) return null;
      return Number(tail.readBigUInt64LE(at + 48));
    }
    return tail.readUInt32LE(i + 16);
  }
  return null;
}

/**
 * The central directory of an archive on the CDN: one range request for its end, and a second only
 * when the directory is larger than that. A server that answers with the whole file has no range
 * support, and nothing more is read of it.
 */
export async function readRemoteZipDirectory(
  url: string,
  options: RemoteReadOptions,
): Promise<RemoteArchive> {
  const tailBytes = options.tailBytes ?? TAIL_REQUEST_BYTES;
  const first = await watched(options.signal, options.idleMs, async (activity) => {
    const answer = await getRange(url, `-${tailBytes}`, activity.signal);
    activity.bumpActivity();
    return { ...answer, bytes: await readAll(answer.response.body, tailBytes, activity) };
  });
  const tail = first.bytes;
  const size = first.total;
  let bytesDownloaded = tail.length;
  let start = first.start;
  const pieces: { at: number; bytes: Buffer }[] = [{ at: start, bytes: tail }];
  const cdStart = directoryStart(tail, start);
  if (cdStart === null)
    throw new LauncherError(
      'The game archive is damaged: end of central directory not found.',
      'zip_damaged',
    );
  if (cdStart < start) {
    const bytes = await watched(options.signal, options.idleMs, async (activity) => {
      const more = await getRange(url, `${cdStart}-${start - 1}`, activity.signal);
      activity.bumpActivity();
      return readAll(more.response.body, start - cdStart, activity);
    });
    bytesDownloaded += bytes.length;
    pieces.push({ at: cdStart, bytes });
    start = cdStart;
  }
  // The directory reader works on a file: a sparse one of the archive's size holds the pieces.
  await fsp.mkdir(options.workDir, { recursive: true });
  const sparse = path.join(options.workDir, `.remote-directory-${randomBytes(4).toString('hex')}.tmp`);
  const fd = fs.openSync(sparse, 'wx+', 0o600);
  try {
    fs.ftruncateSync(fd, size);
    for (const piece of pieces) fs.writeSync(fd, piece.bytes, 0, piece.bytes.length, piece.at);
    return { url, size, directory: readZipDirectory(fd), bytesDownloaded };
  } finally {
    fs.closeSync(fd);
    await fsp.rm(sparse, { force: true });
  }
}

/** Where each entry's bytes end: the next local header, or the central directory. */
export function entrySpans(directory: ZipDirectory): Map<ZipEntryRecord, number> {
  const byOffset = [...directory.entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const spans = new Map<ZipEntryRecord, number>();
  byOffset.forEach((entry, i) =>
    spans.set(entry, byOffset[i + 1]?.localHeaderOffset ?? directory.centralDirectoryOffset),
  );
  return spans;
}

/** Takes the local header off an entry's bytes and passes on exactly its compressed data. */
class EntryData extends Transform {
  private head = Buffer.alloc(0);
  private skip = -1;
  private left: number;

  constructor(
    private readonly name: string,
    compressedSize: number,
  ) {
    super();
    this.left = compressedSize;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    let data = chunk;
    if (this.skip < 0) {
      this.head = Buffer.concat([this.head, data]);
      if (this.head.length < 30) return done();
      if (this.head.readUInt32LE(0) !== LOCAL_SIG) {
        return done(archiveChangedError(`no local header where "${this.name}" should begin`));
      }
      this.skip = 30 + this.head.readUInt16LE(26) + this.head.readUInt16LE(28);
      data = this.head;
      this.head = Buffer.alloc(0);
    }
    if (this.skip > 0) {
      const n = Math.min(this.skip, data.length);
      this.skip -= n;
      data = data.subarray(n);
    }
    if (data.length > 0 && this.left > 0) {
      const piece = data.subarray(0, this.left);
      this.left -= piece.length;
      this.push(piece);
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    done(this.left > 0 || this.skip !== 0 ? archiveChangedError(`"${this.name}" ends early`) : undefined);
  }
}

/** Counts and checks what goes into the file, and the bytes that came over the network. */
class Check extends Transform {
  crc = 0;
  size = 0;
  private readonly sha: ReturnType<typeof createHash> | null;

  constructor(algorithm: 'crc32' | 'sha256') {
    super();
    this.sha = algorithm === 'sha256' ? createHash('sha256') : null;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.sha) this.sha.update(chunk);
    else this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }

  digest(): string {
    return this.sha ? this.sha.digest('hex') : (this.crc >>> 0).toString(16).padStart(8, '0');
  }
}

class Counter extends Transform {
  bytes = 0;
  constructor(private readonly onBytes?: (bytes: number) => void) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    this.onBytes?.(chunk.length);
    done(null, chunk);
  }
}

/** What a file must come out as. */
export interface ExpectedFile {
  size: number;
  algorithm: 'crc32' | 'sha256';
  digest: string;
}

export interface PlaceOptions {
  signal?: AbortSignal | null;
  /** No answer or no bytes for this long ends the request (default: the downloads' limits). */
  idleMs?: number;
  onBytes?: (bytes: number) => void;
}

/**
 * Writes a stream into a temporary file beside the target, checks its size and checksum, flushes
 * it and renames it over the target: the target is at every moment either its old self or the
 * checked new file, whenever the process stops. Answers the bytes received.
 */
async function placeChecked(
  body: Readable,
  stages: Transform[],
  target: string,
  expected: ExpectedFile,
  label: string,
  options: PlaceOptions,
  activity: DownloadActivitySignal,
): Promise<number> {
  const dir = path.dirname(target);
  await fsp.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.kv-repair-${randomBytes(4).toString('hex')}.tmp`);
  const counter = new Counter((bytes) => {
    activity.bumpActivity();
    options.onBytes?.(bytes);
  });
  const check = new Check(expected.algorithm);
  try {
    const mode = (await fsp.stat(target).catch(() => null))?.mode ?? 0o644;
    await pipeline(body, counter, ...stages, check, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }), {
      signal: activity.signal,
    });
    if (check.size !== expected.size || check.digest() !== expected.digest) {
      throw new LauncherError(
        `The fresh copy of ${label} from the download server failed its check.`,
        'repair_file_failed',
      );
    }
    const handle = await fsp.open(tmp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.chmod(tmp, mode & 0o7777);
    await fsp.rename(tmp, target);
    return counter.bytes;
  } catch (err) {
    discardBody(body);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    if (options.signal?.aborted) throw new UpdateCancelledError();
    if (activity.signal.aborted && activity.signal.reason instanceof Error) throw activity.signal.reason;
    throw err;
  }
}

/** One entry of a remote archive, fetched with one range request and written over `target`. */
export async function fetchRemoteEntry(
  archive: RemoteArchive,
  entry: ZipEntryRecord,
  spanEnd: number,
  target: string,
  options: PlaceOptions = {},
): Promise<number> {
  if (entry.method !== 0 && entry.method !== 8) {
    throw new LauncherError(
      `"${entry.name}" uses an unsupported compression method (${entry.method}).`,
      'zip_unsupported',
    );
  }
  return watched(options.signal, options.idleMs, async (activity) => {
    const { response, start } = await getRange(
      archive.url,
      `${entry.localHeaderOffset}-${spanEnd - 1}`,
      activity.signal,
    );
    activity.bumpActivity();
    if (start !== entry.localHeaderOffset) {
      discardBody(response.body);
      throw rangeUnsupportedError();
    }
    const stages: Transform[] = [new EntryData(entry.name, entry.compressedSize)];
    if (entry.method === 8) stages.push(createInflateRaw());
    return placeChecked(
      response.body,
      stages,
      target,
      {
        size: entry.uncompressedSize,
        algorithm: 'crc32',
        digest: (entry.crc32 >>> 0).toString(16).padStart(8, '0'),
      },
      entry.name,
      options,
      activity,
    );
  });
}

/** A whole file (a patch file) fetched again and written over `target` once it checks out. */
export async function fetchWholeFile(
  url: string,
  target: string,
  expected: ExpectedFile,
  label: string,
  options: PlaceOptions = {},
): Promise<number> {
  return watched(options.signal, options.idleMs, async (activity) => {
    const response = await httpGet(url, {
      headers: { 'Accept-Encoding': 'identity' },
      signal: activity.signal,
    });
    activity.bumpActivity();
    if (response.statusCode !== 200) {
      discardBody(response.body);
      throw new LauncherError(
        `The download server answered HTTP ${response.statusCode} for ${label}.`,
        'repair_file_failed',
      );
    }
    return placeChecked(response.body, [], target, expected, label, options, activity);
  });
}
