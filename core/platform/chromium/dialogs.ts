/*
 * Prepares what the host page needs for its dialogs and does the folder work behind its picker.
 * Options from the caller are turned into complete records with defaults filled in, and the
 * picker's start folder is resolved to one that exists. Listing and making folders take unchecked
 * values and report failures as an error object instead of throwing, so the caller tells the
 * outcomes apart by the "error" key.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions } from '../window-port.js';

/** What the host page draws for a message box, every choice settled. */
export interface HostMessageBox {
  type: NonNullable<MessageBoxOptions['type']>;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface HostOpenDialog {
  mode: 'file' | 'folder';
  title: string;
  defaultPath: string;
  buttonLabel: string;
  createDirectory: boolean;
  /** Lower-case extensions without dots; empty for any file. */
  extensions: string[];
}

/**
 * Accepts 0 up to count - 1; with two buttons, 2, -1, 0.5 and NaN are all rejected. The type
 * predicate lets callers use the value without a further undefined check.
 */
function validIndex(value: number | undefined, count: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;
}

/** Escape answers `cancelId`; without one, a button called Cancel or No, else the first. */
export function normaliseMessageBox(options: MessageBoxOptions): HostMessageBox {
  const buttons = options.buttons.length > 0 ? [...options.buttons] : ['OK'];
  // The whole trimmed label must match, so "No" counts but "Not now" does not. The result is -1
  // when nothing matches, which is raised to 0 below.
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return {
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId: validIndex(options.defaultId, buttons.length) ? options.defaultId : 0,
    cancelId: validIndex(options.cancelId, buttons.length) ? options.cancelId : Math.max(named, 0),
  };
}

/** The nearest folder that exists, walking up from `start` (the home folder when none does). */
export async function nearestFolder(start: string | undefined): Promise<string> {
  // A relative or missing start is not resolved against the working directory; the walk begins at
  // the home folder instead.
  let current = start && path.isAbsolute(start) ? path.resolve(start) : os.homedir();
  for (;;) {
    try {
      if ((await fsp.stat(current)).isDirectory()) return current;
    } catch {
      // missing: try its parent
    }
    const parent = path.dirname(current);
    // At the root, dirname returns its own argument; without this check the loop would never end.
    if (parent === current) return os.homedir();
    current = parent;
  }
}

export async function normaliseOpenDialog(options: OpenDialogOptions): Promise<HostOpenDialog> {
  const properties = options.properties ?? ['openFile'];
  const folder = properties.includes('openDirectory');
  // All filters are merged into one list, so their names and grouping are lost. A single "*" among
  // them empties the list, which means any file.
  const extensions = (options.filters ?? []).flatMap((filter) =>
    filter.extensions.map((e) => e.toLowerCase()),
  );
  return {
    mode: folder ? 'folder' : 'file',
    title: options.title ?? '',
    defaultPath: await nearestFolder(options.defaultPath),
    buttonLabel: options.buttonLabel ?? '',
    createDirectory: properties.includes('createDirectory'),
    extensions: extensions.includes('*') ? [] : extensions,
  };
}

export interface FolderEntry {
  name: string;
  path: string;
  dir: boolean;
}

export type FolderListing =
  { path: string; parent: string | null; entries: FolderEntry[] } | { error: string };

/** One folder's sub-folders (and, for a file picker, its files with a wanted extension), by name. */
export async function listFolder(
  folder: unknown,
  options: { files?: unknown; extensions?: unknown },
): Promise<FolderListing> {
  if (typeof folder !== 'string' || !path.isAbsolute(folder.trim())) {
    return { error: 'Enter a full folder path' };
  }
  const dir = path.resolve(folder.trim());
  const wantFiles = options.files === true;
  const extensions = Array.isArray(options.extensions)
    ? options.extensions.filter((e): e is string => typeof e === 'string')
    : [];
  let names;
  try {
    names = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return { error: `This folder cannot be opened: ${dir}` };
  }
  const entries: FolderEntry[] = [];
  for (const entry of names) {
    // Hidden entries stay hidden, except files the filter asks for by name (".env.sftp.local").
    const hidden = entry.name.startsWith('.');
    const full = path.join(dir, entry.name);
    let isDir = entry.isDirectory();
    // A directory entry describes the link and not its target, so links are followed with stat. A
    // broken link counts as a file.
    if (entry.isSymbolicLink())
      isDir = await fsp.stat(full).then(
        (s) => s.isDirectory(),
        () => false,
      );
    if (isDir) {
      if (!hidden) entries.push({ name: entry.name, path: full, dir: true });
    } else if (wantFiles) {
      // Only the last extension counts: ".env.sftp.local" gives "local", while ".bashrc" gives an
      // empty string.
      const ext = path.extname(entry.name).slice(1).toLowerCase();
      if (hidden ? extensions.includes(ext) : extensions.length === 0 || extensions.includes(ext))
        entries.push({ name: entry.name, path: full, dir: false });
    }
  }
  // Folders come first because true converts to 1; within each group names are compared without
  // regard to case or accents.
  entries.sort(
    (a, b) =>
      Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }),
  );
  const parent = path.dirname(dir);
  // A null parent tells the picker that it has reached the root.
  return { path: dir, parent: parent === dir ? null : parent, entries };
}

/** A typed path that does not exist yet is made; for an existing one, "New Folder" inside it. */
export async function makeFolder(target: unknown): Promise<{ path: string } | { error: string }> {
  if (typeof target !== 'string' || !path.isAbsolute(target.trim()))
    return { error: 'Enter a full folder path' };
  const wanted = path.resolve(target.trim());
  try {
    // Three outcomes: true for a folder, false for something else of that name, null when stat
    // fails. A null leads to an attempt to create the path, whose own failure is caught below.
    const exists = await fsp.stat(wanted).then(
      (s) => s.isDirectory(),
      () => null,
    );
    if (exists === false) return { error: `A file of that name exists: ${wanted}` };
    if (exists === null) {
      await fsp.mkdir(wanted, { recursive: true });
      return { path: wanted };
    }
    for (let n = 1; n < 1000; n++) {
      const candidate = path.join(wanted, n === 1 ? 'New Folder' : `New Folder ${n}`);
      try {
        // Not recursive on purpose: a recursive mkdir succeeds on an existing folder, so a taken
        // name would go unnoticed. Here EEXIST moves on to the next number, up to 999, and other
        // errors end the search.
        await fsp.mkdir(candidate);
        return { path: candidate };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    return { error: `No new folder could be made in ${wanted}` };
  } catch {
    return { error: `The folder cannot be made here: ${wanted}` };
  }
}
