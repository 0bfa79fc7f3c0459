import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { resolveGameFilePath } from '../install/game-layout.js';
import { isUpdateCancelledError, throwIfCancelled } from '../launcher/cancel.js';
import { LauncherError, UpdateCancelledError, errorMessage } from '../launcher/errors.js';
import { toOriginUrl } from '../launcher/http.js';
import { entryExists } from '../launcher/fs-probe.js';
import { getGameDir, getTierTmpDir } from '../launcher/paths.js';
import type { ProgressCall, ProgressDetails } from '../launcher/progress.js';
import type { Tier } from '../launcher/tier.js';
import { downloadFileCore } from '../transfer/download/download-core.js';
import { partialMetaPath } from '../transfer/download/partial-meta.js';
import type { HashService } from '../transfer/hash/hash-service.js';
import type { UpdateContext } from './update-context.js';
import { patchFileRelativePath, type PatchFileEntry } from './update-manifest.js';

/** Recorded for a patch file that landed on a file already in the game folder. */
export const REPLACED_ACTION = 'replace';

export interface PlannedFile {
  index: number;
  url: string;
  relativePath: string;
  action: string;
  sha256: string | null;
  sizeBytes: number;
  tmpPath: string;
  destPath: string;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

function sizeOf(entry: PatchFileEntry | undefined): number {
  const n = Number(entry?.sizeBytes);
  return typeof entry?.sizeBytes === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** The sum of the entries' sizes (a missing or non-numeric size counts 0). */
export function patchBytes(files: PatchFileEntry[]): number {
  return files.reduce((sum, entry) => sum + sizeOf(entry), 0);
}

/**
 * Every entry is checked before anything is fetched or placed: a URL, a path, and a destination
 * inside the tier's game folder. A patch naming a place outside it is refused as a whole.
 */
export function planPatchFiles(
  files: PatchFileEntry[],
  tier: Tier,
  contentPrefix: string,
  ctx: UpdateContext,
): PlannedFile[] {
  const gameDir = getGameDir(tier);
  const tmpDir = getTierTmpDir(tier);
  return files.map((entry, index) => {
    if (!entry || typeof entry.url !== 'string' || !entry.url) {
      throw new LauncherError(`Patch file ${index + 1} missing url`, 'patch_file_url');
    }
    const relativePath = patchFileRelativePath(entry);
    if (!relativePath)
      throw new LauncherError(`Patch file ${index + 1} missing relativePath`, 'patch_file_path');
    const destPath = resolveGameFilePath(gameDir, relativePath, contentPrefix);
    return {
      index,
      url: toOriginUrl(entry.url, ctx.hosts),
      relativePath,
      action: textOrNull(entry.action) ?? 'add',
      sha256: textOrNull(entry.sha256),
      sizeBytes: sizeOf(entry),
      tmpPath: path.join(tmpDir, `${index}-${path.posix.basename(relativePath)}`),
      destPath,
    };
  });
}

export async function removeTemp(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
  await fsp.rm(partialMetaPath(file), { force: true }).catch(() => undefined);
}

/** Patch files that come in side by side use smaller file buffers: their memory adds up. */
const PARALLEL_WRITE_BUFFER_BYTES = 2 * 1024 * 1024;

/** A few downloads at a time for a whole update, however many hops and files it has. */
export class DownloadSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(slots = 4) {
    this.free = slots;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    }
  }
}

/** The files of one patch on their way to the temporary folder. */
export interface PatchDownloads {
  /** From now on reports go to this reporter (the hop's), first with where the files stand. */
  attach(reporter: ProgressCall): void;
  /** The digests, by file index, once every file is on disk; else the first real failure. */
  done: Promise<Map<number, string>>;
  /** Stops the downloads (their partials stay); resolves once none is running. */
  stop(): Promise<void>;
}

