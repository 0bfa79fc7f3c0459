import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { errorMessage, LauncherError } from '../../launcher/errors.js';

const run = promisify(execFile);

/**
 * The per-user Linux install keeps versions side by side under `versions/` and starts whatever
 * `current` points at. An update is unpacked beside the running version, flushed to disk, renamed
 * into place, and then `current` is replaced in one `rename` of a new link over it. Until that
 * rename the old version starts; after it the new one does; a kill at any moment leaves one of
 * the two. The version before the new one stays for one rollback; older ones are removed.
 */
export const VERSIONS_DIR = 'versions';
export const CURRENT_LINK = 'current';

const PARTIAL_MARK = '.partial-';
const PENDING_DELETE_MARK = '.kv-pending-delete-';
// A version is one path part: digits and dots, an optional pre-release or build of plain letters.
const SAFE_VERSION = /^\d+(\.\d+)*([-+][0-9A-Za-z.-]+)?$/;

function assertSafeVersion(version: string): void {
  if (!SAFE_VERSION.test(version) || version.includes('..')) {
    throw new LauncherError(
      `Launcher update version "${version}" is not a plain version number.`,
      'feed_malformed',
    );
  }
}

/** The version `current` points at, or null when it points at none. */
export async function readCurrentVersion(installRoot: string): Promise<string | null> {
  try {
    const target = await fsp.readlink(path.join(installRoot, CURRENT_LINK));
    const parts = target.split(/[\\/]+/).filter(Boolean);
    return parts.length === 2 && parts[0] === VERSIONS_DIR ? parts[1] : null;
  } catch {
    return null;
  }
}

/**
 * The path inside the archive of `versions/<V>/` (the archive may hold one top folder) and how
 * many leading parts to strip so its contents land in the folder given to tar.
 */
