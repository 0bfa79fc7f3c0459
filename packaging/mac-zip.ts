import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MAC_PROGRAM } from '../core/launcher/packaged-build.js';
import { writeAppTree } from './app-tree.js';
import { iconIcns } from './icons/launcher-icon.js';
import { runTool } from './run-tool.js';
import type { RuntimeFolder } from './runtime.js';
import { copyRuntime, PACKAGING_DIR, type BuildSettings } from './version-tree.js';

export const MAC_APP_NAME = 'Korvane OS Launcher.app';

export function macZipName(version: string, arch: string): string {
  return `Korvane-OS-Launcher-${version}-mac-${arch}.zip`;
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function fromTemplate(name: string, values: Record<string, string>): Promise<string> {
  let text = await readFile(path.join(PACKAGING_DIR, 'mac', name), 'utf8');
  for (const [key, value] of Object.entries(values)) text = text.replaceAll(`@${key}@`, value);
  return text;
}

/**
 * `Korvane OS Launcher.app` in a zip: Contents/Info.plist (which declares the korvane:// scheme),
 * Contents/MacOS with the start program and the `korvane` command, Contents/Resources with the
 * runtime, the app and the icon. The zip keeps the programs' execute bits, which the install
 * script's unpacking restores.
 */
export async function buildMacZip(
  outDir: string,
  workDir: string,
  runtime: RuntimeFolder,
  settings: BuildSettings,
): Promise<string> {
  const stage = path.join(workDir, 'mac');
  await rm(stage, { recursive: true, force: true });
  const contents = path.join(stage, MAC_APP_NAME, 'Contents');
  const resources = path.join(contents, 'Resources');
  await copyRuntime(runtime, 'mac', path.join(resources, 'runtime'));
  await writeAppTree(path.join(resources, 'app'), {
    projectRoot: settings.projectRoot,
    version: settings.version,
    form: 'mac-zip',
    platform: 'darwin',
    arch: settings.arch,
    ops: settings.ops,
    releasePublicKey: settings.releasePublicKey,
  });
  await writeFile(path.join(resources, 'korvane-launcher.icns'), iconIcns());
  const name = settings.ops ? 'Korvane OS Internal Ops' : 'Korvane OS Launcher';
  await writeFile(
    path.join(contents, 'Info.plist'),
    await fromTemplate('Info.plist', {
      NAME: xmlText(name),
      IDENTIFIER: settings.ops ? 'com.korvaneos.internal-ops' : 'com.korvaneos.launcher',
      VERSION: xmlText(settings.version),
    }),
  );
  await writeFile(path.join(contents, 'PkgInfo'), 'APPL????');
  await mkdir(path.join(contents, 'MacOS'), { recursive: true });
  for (const [program, entry, what] of [
    [MAC_PROGRAM, 'korvane-launcher.mjs', 'the launcher window'],
    ['korvane', 'korvane.mjs', 'the korvane command'],
  ]) {
    const file = path.join(contents, 'MacOS', program);
    await writeFile(file, await fromTemplate('bundle-start.sh', { NAME: what, ENTRY: entry }));
    await chmod(file, 0o755);
  }
  await mkdir(outDir, { recursive: true });
  const file = path.join(outDir, macZipName(settings.version, settings.arch));
  const partial = path.join(workDir, `partial-${path.basename(file)}`);
  await runTool('zip', ['-q', '-r', '-y', '-X', '-9', partial, MAC_APP_NAME], { cwd: stage });
  await rename(partial, file).catch(async () => {
    // Across file systems (the work folder is in the temporary folder).
    const { copyFile } = await import('node:fs/promises');
    await copyFile(partial, file);
  });
  await rm(stage, { recursive: true, force: true });
  return file;
}