/**
 * Starts downloading every file of one patch side by side, each hashed as it is written. The
 * download band is shared out by file as when they came one after the other, each file's share
 * filled as its bytes arrive. The first real failure stops the others (their partials stay for a
 * resume) and is the one reported.
 */
export function startPatchDownloads(
  planned: PlannedFile[],
  ctx: UpdateContext,
  hashes: HashService,
  signal: AbortSignal | null | undefined,
  /** Shared by the hops of a chain that download ahead. */
  slots?: DownloadSlots,
): PatchDownloads {
  const pool = slots ?? new DownloadSlots();
  const writeBufferBytes = planned.length > 1 || slots ? PARALLEL_WRITE_BUFFER_BYTES : undefined;
  const n = planned.length;
  const share = n > 1 ? 1 / n : 1;
  const bytesTotal = planned.reduce((sum, f) => sum + f.sizeBytes, 0);
  const percents = planned.map(() => 0);
  const bytesDone = planned.map(() => 0);
  const digests = new Map<number, string>();
  const hop = new AbortController();
  const onAbort = () => hop.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  let reporter: ProgressCall | null = null;
  let lastDetails: ProgressDetails | undefined;

  const overall = () => Math.min(100, percents.reduce((a, b) => a + b, 0) * share);
  const counted = (details: ProgressDetails | undefined): ProgressDetails | undefined =>
    details?.bytesDone === undefined
      ? details
      : // Byte counts run over the whole patch, not per file, so a rate shown from them never drops.
        {
          ...details,
          bytesDone: bytesDone.reduce((a, b) => a + b, 0),
          ...(bytesTotal > 0 ? { bytesTotal } : {}),
        };
  const reportFor =
    (i: number): ProgressCall =>
    (phase, percent, details) => {
      if (phase !== 'download') return reporter?.(phase, percent, details);
      percents[i] = percent ?? 0;
      if (details?.bytesDone !== undefined) bytesDone[i] = details.bytesDone;
      lastDetails = counted(details);
      reporter?.(phase, overall(), lastDetails);
    };

  let failure: Error | null = null;
  const downloads = planned.map((file) =>
    pool
      .run(async () => {
        if (hop.signal.aborted) throw new UpdateCancelledError();
        await ctx.gameGate?.(reportFor(file.index), hop.signal);
        await downloadFileCore(file.url, file.tmpPath, reportFor(file.index), hop.signal, null, {
          connectMs: ctx.download?.connectMs,
          idleMs: ctx.download?.idleMs,
          closeTimeoutMs: ctx.download?.closeTimeoutMs,
          hosts: ctx.hosts ?? ctx.download?.hosts,
          freeSpace: ctx.freeSpace,
          // The patch's own check made room in the game folder for every file.
          landing: { path: file.destPath, rule: null },
          subject: 'patch',
          writeBufferBytes,
          pace: ctx.bandwidth ?? null,
          ...(file.sha256
            ? { hashes, onDigest: (sha256: string) => void digests.set(file.index, sha256) }
            : {}),
        });
      })
      .catch((err: unknown) => {
        // The files stopped because of this one say "cancelled"; this one says why.
        failure ??= err instanceof Error ? err : new LauncherError(errorMessage(err));
        hop.abort();
      }),
  );
  const settled = Promise.all(downloads).finally(() => signal?.removeEventListener('abort', onAbort));
  const done = settled.then(() => {
    if (signal?.aborted) throw new UpdateCancelledError();
    if (failure !== null) throw isUpdateCancelledError(failure) ? new UpdateCancelledError() : failure;
    return digests;
  });
  // Awaited by the hop; a hop that never comes (the chain stopped) must not leave it unhandled.
  done.catch(() => undefined);
  return {
    attach(next) {
      reporter = next;
      // The hop's download phase begins as any patch download does, then says where it stands:
      // files fetched ahead may be part-way or already complete.
      next('download', overall(), { label: 'Downloading patch file…' });
      if (lastDetails) next('download', overall(), lastDetails);
    },
    done,
    async stop() {
      hop.abort();
      await settled;
    },
  };
}

