import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { MessagePort, Worker } from 'node:worker_threads';
import { resolveEntryFile } from '../../launcher/entry-files.js';
import { asErrorCode } from '../../launcher/error-codes.js';
import { LauncherError, UpdateCancelledError, errorCode, errorMessage } from '../../launcher/errors.js';
import { serveTask, workerPort } from '../process/task-protocol.js';
import { EXTRACT_WORKER_LIMITS } from './extract-zip.js';
import { startWorker } from '../process/start-worker.js';
import { readZipDirectory } from './zip-central-directory.js';
import {
  ExtractionStoppedError,
  ZipWindowReader,
  readSmallEntry,
  writeFileTask,
} from './zip-entry-writer.js';
import {
  STORED_PIECE_BYTES,
  createSplitTarget,
  isPieceTask,
  notePiece,
  splitLargeStored,
  writeStoredPiece,
  type PieceTask,
} from './stored-pieces.js';
import type { FileTask } from './zip-extract-plan.js';
import {
  assertLinkInside,
  GAME_DIR_MODE,
  linkKeySet,
  planExtraction,
  unsafeEntryError,
} from './zip-extract-plan.js';

/** The work of the extract worker that the caller starts (the coordinator). */
export interface ExtractWork {
  zipPath: string;
  gameDir: string;
  /** How many writer threads share the entries. */
  writers: number;
  /** Stored entries larger than this are copied in pieces of this size by several writers. */
  pieceBytes?: number;
}

/**
 * The role field is what main() uses to tell a writer's workerData from that of a coordinator.
 */
interface WriterInput {
  role: 'writer';
  zipPath: string;
  /** Set to 1 by the coordinator when the writers must stop between pieces. */
  stop: Int32Array;
}

/** One progress record of the extract worker: the entries handled so far. */
export interface ExtractProgress {
  extracted: number;
}

/** How long writers asked to stop may take before they are ended the hard way. */
const WRITER_STOP_GRACE_MS = 10_000;

/**
 * A writer gets the next chunk only after its last one ended, and exit is the final message it
 * receives.
 */
type ToWriter = { kind: 'chunk'; files: FileTask[] } | { kind: 'exit' };
/**
 * "entry" and "piece" arrive in the middle of a chunk; "chunk-done", "stopped" and "error" each
 * end one and are answered with the next chunk or an exit.
 */
type FromWriter =
  | { kind: 'entry' }
  | { kind: 'piece'; entry: number; index: number; crc: number }
  | { kind: 'chunk-done' }
  | { kind: 'stopped' }
  | { kind: 'error'; message: string; code?: string };

/**
 * The first handled entry is reported at once, then every 40 more: 100 entries give 1, 41 and 81,
 * and the total of 100 comes back as the result.
 */
export const EXTRACT_PROGRESS_STEP = 40;
const MAX_LINK_TARGET_BYTES = 4096;

/**
 * Cuts the files, in archive order, into runs of similar compressed size, largest runs first; each
 * piece of a split entry is a run of its own.
 */
function makeChunks(files: FileTask[], pieces: PieceTask[], writers: number): FileTask[][] {
  const sorted = [...files].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const total = sorted.reduce((sum, f) => sum + f.compressedSize, 0);
  // Aims at about four runs per writer, so a slow run can be balanced by others, but at no less
  // than 1 MiB each. With 160 MiB and 4 writers the target is 160 / 16 = 10 MiB.
  const target = Math.max(1024 * 1024, Math.ceil(total / (writers * 4)));
  const chunks: { files: FileTask[]; bytes: number }[] = [];
  let current: { files: FileTask[]; bytes: number } = { files: [], bytes: 0 };
  for (const file of sorted) {
    // The test for a non-empty run lets a file above the target still get in, as a run of its own,
    // and avoids empty runs.
    if (current.files.length > 0 && current.bytes + file.compressedSize > target) {
      chunks.push(current);
      current = { files: [], bytes: 0 };
    }
    current.files.push(file);
    // The extra 64 bytes give empty files a cost too; otherwise any number of them would pile up
    // in one run. At this rate roughly 16,000 empty files fill a 1 MiB run.
    current.bytes += file.compressedSize + 64;
  }
  if (current.files.length > 0) chunks.push(current);
  for (const piece of pieces) chunks.push({ files: [piece], bytes: piece.piece.end - piece.piece.start });
  // Large runs go out first, so that the small ones fill the gaps at the end instead of one writer
  // finishing long after the rest.
  return chunks.sort((a, b) => b.bytes - a.bytes).map((c) => c.files);
}

