import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { getGameDir } from '../../core/launcher/paths.js';
import type { ExpectedBuild } from '../../core/transfer/download/verified-meta.js';
import { writeZip, type ZipEntryInput } from './zip-builder.js';

export interface SampleBuild {
  zipPath: string;
  sha256: string;
  size: number;
  entries: number;
  version: string;
}

export interface SampleBuildOptions {
  version?: string;
  /** Small content files beside the executable and the paks. */
  smallFiles?: number;
  /** Put everything in one versioned top-level folder, as real build archives do. */
  wrapper?: boolean;
  withExe?: boolean;
  /** Random (incompressible) bytes per pak file. */
  pakBytes?: number;
  extra?: ZipEntryInput[];
}

/** A full-build archive shaped like the game's: executable, project folder with paks, a version file. */
export async function writeSampleBuildZip(
  zipPath: string,
  options: SampleBuildOptions = {},
): Promise<SampleBuild> {
  const version = options.version ?? '0.2.0';
  const top = options.wrapper === false ? '' : `RIDGEFALL2025-${version}/`;
  const entries: ZipEntryInput[] = [];
  if (options.withExe !== false)
    entries.push({ name: `${top}RIDGEFALL2025.sh`, data: '#!/bin/sh\necho ridgefall\n', mode: 0o644 });
  entries.push({ name: `${top}version.txt`, data: version });
  for (let i = 0; i < 3; i += 1) {
    entries.push({
      name: `${top}RIDGEFALL2025/Content/Paks/pak${i}.pak`,
      data: randomBytes(options.pakBytes ?? 4096),
      method: 'store',
    });
  }
  for (let i = 0; i < (options.smallFiles ?? 20); i += 1) {
    entries.push({
      name: `${top}RIDGEFALL2025/Content/Data/d${i % 10}/f${i}.txt`,
      data: `file ${i} of ${version}\n`.repeat(20),
    });
  }
  entries.push(...(options.extra ?? []));
  await writeZip(zipPath, entries);
  const bytes = await readFile(zipPath);
  return {
    zipPath,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    entries: entries.length,
    version,
  };
}

export function expectedFor(build: SampleBuild, tier = 'public'): ExpectedBuild {
  return {
    url: `https://files.example.invalid/${tier}/${path.basename(build.zipPath)}`,
    version: build.version,
    sha256: build.sha256,
    size: build.size,
    visibility: tier,
  };
}

/** The version file of the build in a tier's game folder, or null. */
export async function installedBuildVersion(tier = 'public'): Promise<string | null> {
  try {
    return await readFile(path.join(getGameDir(tier), 'version.txt'), 'utf8');
  } catch {
    return null;
  }
}

/** Waits for something a detached process does; the deadline only bounds a hung test. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 20_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
