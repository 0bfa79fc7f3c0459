import { chmod, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PackageForm } from '../core/launcher/packaged-build.js';
import { writeAppTree } from './app-tree.js';
import { ICON_SIZES, iconPng } from './icons/launcher-icon.js';
import { runtimeExecutable, type PackageArch, type PackagePlatform, type RuntimeFolder } from './runtime.js';

export const PACKAGING_DIR = path.dirname(new URL(import.meta.url).pathname);

export interface BuildSettings {
  projectRoot: string;
  version: string;
  platform: PackagePlatform;
  arch: PackageArch;
  ops: boolean;
  releasePublicKey: string | null;
}

export function nodePlatformOf(platform: PackagePlatform): 'linux' | 'win32' | 'darwin' {
  return platform === 'win' ? 'win32' : platform === 'mac' ? 'darwin' : 'linux';
}

/** The runtime's program and licence under `<dir>/bin` and `<dir>/LICENSE`. */
export async function copyRuntime(
  runtime: RuntimeFolder,
  platform: PackagePlatform,
  dir: string,
): Promise<void> {
  const program = runtimeExecutable(platform);
  await mkdir(path.join(dir, 'bin'), { recursive: true });
  await copyFile(path.join(runtime.dir, program), path.join(dir, program));
  await chmod(path.join(dir, program), 0o755);
  await copyFile(path.join(runtime.dir, 'LICENSE'), path.join(dir, 'LICENSE'));
}

export async function writeIconPngs(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const size of ICON_SIZES) await writeFile(path.join(dir, `${size}x${size}.png`), iconPng(size));
}

/** A stable start script that runs `entry` (a module of app/bin) from the `current` version. */
export async function writeStartScript(file: string, name: string, entry: string): Promise<void> {
  const template = await readFile(path.join(PACKAGING_DIR, 'linux', 'start-script.sh'), 'utf8');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, template.replaceAll('@NAME@', name).replaceAll('@ENTRY@', entry), { mode: 0o755 });
  await chmod(file, 0o755);
}

/**
 * One version of a Linux install: `runtime/`, `app/`, `icons/` and the desktop step, all inside
 * the version's folder, so an update that brings a new version folder brings all of them.
 */
export async function writeLinuxVersionTree(
  dir: string,
  form: PackageForm,
  runtime: RuntimeFolder,
  settings: BuildSettings,
): Promise<void> {
  await copyRuntime(runtime, settings.platform, path.join(dir, 'runtime'));
  await writeAppTree(path.join(dir, 'app'), {
    projectRoot: settings.projectRoot,
    version: settings.version,
    form,
    platform: 'linux',
    arch: settings.arch,
    ops: settings.ops,
    releasePublicKey: settings.releasePublicKey,
  });
  await writeIconPngs(path.join(dir, 'icons'));
  await mkdir(path.join(dir, 'desktop'), { recursive: true });
  const step = path.join(dir, 'desktop', 'korvane-desktop.sh');
  await copyFile(path.join(PACKAGING_DIR, 'linux', 'korvane-desktop.sh'), step);
  await chmod(step, 0o755);
}
