/*
 * Decides whether this is an ops build and picks the launcher's display name to match. The
 * decision is made again on each call, while the name keeps its first answer for the life of the
 * process, so a later change of environment or files does not rename it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { projectFilePath } from './entry-files.js';

export const LAUNCHER_DISPLAY_NAME_OPS = 'Korvane OS Internal Ops';
export const LAUNCHER_DISPLAY_NAME_PUBLIC = 'Korvane OS Launcher';

export interface OpsBuildSources {
  env?: NodeJS.ProcessEnv;
  /** The flag file beside the core. */
  flagFile?: string;
  /** The application's package manifest. */
  packageJson?: string;
}

function defaultFlagFile(): string {
  return fileURLToPath(new URL('../ops-flag.json', import.meta.url));
}

function defaultPackageJson(): string {
  return projectFilePath(import.meta.url, 'package.json');
}

function readJsonSync(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    // A missing or malformed file counts as not set.
    return null;
  }
}

function fieldIsTrue(value: unknown, field: string): boolean {
  return !!value && typeof value === 'object' && (value as Record<string, unknown>)[field] === true;
}

/** Evaluated afresh on every call: environment, then flag file, then package manifest. */
export function isOpsBuild(sources: OpsBuildSources = {}): boolean {
  const env = sources.env ?? process.env;
  const flag = env.KV_LAUNCHER_OPS;
  if (flag === '1' || flag === 'true') return true;
  // Any other value, such as "yes", leaves the decision to the files.
  if (flag === '0' || flag === 'false') return false;
  // The file can only switch ops on: with "ops" set to false, or to the text "true", the manifest
  // is still asked.
  if (fieldIsTrue(readJsonSync(sources.flagFile ?? defaultFlagFile()), 'ops')) return true;
  return fieldIsTrue(readJsonSync(sources.packageJson ?? defaultPackageJson()), 'kvLauncherOps');
}

let displayName: string | null = null;

/** Fixed once, when first asked for. */
export function getLauncherDisplayName(): string {
  displayName ??= isOpsBuild() ? LAUNCHER_DISPLAY_NAME_OPS : LAUNCHER_DISPLAY_NAME_PUBLIC;
  return displayName;
}
