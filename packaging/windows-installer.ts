import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeAppTree } from './app-tree.js';
import { iconIco } from './icons/launcher-icon.js';
import { runTool } from './run-tool.js';
import type { RuntimeFolder } from './runtime.js';
import { signingCommand, signWindowsExecutable, type SigningSettings } from './windows-signing.js';
import { copyRuntime, PACKAGING_DIR, type BuildSettings } from './version-tree.js';

export function windowsInstallerName(version: string): string {
  return `Korvane-OS-Launcher-Setup-${version}.exe`;
}

/** The installed product's name; the ops build installs beside the player build, never over it. */
export function windowsProductName(ops: boolean): string {
  return ops ? 'Korvane OS Internal Ops' : 'Korvane OS Launcher';
}

/** Windows reads the starters' lines by CR LF. */
async function copyWithCrLf(from: string, to: string): Promise<void> {
  const text = (await readFile(from, 'utf8')).replace(/\r?\n/g, '\r\n');
  await writeFile(to, text);
}

/**
 * The per-user NSIS installer. Its folder holds `runtime\node.exe`, `app\`, the hidden starter
 * `korvane-launcher.vbs` (node.exe is a console program, so the menu entry and links go through
 * the script host, which shows no window), `korvane.cmd` for the command line, and the icon.
 */
export async function buildWindowsInstaller(
  outDir: string,
  workDir: string,
  runtime: RuntimeFolder,
  settings: BuildSettings,
  signing: SigningSettings | null,
): Promise<string> {
  const stage = path.join(workDir, 'win');
  await rm(stage, { recursive: true, force: true });
  await copyRuntime(runtime, 'win', path.join(stage, 'runtime-files'));
  // copyRuntime keeps the package's bin\ folder; the install has node.exe straight in runtime\.
  await mkdir(path.join(stage, 'runtime'), { recursive: true });
  await copyFile(
    path.join(stage, 'runtime-files', 'bin', 'node.exe'),
    path.join(stage, 'runtime', 'node.exe'),
  );
  await copyFile(path.join(stage, 'runtime-files', 'LICENSE'), path.join(stage, 'runtime', 'LICENSE'));
  await rm(path.join(stage, 'runtime-files'), { recursive: true });
  await writeAppTree(path.join(stage, 'app'), {
    projectRoot: settings.projectRoot,
    version: settings.version,
    form: 'nsis',
    platform: 'win32',
    arch: settings.arch,
    ops: settings.ops,
    releasePublicKey: settings.releasePublicKey,
  });
  await copyWithCrLf(
    path.join(PACKAGING_DIR, 'windows', 'korvane-launcher.vbs'),
    path.join(stage, 'korvane-launcher.vbs'),
  );
  await copyWithCrLf(path.join(PACKAGING_DIR, 'windows', 'korvane.cmd'), path.join(stage, 'korvane.cmd'));
  await writeFile(path.join(stage, 'korvane-launcher.ico'), iconIco());

  await mkdir(outDir, { recursive: true });
  const file = path.join(outDir, windowsInstallerName(settings.version));
  const partial = path.join(workDir, `partial-${path.basename(file)}`);
  const product = windowsProductName(settings.ops);
  const numeric = settings.version.split('-')[0];
  const defines = [
    `-DPRODUCT=${product}`,
    `-DVERSION=${numeric}`,
    `-DSTAGE=${stage}`,
    `-DOUTFILE=${partial}`,
    `-DKEYNAME=${product.replace(/ /g, '')}`,
  ];
  // The uninstaller is written by makensis itself; it is signed as it is made.
  if (signing) defines.push(`-DSIGNCMD=${signingCommand(signing, '%1')}`);
  await runTool('makensis', [
    '-V2',
    '-NOCD',
    ...defines,
    path.join(PACKAGING_DIR, 'windows', 'installer.nsi'),
  ]);
  if (signing) await signWindowsExecutable(partial, signing, product);
  await copyFile(partial, file);
  await rm(stage, { recursive: true, force: true });
  return file;
}
