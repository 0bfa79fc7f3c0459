import { readFileSync } from 'node:fs';
import path from 'node:path';
import { projectFilePath } from './entry-files.js';

/**
 * A packaged launcher carries `package-info.json` beside its `package.json`: the package builder
 * writes it, and its presence is what makes a run "packaged". It says which form the launcher was
 * installed in (which decides how a launcher update is installed), the version and the release
 * public key built in.
 *
 * The per-user Linux tar.gz unpacks to one folder laid out as
 *   <install>/bin/korvane-launcher, <install>/bin/korvane   stable start scripts
 *   <install>/current -> versions/<V>                        one symbolic link, switched atomically
 *   <install>/versions/<V>/runtime/…                         the Node runtime of that version
 *   <install>/versions/<V>/app/…                             the compiled app (this file at its root)
 * so `installRoot` (for that form only) is the folder that holds `versions/` and `current`.
 */
export const PACKAGE_INFO_FILE = 'package-info.json';

export const PACKAGE_FORMS = ['tar.gz', 'deb', 'rpm', 'nsis', 'mac-zip'] as const;
export type PackageForm = (typeof PACKAGE_FORMS)[number];

export interface PackagedBuild {
  form: PackageForm;
  version: string;
  platform: 'linux' | 'win32' | 'darwin';
  arch: 'x64' | 'arm64';
  ops: boolean;
  /** The Ed25519 public key (raw, base64) that launcher releases must be signed with; null if built without one. */
  releasePublicKey: string | null;
  /** The folder of the app (where package.json and this file lie). */
  appRoot: string;
  /** tar.gz only: the folder holding `versions/` and `current`. */
  installRoot: string | null;
}

function defaultInfoFile(): string {
  return projectFilePath(import.meta.url, PACKAGE_INFO_FILE);
}

/** The packaged build this run belongs to, or null for a source checkout. Never throws. */
export function readPackagedBuild(infoFile: string = defaultInfoFile()): PackagedBuild | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(infoFile, 'utf8')) as unknown;
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!PACKAGE_FORMS.includes(r.form as PackageForm) || typeof r.version !== 'string') return null;
  const appRoot = path.dirname(infoFile);
  const form = r.form as PackageForm;
  return {
    form,
    version: r.version,
    platform: r.platform === 'win32' || r.platform === 'darwin' ? r.platform : 'linux',
    arch: r.arch === 'arm64' ? 'arm64' : 'x64',
    ops: r.ops === true,
    releasePublicKey:
      typeof r.releasePublicKey === 'string' && r.releasePublicKey ? r.releasePublicKey : null,
    appRoot,
    // <install>/versions/<V>/app/package-info.json
    installRoot: form === 'tar.gz' ? path.resolve(appRoot, '..', '..', '..') : null,
  };
}

/**
 * The program the system starts for this packaged launcher (menu entries, `korvane://` links): the
 * stable start script of a Linux install (it runs whichever version `current` names), the hidden
 * starter of the Windows install, the program inside the macOS bundle.
 */
export function packagedStartCommand(
  build: PackagedBuild,
  env: NodeJS.ProcessEnv = process.env,
): { executable: string; args: string[] } {
  switch (build.platform) {
    case 'win32': {
      // <install>\app → <install>\korvane-launcher.vbs, run by the script host without a console.
      const installDir = path.win32.dirname(build.appRoot);
      const host = path.win32.join(
        env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows',
        'System32',
        'wscript.exe',
      );
      return { executable: host, args: ['//B', '//NoLogo', path.win32.join(installDir, WINDOWS_STARTER)] };
    }
    case 'darwin':
      // <bundle>/Contents/Resources/app → <bundle>/Contents/MacOS/<program>
      return { executable: path.resolve(build.appRoot, '..', '..', 'MacOS', MAC_PROGRAM), args: [] };
    case 'linux':
      // <install>/versions/<V>/app → <install>/bin/korvane-launcher, for every Linux form.
      return {
        executable: path.resolve(build.appRoot, '..', '..', '..', 'bin', 'korvane-launcher'),
        args: [],
      };
  }
}

/** The starter script beside the Windows install's app folder. */
export const WINDOWS_STARTER = 'korvane-launcher.vbs';
/** The program in a macOS bundle's Contents/MacOS. */
export const MAC_PROGRAM = 'korvane-launcher';
/** The menu entry a Linux package or install step writes; it also handles `korvane://` links. */
export const LINUX_MENU_ENTRY = 'korvane-launcher.desktop';
