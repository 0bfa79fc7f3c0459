/*
 * Answers the launcher's version from the environment, or else from package.json, whose result is
 * kept for later calls.
 */
import { readFileSync } from 'node:fs';
import { projectFilePath } from '../launcher/entry-files.js';

/**
 * Null until the fallback is first needed; a failed read is kept too, as "0.0.0".
 */
let packageVersion: string | null = null;

function readPackageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(projectFilePath(import.meta.url, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' && manifest.version ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The running launcher's version: the one start-up put into the environment, else the package's. */
export function getLauncherVersion(env: NodeJS.ProcessEnv = process.env): string {
  // An empty variable counts as unset.
  if (env.KV_LAUNCHER_VERSION) return env.KV_LAUNCHER_VERSION;
  packageVersion ??= readPackageVersion();
  return packageVersion;
}
