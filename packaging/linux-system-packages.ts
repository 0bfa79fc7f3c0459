import { copyFile, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeLinuxInstallTree } from './linux-tar.js';
import { hasTool, runTool } from './run-tool.js';
import type { RuntimeFolder } from './runtime.js';
import { ICON_SIZES } from './icons/launcher-icon.js';
import { PACKAGING_DIR, type BuildSettings } from './version-tree.js';

/** Where the system packages put the install tree (the same layout as the unpacked tar.gz). */
export const SYSTEM_INSTALL_DIR = '/opt/korvane-launcher';

export function debFileName(version: string, arch: string): string {
  return `korvane-launcher_${version}_${arch === 'arm64' ? 'arm64' : 'amd64'}.deb`;
}

export function rpmFileName(version: string, arch: string): string {
  return `korvane-launcher-${rpmVersion(version)}-1.${arch === 'arm64' ? 'aarch64' : 'x86_64'}.rpm`;
}

/** RPM versions cannot hold "-": a pre-release goes after "~", which sorts before the release. */
function rpmVersion(version: string): string {
  return version.replace('-', '~');
}

async function template(name: string, values: Record<string, string>): Promise<string> {
  let text = await readFile(path.join(PACKAGING_DIR, 'linux', name), 'utf8');
  for (const [key, value] of Object.entries(values)) text = text.replaceAll(`@${key}@`, value);
  return text;
}

/** The file system a system package installs: the tree under /opt, commands, menu entry, icons. */
async function stageSystemRoot(
  root: string,
  form: 'deb' | 'rpm',
  runtime: RuntimeFolder,
  settings: BuildSettings,
): Promise<void> {
  const version = path.join(root, SYSTEM_INSTALL_DIR.slice(1), 'versions', settings.version);
  await writeLinuxInstallTree(path.join(root, SYSTEM_INSTALL_DIR.slice(1)), form, runtime, settings);
  // The per-user desktop step has no place in a system package: the package manager owns those files.
  await rm(path.join(version, 'desktop'), { recursive: true, force: true });
  await mkdir(path.join(root, 'usr', 'bin'), { recursive: true });
  for (const command of ['korvane', 'korvane-launcher'])
    await symlink(path.join(SYSTEM_INSTALL_DIR, 'bin', command), path.join(root, 'usr', 'bin', command));
  const applications = path.join(root, 'usr', 'share', 'applications');
  await mkdir(applications, { recursive: true });
  await copyFile(
    path.join(PACKAGING_DIR, 'linux', 'korvane-launcher.desktop'),
    path.join(applications, 'korvane-launcher.desktop'),
  );
  for (const size of ICON_SIZES) {
    const dir = path.join(root, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    await mkdir(dir, { recursive: true });
    await copyFile(
      path.join(version, 'icons', `${size}x${size}.png`),
      path.join(dir, 'korvane-launcher.png'),
    );
  }
}

export async function buildDeb(
  outDir: string,
  workDir: string,
  runtime: RuntimeFolder,
  settings: BuildSettings,
): Promise<string> {
  const root = path.join(workDir, 'deb');
  await rm(root, { recursive: true, force: true });
  await stageSystemRoot(root, 'deb', runtime, settings);
  const sizeKiB = (await runTool('du', ['-sk', '--apparent-size', root])).split('\t')[0];
  await mkdir(path.join(root, 'DEBIAN'), { recursive: true });
  await writeFile(
    path.join(root, 'DEBIAN', 'control'),
    await template('deb-control', {
      VERSION: settings.version,
      ARCH: settings.arch === 'arm64' ? 'arm64' : 'amd64',
      SIZE_KIB: sizeKiB,
    }),
  );
  const file = path.join(outDir, debFileName(settings.version, settings.arch));
  // gzip: xz takes most of a minute over the runtime for a few MiB less.
  await runTool('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', root, file]);
  await rm(root, { recursive: true, force: true });
  return file;
}

export function canBuildRpm(): Promise<boolean> {
  return hasTool('rpmbuild');
}

export async function buildRpm(
  outDir: string,
  workDir: string,
  runtime: RuntimeFolder,
  settings: BuildSettings,
): Promise<string> {
  const stage = path.join(workDir, 'rpm-root');
  const top = path.join(workDir, 'rpmbuild');
  await rm(stage, { recursive: true, force: true });
  await rm(top, { recursive: true, force: true });
  await stageSystemRoot(stage, 'rpm', runtime, settings);
  // rpmbuild reads its recipe from a file of its own kind, written for this build only.
  const recipe = path.join(workDir, 'korvane-launcher.rpm-recipe');
  await writeFile(
    recipe,
    await template('rpm-recipe.in', {
      RPM_VERSION: rpmVersion(settings.version),
      STAGE: stage,
    }),
  );
  await runTool('rpmbuild', [
    '-bb',
    '--define',
    `_topdir ${top}`,
    // The target names the architecture (the recipe has no BuildArch, so arm64 builds on x64 too).
    '--target',
    settings.arch === 'arm64' ? 'aarch64' : 'x86_64',
    recipe,
  ]);
  const built = path.join(
    top,
    'RPMS',
    settings.arch === 'arm64' ? 'aarch64' : 'x86_64',
    rpmFileName(settings.version, settings.arch),
  );
  const file = path.join(outDir, path.basename(built));
  await copyFile(built, file);
  await rm(stage, { recursive: true, force: true });
  await rm(top, { recursive: true, force: true });
  return file;
}
