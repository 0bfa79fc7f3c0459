import { chmodSync, lstatSync, mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { errorMessage } from '../launcher/errors.js';
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { getAppDataRoot, getInstallRoot } from '../launcher/paths.js';
import { isoNow } from '../launcher/time.js';

/**
 * File modes whatever the player's umask: nothing the launcher writes may be changed by another
 * user of the machine, or the game it starts could be replaced behind the player's back.
 *
 * - the app data root is the player's alone (0700);
 * - folders are at most 0755, game files at most 0644 (0755 when executable);
 * - everything else (state, tokens, logs, cached archives and their meta) is owner-only.
 *
 * New files get this from a umask of at least 022 set at start (it reaches every child process
 * and worker) and from the explicit modes of the writers; files left by earlier launchers are
 * tightened once, with chmod only, and the pass is recorded so it never runs again.
 */

export const APP_DATA_ROOT_MODE = 0o700;
/** Group and others may read and enter, never write. */
export const SHARED_READ_MASK = 0o755;
/** The owner alone. */
export const OWNER_ONLY_MASK = 0o700;
export const MODES_STATE_FILE = 'file_modes.json';
/** What the launcher keeps in an install root: the channels' folders and the install records. */
const INSTALL_ROOT_ENTRIES = ['tiers', 'installs.json', 'local_version.json'];
const MODES_STATE_VERSION = 1;

/** Narrows the process umask to at least 022; the process's children inherit it. */
export function restrictUmask(): void {
  // The umask belongs to the process; a worker thread may not change it, and its main thread did.
  if (!isMainThread) return;
  const previous = process.umask(0o077);
  process.umask(previous | 0o022);
}

/**
 * The first step of every start, before anything is written: the umask narrowed, and the app data
 * root made (or made again) the player's alone, so what goes in it is out of other users' reach
 * from the first file on.
 */
export function restrictModesAtStart(root: string = getAppDataRoot()): void {
  restrictUmask();
  try {
    mkdirSync(root, { recursive: true, mode: APP_DATA_ROOT_MODE });
    const stat = lstatSync(root);
    if (stat.isDirectory() && (stat.mode & 0o777) !== APP_DATA_ROOT_MODE) chmodSync(root, APP_DATA_ROOT_MODE);
  } catch {
    // A root that cannot be made or changed fails the first write in it, with that write's words.
  }
}

/** Creates the app data root owner-only, or makes an existing one so. */
export async function ensurePrivateAppDataRoot(root: string = getAppDataRoot()): Promise<void> {
  await fsp.mkdir(root, { recursive: true, mode: APP_DATA_ROOT_MODE });
  const stat = await fsp.lstat(root);
  if (stat.isDirectory() && (stat.mode & 0o777) !== APP_DATA_ROOT_MODE) {
    await fsp.chmod(root, APP_DATA_ROOT_MODE);
  }
}

export interface TightenReport {
  /** False when an earlier start already did the pass. */
  walked: boolean;
  changed: number;
  failed: number;
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * A game tree is a tier's folder other than its download cache: what the archive and the patches
 * put there, readable by others (a shared machine's other accounts may not start it otherwise).
 */
function isGameTree(file: string, installRoot: string): boolean {
  const rel = path.relative(path.join(installRoot, 'tiers'), file).split(path.sep);
  return rel.length >= 2 && rel[0] !== '..' && rel[0] !== '' && rel[1] !== '.tmp';
}

async function tightenTree(root: string, installRoot: string, report: TightenReport): Promise<void> {
  const visit = async (entry: string): Promise<void> => {
    let stat;
    try {
      stat = await fsp.lstat(entry);
    } catch {
      return;
    }
    // A link is never followed: chmod on it would change whatever it points at.
    if (stat.isSymbolicLink() || !(stat.isDirectory() || stat.isFile())) return;
    const mask = stat.isDirectory() || isGameTree(entry, installRoot) ? SHARED_READ_MASK : OWNER_ONLY_MASK;
    const current = stat.mode & 0o7777;
    const wanted = current & mask;
    if (wanted !== current) {
      try {
        await fsp.chmod(entry, wanted);
        report.changed += 1;
      } catch (err) {
        report.failed += 1;
        getLauncherLog().warn('app', 'modes.chmod.fail', { path: entry, error: errorMessage(err) });
      }
    }
    if (!stat.isDirectory()) return;
    let names: string[];
    try {
      names = await fsp.readdir(entry);
    } catch {
      return;
    }
    for (const name of names) await visit(path.join(entry, name));
  };
  await visit(root);
}

/**
 * The start-up step: the app data root made owner-only on every start, and once per app data
 * root every file and folder under it (and under an install root outside it) tightened.
 */
export async function tightenModesAtStart(installRoot: string = getInstallRoot()): Promise<TightenReport> {
  const appRoot = getAppDataRoot();
  await ensurePrivateAppDataRoot(appRoot);
  const stateFile = path.join(appRoot, MODES_STATE_FILE);
  const state = (await readJsonFile(stateFile, null)) as { version?: unknown } | null;
  const report: TightenReport = { walked: false, changed: 0, failed: 0 };
  if (typeof state?.version === 'number' && state.version >= MODES_STATE_VERSION) return report;
  report.walked = true;
  await tightenTree(appRoot, installRoot, report);
  // An install root elsewhere may be any folder the player chose: only what the launcher put
  // there is touched, never the folder's other contents.
  if (!isInside(installRoot, appRoot)) {
    for (const owned of INSTALL_ROOT_ENTRIES)
      await tightenTree(path.join(installRoot, owned), installRoot, report);
  }
  await writeJsonFile(stateFile, {
    version: MODES_STATE_VERSION,
    tightenedAt: isoNow(),
    changed: report.changed,
    failed: report.failed,
  });
  getLauncherLog().info('app', 'modes.tightened', { ...report });
  return report;
}