/**
 * Brings every file of one patch into the temporary folder (or takes over downloads started
 * ahead) and checks each against its digest; nothing is placed here.
 */
export async function downloadPatchFiles(
  planned: PlannedFile[],
  reporter: ProgressCall,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext,
  hashes: HashService,
  ahead: PatchDownloads | null = null,
): Promise<void> {
  if (signal?.aborted) {
    await ahead?.stop();
    throw new UpdateCancelledError();
  }
  const downloads = ahead ?? startPatchDownloads(planned, ctx, hashes, signal);
  let digests: Map<number, string>;
  try {
    downloads.attach(reporter);
    digests = await downloads.done;
  } catch (err) {
    // Nothing of this hop goes on downloading once it has failed (a progress consumer that
    // stopped included).
    await downloads.stop();
    throw err;
  }
  for (const file of planned) {
    try {
      await verifyPatchFile(file, digests.get(file.index) ?? null, reporter, signal, hashes);
    } catch (err) {
      // A corrupt copy would otherwise be taken as complete by the next attempt.
      if (!signal?.aborted) await removeTemp(file.tmpPath);
      throw err;
    }
  }
}

/** The patch file's digest against its entry's: from the download, else read from disk. */
async function verifyPatchFile(
  file: PlannedFile,
  digest: string | null,
  reporter: ProgressCall,
  signal: AbortSignal | null | undefined,
  hashes: HashService,
): Promise<void> {
  if (!file.sha256) return;
  throwIfCancelled(signal);
  reporter('verify', 0, { label: 'Verifying download… 0%' });
  const actual =
    digest ??
    (await hashes.sha256File(file.tmpPath, (percent) => {
      throwIfCancelled(signal);
      reporter('verify', percent, { label: `Verifying download… ${percent}%` });
    }));
  if (actual.toLowerCase() !== file.sha256.toLowerCase()) {
    throw new LauncherError(`SHA256 mismatch for ${path.basename(file.tmpPath)}`, 'sha256_mismatch');
  }
  reporter('verify', 100, { label: 'Verification complete' });
}

/**
 * True when the destination already holds exactly this patch file: the same hop was placed before
 * a crash kept its record from being written, and the file still counts as added by the patch.
 */
async function holdsPatchedBytes(file: PlannedFile, hashes: HashService): Promise<boolean> {
  if (!file.sha256) return false;
  const [dest, fresh] = await Promise.all([fsp.stat(file.destPath), fsp.stat(file.tmpPath)]).catch(() => []);
  if (!dest?.isFile() || !fresh || dest.size !== fresh.size) return false;
  const digest = await hashes.sha256File(file.destPath).catch(() => null);
  return digest !== null && digest.toLowerCase() === file.sha256.toLowerCase();
}

/**
 * The action the record carries for a file, found before it is placed: an added file that
 * replaces one already there (other than the patch's own bytes, left by an earlier try) counts as
 * replaced, so a rollback does not delete what was there before.
 */
export async function recordedActionFor(file: PlannedFile, hashes: HashService): Promise<string> {
  if (file.action.toLowerCase() !== 'add') return file.action;
  const existed = (await entryExists(file.destPath)) && !(await holdsPatchedBytes(file, hashes));
  return existed ? REPLACED_ACTION : file.action;
}

/** Moves a verified download over its destination (a copy across volumes), or removes a deleted file. */
export async function placeFile(file: PlannedFile): Promise<void> {
  await fsp.mkdir(path.dirname(file.destPath), { recursive: true });
  if (file.action.toLowerCase() === 'delete') {
    await fsp.rm(file.destPath, { force: true });
    return;
  }
  try {
    await fsp.rename(file.tmpPath, file.destPath);
  } catch {
    await fsp.copyFile(file.tmpPath, file.destPath);
  }
}
