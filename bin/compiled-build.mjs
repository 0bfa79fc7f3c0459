/* global process, URL */
// Which code a command starts: the compiled JavaScript under dist/ when it is there and no source
// changed since it was built, else the TypeScript sources through tsx.
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST_DIR = path.join(PROJECT_ROOT, 'dist');
/** Written last by the build, in its folder: when it began and which source files went into it. */
export const BUILD_INFO_NAME = 'build-info.json';

function readBuildInfo(distDir) {
  try {
    const info = JSON.parse(readFileSync(path.join(distDir, BUILD_INFO_NAME), 'utf8'));
    return typeof info?.builtAt === 'number' && Array.isArray(info.inputs) ? info : null;
  } catch {
    return null;
  }
}

/**
 * 'fresh', 'missing' or 'stale'. Only the recorded inputs are looked at (no folder walk, so the
 * check costs a few stats): a new source file matters only once an existing one imports it, and
 * that edit shows. A package without sources (a shipped build) counts as fresh.
 */
export function compiledBuildState(builtRel, root = PROJECT_ROOT, distDir = path.join(root, 'dist')) {
  const info = readBuildInfo(distDir);
  try {
    if (!info || !statSync(path.join(distDir, builtRel)).isFile()) return 'missing';
  } catch {
    return 'missing';
  }
  if (!existsSync(path.join(root, 'core'))) return 'fresh';
  for (const rel of info.inputs) {
    let mtimeMs;
    try {
      mtimeMs = statSync(path.join(root, rel)).mtimeMs;
    } catch {
      return 'stale';
    }
    if (mtimeMs > info.builtAt) return 'stale';
  }
  return 'fresh';
}

/**
 * The folder for the runtime's module compile cache, or null when it is not safe to use: code read
 * from it runs as this user, so it must be a real folder (no link), owned by this user and closed
 * to everybody else. Made owner-only when it is not there.
 */
export function safeCompileCacheDir(dir) {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const info = lstatSync(dir);
    if (!info.isDirectory()) return null;
    if (process.platform !== 'win32') {
      if (info.uid !== process.getuid()) return null;
      if ((info.mode & 0o077) !== 0) return null;
    }
    return dir;
  } catch {
    return null;
  }
}

/**
 * Lets the runtime keep the compiled form of the modules between starts, where it can (newer
 * runtimes); without it every start compiles them again. In the OS temp folder of this user: a
 * cache, never anything the launcher needs.
 */
export function enableCompileCache() {
  if (typeof module.enableCompileCache !== 'function') return;
  const user = process.platform === 'win32' ? '' : `-${process.getuid()}`;
  const dir = safeCompileCacheDir(path.join(os.tmpdir(), `korvane-compile-cache${user}`));
  if (!dir) return;
  try {
    module.enableCompileCache(dir);
  } catch {
    // A cache that cannot be used only costs the time it would have saved.
  }
}

/**
 * Imports a command's compiled entry, or its TypeScript source through tsx when the build is
 * missing or out of date. The fallback is said once, on a terminal only: piped output stays the
 * command's own.
 */
export async function importEntry(command, builtRel, sourceRel) {
  enableCompileCache();
  const state = compiledBuildState(builtRel);
  if (state === 'fresh') return import(pathToFileURL(path.join(DIST_DIR, builtRel)).href);
  if (process.stderr.isTTY) {
    const why = state === 'missing' ? 'no compiled build in dist/' : 'dist/ is older than the sources';
    process.stderr.write(
      `${command}: ${why}; running the TypeScript sources (npm run build compiles them)\n`,
    );
  }
  const { register } = await import('tsx/esm/api');
  register();
  return import(pathToFileURL(path.join(PROJECT_ROOT, sourceRel)).href);
}
