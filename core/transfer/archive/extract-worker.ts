import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { MessagePort, Worker } from 'node:worker_threads';
import { resolveEntryFile } from '../../launcher/entry-files.js';
import { LauncherError, errorCode, errorMessage } from '../../launcher/errors.js';
import { EXTRACT_WORKER_LIMITS } from './extract-zip.js';
import { startWorker } from '../process/start-worker.js';
import { readZipDirectory } from './zip-central-directory.js';
import { ZipWindowReader, readSmallEntry, writeFileTask } from './zip-entry-writer.js';
import type { FileTask } from './zip-extract-plan.js';
import { assertLinkInside, linkKeySet, planExtraction, unsafeEntryError } from './zip-extract-plan.js';

/** Input of the extract worker that the caller starts. */
export interface ExtractWorkerInput {
  role: 'coordinator';
  zipPath: string;
  gameDir: string;
  /** How many writer threads share the entries. */
  writers: number;
}

interface WriterInput {
  role: 'writer';
  zipPath: string;
}

export type ExtractWorkerMessage =
  | { kind: 'progress'; extracted: number }
  | { kind: 'done'; extracted: number }
  | { kind: 'error'; message: string; code?: string };

type ToWriter = { kind: 'chunk'; files: FileTask[] } | { kind: 'exit' };
type FromWriter =
  { kind: 'entry' } | { kind: 'chunk-done' } | { kind: 'error'; message: string; code?: string };

export const EXTRACT_PROGRESS_STEP = 40;
const MAX_LINK_TARGET_BYTES = 4096;

/** Cuts the files, in archive order, into runs of similar compressed size, largest runs first. */
function makeChunks(files: FileTask[], writers: number): FileTask[][] {
  const sorted = [...files].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const total = sorted.reduce((sum, f) => sum + f.compressedSize, 0);
  const target = Math.max(1024 * 1024, Math.ceil(total / (writers * 4)));
  const chunks: { files: FileTask[]; bytes: number }[] = [];
  let current: { files: FileTask[]; bytes: number } = { files: [], bytes: 0 };
  for (const file of sorted) {
    if (current.files.length > 0 && current.bytes + file.compressedSize > target) {
      chunks.push(current);
      current = { files: [], bytes: 0 };
    }
    current.files.push(file);
    current.bytes += file.compressedSize + 64;
  }
  if (current.files.length > 0) chunks.push(current);
  return chunks.sort((a, b) => b.bytes - a.bytes).map((c) => c.files);
}

function mkdirIfMissing(dir: string): void {
  try {
    fs.mkdirSync(dir);
  } catch (err) {
    if (errorCode(err) !== 'EEXIST' || !fs.lstatSync(dir).isDirectory()) throw err;
  }
}

function runWriters(
  zipPath: string,
  chunks: FileTask[][],
  writers: number,
  onEntry: () => void,
): Promise<void> {
  // The TypeScript loader tags module URLs with a query; the entry resolver expects a bare file URL.
  const entry = resolveEntryFile(import.meta.url, 'extract-worker');
  const count = Math.min(writers, chunks.length);
  const queue = [...chunks];
  const started: Worker[] = [];
  return new Promise<void>((resolve, reject) => {
    let finished = 0;
    let failed = false;
    const fail = (err: Error): void => {
      if (failed) return;
      failed = true;
      for (const w of started) void w.terminate().catch(() => undefined);
      reject(err);
    };
    for (let i = 0; i < count; i++) {
      const input: WriterInput = { role: 'writer', zipPath };
      const worker = startWorker(entry, input, { resourceLimits: EXTRACT_WORKER_LIMITS });
      started.push(worker);
      let exited = false;
      const next = (): void => {
        const files = queue.shift();
        if (files) {
          worker.postMessage({ kind: 'chunk', files } satisfies ToWriter);
        } else {
          exited = true;
          worker.postMessage({ kind: 'exit' } satisfies ToWriter);
          finished++;
          if (finished === count && !failed) resolve();
        }
      };
      worker.on('message', (msg: FromWriter) => {
        if (failed) return;
        if (msg.kind === 'entry') onEntry();
        else if (msg.kind === 'chunk-done') next();
        else fail(new LauncherError(msg.message, msg.code));
      });
      worker.on('error', (err) => fail(err));
      worker.on('exit', (code) => {
        if (!exited) fail(new LauncherError(`Extract worker exited with code ${code}`));
      });
      next();
    }
  });
}

async function coordinate(
  input: ExtractWorkerInput,
  post: (msg: ExtractWorkerMessage) => void,
): Promise<number> {
  let handled = 0;
  let reported = 0;
  const tick = (): void => {
    handled++;
    if (reported === 0 || handled - reported >= EXTRACT_PROGRESS_STEP) {
      reported = handled;
      post({ kind: 'progress', extracted: handled });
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

    fs.mkdirSync(input.gameDir, { recursive: true });
    for (const dir of plan.directories) mkdirIfMissing(dir);
    for (let i = 0; i < plan.handledWithoutWrite; i++) tick();

    if (plan.files.length > 0) {
      await runWriters(
        input.zipPath,
        makeChunks(plan.files, input.writers),
        Math.max(1, input.writers),
        tick,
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
  const fd = fs.openSync(input.zipPath, 'r');
  const reader = new ZipWindowReader(fd);
  const post = (msg: FromWriter): void => port.postMessage(msg);
  port.on('message', (msg: ToWriter) => {
    if (msg.kind === 'exit') {
      fs.closeSync(fd);
      port.close();
      return;
    }
    void (async () => {
      try {
        for (const file of msg.files) {
          await writeFileTask(reader, file);
          post({ kind: 'entry' });
        }
        post({ kind: 'chunk-done' });
      } catch (err) {
        const code = errorCode(err);
        post({ kind: 'error', message: errorMessage(err), ...(code !== undefined ? { code } : {}) });
      }
    })();
  });
}

function main(): void {
  const port = parentPort;
  if (!port) return;
  const input = workerData as ExtractWorkerInput | WriterInput;
  if (input.role === 'writer') {
    write(port, input);
    return;
  }
  const post = (msg: ExtractWorkerMessage): void => port.postMessage(msg);
  coordinate(input, post).then(
    (extracted) => post({ kind: 'done', extracted }),
    (err: unknown) => {
      const code = errorCode(err);
      post({ kind: 'error', message: writeFailureMessage(err), ...(code !== undefined ? { code } : {}) });
    },
  );
}

function writeFailureMessage(err: unknown): string {
  if (errorCode(err) === 'ENOSPC') return 'Not enough disk space to extract the game: the disk filled up.';
  return errorMessage(err);
}

main();