function mkdirIfMissing(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: GAME_DIR_MODE });
  } catch (err) {
    if (errorCode(err) !== 'EEXIST' || !fs.lstatSync(dir).isDirectory()) throw err;
  }
}

function runWriters(
  zipPath: string,
  chunks: FileTask[][],
  writers: number,
  onEntry: () => void,
  onPiece: (entry: number, index: number, crc: number) => void,
  signal: AbortSignal,
): Promise<void> {
  const entry = resolveEntryFile(import.meta.url, 'extract-worker');
  // No more threads than runs, since a further one would have nothing to do.
  const count = Math.min(writers, chunks.length);
  const queue = [...chunks];
  // Shared memory rather than a message, because a writer deep in a synchronous copy would not
  // read a message until it returned to its event loop.
  const stop = new Int32Array(new SharedArrayBuffer(4));
  return new Promise<void>((resolve, reject) => {
    let running = count;
    let failure: Error | null = null;
    let graceTimer: NodeJS.Timeout | null = null;
    const pool: { worker: Worker; busy: boolean; exitSent: boolean }[] = [];
    // Gives an idle writer its next run, or one exit when the queue is empty or the extraction has
    // failed.
    const next = (slot: (typeof pool)[number]): void => {
      const files = failure ? undefined : queue.shift();
      if (files) {
        slot.busy = true;
        slot.worker.postMessage({ kind: 'chunk', files } satisfies ToWriter);
      } else if (!slot.exitSent) {
        slot.busy = false;
        slot.exitSent = true;
        slot.worker.postMessage({ kind: 'exit' } satisfies ToWriter);
      }
    };
    // Busy writers stop by themselves between pieces; ending a thread while it inflates can abort
    // the whole process, so the hard way is only the last resort.
    const fail = (err: Error): void => {
      // The first failure wins; later ones, such as those caused by the stopping itself, are
      // dropped.
      if (failure) return;
      failure = err;
      Atomics.store(stop, 0, 1);
      // Idle writers will send nothing more that could trigger an exit, so they get it here. Busy
      // ones get it when their run ends.
      for (const slot of pool) if (!slot.busy) next(slot);
      graceTimer = setTimeout(() => {
        for (const slot of pool) void slot.worker.terminate().catch(() => undefined);
      }, WRITER_STOP_GRACE_MS);
      graceTimer.unref();
    };
    const onAbort = (): void => fail(new UpdateCancelledError());
    const settleIfIdle = (): void => {
      // Waiting for all threads means that no writer still touches the target folder when the
      // caller sees the result.
      if (running > 0) return;
      if (graceTimer) clearTimeout(graceTimer);
      signal.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else resolve();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    for (let i = 0; i < count; i++) {
      const input: WriterInput = { role: 'writer', zipPath, stop };
      const slot = {
        worker: startWorker(entry, input, { resourceLimits: EXTRACT_WORKER_LIMITS }),
        busy: false,
        exitSent: false,
      };
      pool.push(slot);
      slot.worker.on('message', (msg: FromWriter) => {
        if (msg.kind === 'entry') {
          if (!failure) onEntry();
          return;
        }
        if (msg.kind === 'piece') {
          // An exception from onPiece would otherwise escape the event handler. The writer gets no
          // answer here because its run goes on until "chunk-done".
          try {
            if (!failure) onPiece(msg.entry, msg.index, msg.crc);
          } catch (err) {
            fail(err instanceof Error ? err : new LauncherError(errorMessage(err)));
          }
          return;
        }
        if (msg.kind === 'error') fail(new LauncherError(msg.message, asErrorCode(msg.code)));
        next(slot);
      });
      slot.worker.on('error', (err) => fail(err));
      // Threads are counted down here alone, because a worker that raised "error" also emits
      // "exit". An exit that was not asked for counts as a failure, even with code 0.
      slot.worker.on('exit', (code) => {
        running--;
        if (!slot.exitSent) fail(new LauncherError(`Extract worker exited with code ${code}`));
        settleIfIdle();
      });
      next(slot);
    }
    // Settles at once when there were no runs and so no thread whose exit could do it.
    settleIfIdle();
  });
}

async function coordinate(
  input: ExtractWork,
  post: (progress: ExtractProgress) => void,
  signal: AbortSignal,
): Promise<number> {
  let handled = 0;
  let reported = 0;
  const tick = (): void => {
    handled++;
    if (reported === 0 || handled - reported >= EXTRACT_PROGRESS_STEP) {
      reported = handled;
      post({ extracted: handled });
    }
  };

  const fd = fs.openSync(input.zipPath, 'r');
  try {
    const plan = planExtraction(readZipDirectory(fd), input.gameDir);
    // Every link is checked before anything is written, like every name.
    const reader = new ZipWindowReader(fd);
    const keys = linkKeySet(plan.links);
    const linkTargets = plan.links.map((link) => {
      if (link.entry.uncompressedSize > MAX_LINK_TARGET_BYTES) {
        throw unsafeEntryError(link.entry.name, 'is a link with an overlong target');
      }
      const target = readSmallEntry(reader, link.entry).toString('utf8');
      assertLinkInside(link, target, keys);
      return target;
    });

    if (signal.aborted) throw new UpdateCancelledError();
    fs.mkdirSync(input.gameDir, { recursive: true, mode: GAME_DIR_MODE });
    for (const dir of plan.directories) mkdirIfMissing(dir);
    for (let i = 0; i < plan.handledWithoutWrite; i++) tick();

    if (plan.files.length > 0) {
      const writers = Math.max(1, input.writers);
      const { whole, pieces, split } = splitLargeStored(
        plan.files,
        writers,
        input.pieceBytes ?? STORED_PIECE_BYTES,
      );
      for (const entry of split) createSplitTarget(entry.task);
      await runWriters(
        input.zipPath,
        makeChunks(whole, pieces, input.writers),
        writers,
        tick,
        (entry, index, crc) => {
          if (notePiece(split[entry], index, crc)) tick();
        },
        signal,
      );
    }
    // Links last, so no file of the archive is ever written through one.
    plan.links.forEach((link, i) => {
      fs.symlinkSync(linkTargets[i], link.entry.target);
      tick();
    });
    return handled;
  } finally {
    fs.closeSync(fd);
  }
}

function write(port: MessagePort, input: WriterInput): void {
  // Each writer opens the archive itself and has its own reader, so the threads share no
  // descriptor.
  const fd = fs.openSync(input.zipPath, 'r');
  const reader = new ZipWindowReader(fd);
  const post = (msg: FromWriter): void => port.postMessage(msg);
  const shouldStop = (): boolean => Atomics.load(input.stop, 0) === 1;
  port.on('message', (msg: ToWriter) => {
    if (msg.kind === 'exit') {
      // A writer gets exit only between runs, so nothing reads from the descriptor any more.
      // Closing the port lets the thread end by itself.
      fs.closeSync(fd);
      port.close();
      return;
    }
    // Errors are caught inside and posted, so the promise that is dropped here does not reject
    // because of a failed entry.
    void (async () => {
      try {
        for (const file of msg.files) {
          if (shouldStop()) throw new ExtractionStoppedError();
          if (isPieceTask(file)) {
            const crc = writeStoredPiece(reader, file, shouldStop);
            post({ kind: 'piece', entry: file.piece.entry, index: file.piece.index, crc });
            continue;
          }
          await writeFileTask(reader, file, shouldStop);
          post({ kind: 'entry' });
        }
        post({ kind: 'chunk-done' });
      } catch (err) {
        // Stopping on request is not a failure of its own; the coordinator already holds the
        // reason.
        if (err instanceof ExtractionStoppedError) {
          post({ kind: 'stopped' });
          return;
        }
        const code = errorCode(err);
        // Only text and code are sent, and the coordinator builds a LauncherError from them.
        post({ kind: 'error', message: errorMessage(err), ...(code !== undefined ? { code } : {}) });
      }
    })();
  });
}

/**
 * Turns a full disk into a message for the player; every other error passes through unchanged.
 */
function writeFailure(err: unknown): unknown {
  if (errorCode(err) === 'ENOSPC') {
    return new LauncherError('Not enough disk space to extract the game: the disk filled up.', 'no_space');
  }
  return err;
}

function main(): void {
  const port = parentPort;
  // parentPort is null on the main thread, so loading the module there does nothing.
  if (!port) return;
  const input = workerData as WriterInput | null;
  if (input?.role === 'writer') {
    write(port, input);
    return;
  }
  serveTask<ExtractWork, number, ExtractProgress>(workerPort(port), async (work, context) => {
    try {
      return await coordinate(work, (progress) => context.progress(progress), context.signal);
    } catch (err) {
      throw writeFailure(err);
    }
  });
}

main();
