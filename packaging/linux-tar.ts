import { mkdir, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { runTool } from './run-tool.js';
import type { RuntimeFolder } from './runtime.js';
import { writeLinuxVersionTree, writeStartScript, type BuildSettings } from './version-tree.js';

export function linuxTarName(version: string, arch: string): string {
  return `korvane-launcher-${version}-linux-${arch}`;
}

/**
 * Writes the stable part of a Linux install (start scripts, `current` link) and its first version
 * folder under `top`. Shared by the tar.gz and the system packages, which install the same tree.
 */
export async function writeLinuxInstallTree(
  top: string,
  form: 'tar.gz' | 'deb' | 'rpm',
  runtime: RuntimeFolder,
  settings: BuildSettings,
): Promise<void> {
  await writeLinuxVersionTree(path.join(top, 'versions', settings.version), form, runtime, settings);
  await writeStartScript(
    path.join(top, 'bin', 'korvane-launcher'),
    'the launcher window',
    'korvane-launcher.mjs',
  );
  await writeStartScript(path.join(top, 'bin', 'korvane'), 'the korvane command', 'korvane.mjs');
  // Relative, so the unpacked folder can be moved anywhere.
  await symlink(path.join('versions', settings.version), path.join(top, 'current'));
}

/** `korvane-launcher-<V>-linux-<arch>.tar.gz` holding one top folder of that name. */
export async function buildLinuxTar(
  outDir: string,
  workDir: string,
  runtime: RuntimeFolder,
  settings: BuildSettings,
): Promise<string> {
  const name = linuxTarName(settings.version, settings.arch);
  const stage = path.join(workDir, 'tar');
  await rm(stage, { recursive: true, force: true });
  await writeLinuxInstallTree(path.join(stage, name), 'tar.gz', runtime, settings);
  await mkdir(outDir, { recursive: true });
  const file = path.join(outDir, `${name}.tar.gz`);
  const partial = `${file}.partial`;
  await runTool('tar', [
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '--sort=name',
    '-czf',
    partial,
    '-C',
    stage,
    name,
  ]);
  await rename(partial, file);
  await rm(stage, { recursive: true, force: true });
  return file;
}
