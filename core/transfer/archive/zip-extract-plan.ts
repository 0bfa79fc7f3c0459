import path from 'node:path';
import { isParentLikeSegment } from '../../launcher/path-safety.js';
import { LauncherError } from '../../launcher/errors.js';
import type { ZipDirectory, ZipEntryRecord } from './zip-central-directory.js';

/** A file entry to write, with everything the writer needs and nothing to decide. */
/** At most rwxr-xr-x: what a game file may be, whatever its archive asks. */
export const GAME_FILE_MODE_MASK = 0o755;
/** A game file the archive gives no mode. */
export const GAME_FILE_MODE = 0o644;
/** A folder of the game tree. */
export const GAME_DIR_MODE = 0o755;

export interface FileTask {
  name: string;
  target: string;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  /** Where the next entry (or the central directory) begins: the entry's data must end by then. */
  spanEnd: number;
  /** Permission bits to set, or null to keep the default. */
  mode: number | null;
}

export interface LinkTask {
  entry: FileTask;
  /** The link's path inside the target folder, with "/" separators. */
  relative: string;
}

export interface ExtractPlan {
  /** Folders to create, parents before children. */
  directories: string[];
  files: FileTask[];
  links: LinkTask[];
  /** Entries handled without writing anything of their own: folder entries and superseded duplicates. */
  handledWithoutWrite: number;
  entryCount: number;
}

export function unsafeEntryError(name: string, why: string): LauncherError {
  return new LauncherError(`Unsafe entry in the game archive: "${name}" ${why}.`, 'zip_unsafe_entry');
}

const LEAVES = 'would be written outside the target folder';

/**
 * The path of an entry as folder names inside the target folder. Backslashes count as separators,
 * so a name means the same thing on every system; absolute and drive names and any ".." that climbs
 * above the target folder are refused.
 */
export function entryPathParts(name: string): string[] {
  if (name.includes('\0')) throw unsafeEntryError(name, 'has an invalid name');
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) throw unsafeEntryError(name, LEAVES);
  const parts: string[] = [];
  for (const part of unified.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw unsafeEntryError(name, LEAVES);
      parts.pop();
    } else if (isParentLikeSegment(part)) {
      // Harmless here, but an escape on Windows: the same archive must mean the same everywhere.
      throw unsafeEntryError(name, LEAVES);
    } else {
      parts.push(part);
    }
  }
  return parts;
}

function keyOf(parts: string[]): string {
  // Case folded, so a link cannot be bypassed on a case-insensitive file system.
  return parts.join('/').toLowerCase();
}

/**
 * Checks every entry and decides what to write, before anything is written. Throws for the first
 * unsafe or unsupported entry.
 */
export function planExtraction(dir: ZipDirectory, gameDir: string): ExtractPlan {
  const root = path.resolve(gameDir);
  const byOffset = [...dir.entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const spanEnd = new Map<ZipEntryRecord, number>();
  for (let i = 0; i < byOffset.length; i++) {
    const e = byOffset[i];
    const next = byOffset[i + 1];
    if (next && next.localHeaderOffset === e.localHeaderOffset) {
      throw new LauncherError(
        `The game archive is damaged: entries "${e.name}" and "${next.name}" overlap.`,
        'zip_damaged',
      );
    }
    spanEnd.set(e, next ? next.localHeaderOffset : dir.centralDirectoryOffset);
  }

  // The last of several entries with the same path wins, as when an archive was updated in place.
  const latest = new Map<string, { entry: ZipEntryRecord; parts: string[] }>();
  let handledWithoutWrite = 0;
  for (const entry of dir.entries) {
    const parts = entryPathParts(entry.name);
    const key = keyOf(parts);
    if (latest.has(key) || parts.length === 0) handledWithoutWrite++;
    if (parts.length > 0) latest.set(key, { entry, parts });
  }

  const links = new Set<string>();
  for (const [key, { entry }] of latest) {
    if (!entry.isDirectory && (entry.unixMode & 0o170000) === 0o120000) links.add(key);
  }

  const directories = new Set<string>();
  const files: FileTask[] = [];
  const linkTasks: LinkTask[] = [];
  for (const [key, { entry, parts }] of latest) {
    for (let i = 1; i < parts.length; i++) {
      const prefix = keyOf(parts.slice(0, i));
      if (links.has(prefix)) throw unsafeEntryError(entry.name, 'would be written through a link');
      directories.add(parts.slice(0, i).join('/'));
    }
    const target = path.join(root, ...parts);
    if (target !== root && !target.startsWith(root + path.sep)) throw unsafeEntryError(entry.name, LEAVES);
    if (entry.isDirectory) {
      directories.add(parts.join('/'));
      handledWithoutWrite++;
      continue;
    }
    if ((entry.flags & 0x0001) !== 0) {
      throw new LauncherError(
        `The game archive cannot be extracted: "${entry.name}" is encrypted.`,
        'zip_unsupported',
      );
    }
    if (entry.method !== 0 && entry.method !== 8) {
      throw new LauncherError(
        `The game archive cannot be extracted: "${entry.name}" uses an unsupported compression method (${entry.method}).`,
        'zip_unsupported',
      );
    }
    const type = entry.unixMode & 0o170000;
    const task: FileTask = {
      name: entry.name,
      target,
      method: entry.method,
      crc32: entry.crc32,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
      localHeaderOffset: entry.localHeaderOffset,
      spanEnd: spanEnd.get(entry)!,
      // The archive's permission bits, less write for group and others: the game tree is never
      // writable by another user, whatever the archive says. Exec bits stay.
      mode:
        entry.unixMode & 0o777 && (type === 0o100000 || type === 0)
          ? entry.unixMode & GAME_FILE_MODE_MASK
          : null,
    };
    if (links.has(key)) linkTasks.push({ entry: task, relative: parts.join('/') });
    else files.push(task);
  }

  const sortedDirs = [...directories]
    .map((d) => d.split('/'))
    .sort((a, b) => a.length - b.length)
    .map((parts) => path.join(root, ...parts));
  return {
    directories: sortedDirs,
    files,
    links: linkTasks,
    handledWithoutWrite,
    entryCount: dir.entries.length,
  };
}

/**
 * Checks a link's target against the target folder: relative, never climbing above it, and never
 * passing through another link of the archive (whose own target could point anywhere).
 */
export function assertLinkInside(link: LinkTask, linkTarget: string, linkKeys: Set<string>): void {
  const unified = linkTarget.replace(/\\/g, '/');
  const outside = unsafeEntryError(link.entry.name, 'is a link that points outside the target folder');
  if (linkTarget === '' || unified.includes('\0') || unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) {
    throw outside;
  }
  const stack = link.relative.split('/').slice(0, -1);
  const steps = unified.split('/');
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    if (step === '' || step === '.') continue;
    if (step === '..') {
      if (stack.length === 0) throw outside;
      stack.pop();
      continue;
    }
    stack.push(step);
    const more = steps.slice(i + 1).some((s) => s !== '' && s !== '.');
    if (more && linkKeys.has(keyOf(stack))) throw outside;
  }
}

export function linkKeySet(links: LinkTask[]): Set<string> {
  return new Set(links.map((l) => keyOf(l.relative.split('/'))));
}