export function locateVersionInListing(
  listing: readonly string[],
  version: string,
): { member: string; strip: number } | null {
  for (const raw of listing) {
    const dotted = raw.startsWith('./');
    const parts = raw.replace(/^\.\//, '').split('/').filter(Boolean);
    // `versions/<V>` at the top, or inside the one folder the archive unpacks to.
    const at = parts[0] === VERSIONS_DIR ? 0 : parts[1] === VERSIONS_DIR ? 1 : -1;
    if (at < 0 || parts[at + 1] !== version) continue;
    const member = [...parts.slice(0, at), VERSIONS_DIR, version].join('/');
    // GNU tar counts a leading "./" as a part of its own.
    return { member: dotted ? `./${member}` : member, strip: at + 2 + (dotted ? 1 : 0) };
  }
  return null;
}

async function fsyncPath(file: string, isDir: boolean): Promise<void> {
  const handle = await fsp.open(file, isDir ? 'r' : 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Every file and folder under `dir` flushed to disk, folders after their contents. */
async function fsyncTree(dir: string): Promise<void> {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await fsyncTree(full);
    else if (entry.isFile()) await fsyncPath(full, false);
  }
  await fsyncPath(dir, true);
}

async function removeAside(target: string): Promise<void> {
  const aside = `${target}${PENDING_DELETE_MARK}${Date.now()}-${process.pid}`;
  try {
    await fsp.rename(target, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  await fsp.rm(aside, { recursive: true, force: true });
}

async function tarListing(archive: string): Promise<string[]> {
  try {
    const { stdout } = await run('tar', ['-tzf', archive], { maxBuffer: 64 * 1024 * 1024 });
    return stdout.split('\n').filter(Boolean);
  } catch (err) {
    // tar's own words (with the whole command line) go to the log through the cause.
    throw new LauncherError(
      `The launcher update ${path.basename(archive)} cannot be read as a tar.gz; it was not installed.`,
      'self_update_install_failed',
      { cause: err },
    );
  }
}

/**
 * Unpacks `versions/<V>/` of the archive into `versions/<V>` under the install folder, by way of a
 * partial folder that is flushed and renamed only when complete. Answers the version's folder.
 */
export async function stageVersionFromTarGz(
  archive: string,
  installRoot: string,
  version: string,
): Promise<string> {
  assertSafeVersion(version);
  const located = locateVersionInListing(await tarListing(archive), version);
  if (!located) {
    throw new LauncherError(
      `The launcher update ${path.basename(archive)} holds no ${VERSIONS_DIR}/${version}/ folder.`,
      'self_update_install_failed',
    );
  }
  const versionsDir = path.join(installRoot, VERSIONS_DIR);
  await fsp.mkdir(versionsDir, { recursive: true });
  const partial = path.join(versionsDir, `${version}${PARTIAL_MARK}${process.pid}-${Date.now()}`);
  await fsp.mkdir(partial, { mode: 0o755 });
  try {
    await run('tar', [
      '-xzf',
      archive,
      '-C',
      partial,
      '--no-same-owner',
      '--no-same-permissions',
      `--strip-components=${located.strip}`,
      located.member,
    ]);
    await fsyncTree(partial);
    const final = path.join(versionsDir, version);
    // A folder of this version from an interrupted earlier try is not what `current` points at.
    if ((await readCurrentVersion(installRoot)) !== version) await removeAside(final);
    await fsp.rename(partial, final);
    await fsyncPath(versionsDir, true);
    return final;
  } catch (err) {
    await fsp.rm(partial, { recursive: true, force: true });
    if (err instanceof LauncherError) throw err;
    throw new LauncherError(
      `Installing launcher ${version} failed: ${errorMessage(err).split('\n')[0].slice(0, 100)}`,
      'self_update_install_failed',
      { cause: err },
    );
  }
}

/** Points `current` at `versions/<V>` in one rename; answers the version it pointed at before. */
export async function switchCurrentVersion(installRoot: string, version: string): Promise<string | null> {
  assertSafeVersion(version);
  const previous = await readCurrentVersion(installRoot);
  const link = path.join(installRoot, CURRENT_LINK);
  const temp = `${link}.new-${process.pid}-${Date.now()}`;
  await fsp.symlink(`${VERSIONS_DIR}/${version}`, temp);
  try {
    await fsp.rename(temp, link);
  } catch (err) {
    await fsp.rm(temp, { force: true });
    throw err;
  }
  await fsyncPath(installRoot, true);
  return previous;
}

/**
 * Removes every version but the ones kept (the current one and the one before it), and leftovers
 * of interrupted unpacks and switches. Never fails: what cannot go now goes the next time.
 */
export async function pruneVersions(
  installRoot: string,
  keep: readonly (string | null)[],
): Promise<string[]> {
  const removed: string[] = [];
  const current = await readCurrentVersion(installRoot);
  const kept = new Set([...keep, current].filter((v): v is string => !!v));
  const versionsDir = path.join(installRoot, VERSIONS_DIR);
  let names: string[] = [];
  try {
    names = await fsp.readdir(versionsDir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (kept.has(name)) continue;
    try {
      await fsp.rm(path.join(versionsDir, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // left for the next update
    }
  }
  for (const name of await fsp.readdir(installRoot).catch(() => [] as string[])) {
    if (name.startsWith(`${CURRENT_LINK}.new-`)) await fsp.rm(path.join(installRoot, name), { force: true });
  }
  return removed;
}

/** The whole install of a verified tar.gz: unpack beside, switch, keep one to roll back to. */
export async function installTarGzUpdate(
  archive: string,
  installRoot: string,
  version: string,
): Promise<{ previous: string | null; removed: string[] }> {
  // Switched already by a run that was stopped before it could tidy up: nothing more to do.
  if ((await readCurrentVersion(installRoot)) === version) return { previous: null, removed: [] };
  await stageVersionFromTarGz(archive, installRoot, version);
  const previous = await switchCurrentVersion(installRoot, version);
  const removed = await pruneVersions(installRoot, [version, previous]);
  return { previous, removed };
}
