import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkCompiledBuild } from './app-tree.js';
import { buildLinuxTar } from './linux-tar.js';
import { buildDeb, buildRpm, canBuildRpm } from './linux-system-packages.js';
import { buildMacZip } from './mac-zip.js';
import { writeReleaseFeed } from './release-feed.js';
import { buildWindowsInstaller } from './windows-installer.js';
import { signingFromEnv } from './windows-signing.js';
import { chooseReleaseKey } from './release-key-source.js';
import { ensureRuntime, NODE_RUNTIME_VERSION, type PackageArch, type PackagePlatform } from './runtime.js';
import type { BuildSettings } from './version-tree.js';

export interface PackageRequest {
  projectRoot: string;
  platform: PackagePlatform;
  arch?: PackageArch;
  version?: string;
  ops?: boolean;
  releasePublicKey?: string;
  notes?: string;
  /** `release/` of the project by default; the artifacts go into `<outRoot>/<platform>/`. */
  outRoot?: string;
  cacheDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the build says what it does (the size lines, the warnings). */
  report?: (line: string) => void;
  /** Only these forms (all of the system's by default): tests build one at a time. */
  forms?: readonly string[];
}

export interface Artifact {
  file: string;
  form: string;
  size: number;
}

export interface PackageResult {
  outDir: string;
  version: string;
  releasePublicKey: string | null;
  /** The signed feed file, or null when no release private key was at hand. */
  feedFile: string | null;
  artifacts: Artifact[];
  runtimeArchiveSize: number;
}

const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

export function formatSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}

/** A path as the person running the build knows it: relative below the working folder. */
function shownPath(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith('..') ? relative : file;
}

export function defaultCacheDir(projectRoot: string, env: NodeJS.ProcessEnv): string {
  return env.KV_PACKAGE_CACHE ? path.resolve(env.KV_PACKAGE_CACHE) : path.join(projectRoot, '.package-cache');
}

export async function buildPackages(request: PackageRequest): Promise<PackageResult> {
  const env = request.env ?? process.env;
  const report = request.report ?? ((line: string) => console.log(line));
  const arch = request.arch ?? 'x64';
  const projectVersion = (
    JSON.parse(readFileSync(path.join(request.projectRoot, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const version = request.version ?? projectVersion;
  if (!VERSION.test(version)) throw new Error(`Not a version: ${version} (use numbers such as 1.2.3)`);
  if (request.platform === 'mac' && arch === 'arm64') {
    throw new Error(
      `The npm registry serves no macOS arm64 runtime of Node ${NODE_RUNTIME_VERSION}; build --arch x64 (Apple silicon runs it through its translation layer)`,
    );
  }
  if (request.platform === 'win' && arch === 'arm64')
    throw new Error('Windows packages are built for x64 only');

  checkCompiledBuild(request.projectRoot);
  const key = await chooseReleaseKey(request.releasePublicKey, env);
  if (!key.publicKey) {
    report(
      'WARNING: no release public key is built into this package: it will refuse every launcher update (a .deb or .rpm is updated by the package manager instead). Give --release-public-key, KV_LAUNCHER_RELEASE_PUBLIC_KEY, or set up a key with `korvane release-key generate`.',
    );
  } else report(`release public key (${key.source}): ${key.publicKey}`);

  const outDir = path.join(request.outRoot ?? path.join(request.projectRoot, 'release'), request.platform);
  await mkdir(outDir, { recursive: true });
  const runtime = await ensureRuntime(
    request.platform,
    arch,
    request.cacheDir ?? defaultCacheDir(request.projectRoot, env),
  );
  const settings: BuildSettings = {
    projectRoot: request.projectRoot,
    version,
    platform: request.platform,
    arch,
    ops: request.ops ?? false,
    releasePublicKey: key.publicKey,
  };
  const wants = (form: string) => !request.forms || request.forms.includes(form);
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'kv-package-'));
  const artifacts: Artifact[] = [];
  const add = async (file: string, form: string) => {
    const size = (await stat(file)).size;
    artifacts.push({ file, form, size });
    report(`${shownPath(file)}  ${formatSize(size)}`);
  };
  try {
    if (request.platform === 'linux') {
      if (wants('tar.gz')) await add(await buildLinuxTar(outDir, workDir, runtime, settings), 'tar.gz');
      if (wants('deb')) await add(await buildDeb(outDir, workDir, runtime, settings), 'deb');
      if (wants('rpm')) {
        if (await canBuildRpm()) await add(await buildRpm(outDir, workDir, runtime, settings), 'rpm');
        else report('no .rpm: rpmbuild is not installed (apt-get install rpm)');
      }
    } else if (request.platform === 'win') {
      const signing = await signingFromEnv(env);
      if (!signing)
        report(
          'not signed: no code signing certificate is configured (KV_LAUNCHER_SIGN_CERT and KV_LAUNCHER_SIGN_KEY, or KV_LAUNCHER_SIGN_PKCS12)',
        );
      try {
        if (wants('nsis'))
          await add(await buildWindowsInstaller(outDir, workDir, runtime, settings, signing), 'nsis');
      } finally {
        await signing?.cleanup();
      }
    } else if (wants('mac-zip')) {
      await add(await buildMacZip(outDir, workDir, runtime, settings), 'mac-zip');
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  // The feed names the one form each system's self-updater installs.
  const installable = artifacts.find((a) => ['tar.gz', 'nsis', 'mac-zip'].includes(a.form));
  let feedFile: string | null = null;
  if (installable && key.privateKeyPem) {
    feedFile = await writeReleaseFeed(outDir, {
      platform: request.platform,
      version,
      files: [installable.file],
      notes: request.notes ?? null,
      privateKeyPem: key.privateKeyPem,
    });
    report(`${shownPath(feedFile)}  signed with the release key`);
  } else if (installable) {
    report(
      'WARNING: no release feed file written: the release private key is not at hand (KV_LAUNCHER_RELEASE_KEY_FILE, or the key stored by `korvane release-key generate`, for the public key built in)',
    );
  }
  return {
    outDir,
    version,
    releasePublicKey: key.publicKey,
    feedFile,
    artifacts,
    runtimeArchiveSize: (await stat(runtime.archive)).size,
  };
}
