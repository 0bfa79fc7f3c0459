import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PackageForm } from '../core/launcher/packaged-build.js';
import { PACKAGE_INFO_FILE } from '../core/launcher/packaged-build.js';
import { compiledBuildState } from '../bin/compiled-build.mjs';

/** What the compiled code imports at run time; `ssh2` only serves the operators' SFTP publishing. */
export const RUNTIME_DEPENDENCIES = ['playwright-core', 'js-yaml'] as const;
export const OPS_DEPENDENCIES = ['ssh2'] as const;
/** Named by the compiled code only on its way to the TypeScript sources, which a package has not. */
const SOURCE_ONLY_IMPORTS = new Set(['tsx', 'tsx/esm/api']);

/** The compiled folders a package runs: the core, the command line and the built pages. */
const DIST_PARTS = ['core', 'cli', 'ui'];
const BIN_FILES = ['korvane.mjs', 'korvane-launcher.mjs', 'compiled-build.mjs'];

export interface AppTreeOptions {
  projectRoot: string;
  version: string;
  form: PackageForm;
  platform: 'linux' | 'win32' | 'darwin';
  arch: 'x64' | 'arm64';
  ops: boolean;
  releasePublicKey: string | null;
}

function shipped(name: string): boolean {
  return !name.endsWith('.map') && !name.endsWith('.d.ts') && !/\.test\.[cm]?js$/.test(name);
}

/** Bare module names imported by the shipped JavaScript (static and dynamic imports alike). */
export async function bareImportsOf(dir: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (/\.[cm]?js$/.test(entry.name)) {
        const text = await readFile(file, 'utf8');
        // Compiled modules start each import on its own line; dynamic imports name a literal.
        const patterns = [
          /^\s*(?:import|export)\s[^;]*?\sfrom\s*['"]([^'"\s]+)['"]/gm,
          /^\s*import\s*['"]([^'"\s]+)['"]/gm,
          /\bimport\(\s*['"]([^'"\s]+)['"]\s*\)/g,
        ];
        for (const match of patterns.flatMap((pattern) => [...text.matchAll(pattern)])) {
          const specifier = match[1];
          if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:'))
            continue;
          const name = specifier.startsWith('@')
            ? specifier.split('/').slice(0, 2).join('/')
            : specifier.split('/')[0];
          if (!found.has(name) && !SOURCE_ONLY_IMPORTS.has(specifier))
            found.set(name, path.relative(dir, file));
        }
      }
    }
  };
  await walk(dir);
  return found;
}

interface Manifest {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
}

/** The named packages and everything they need, as installed in the project's node_modules (flat). */
function dependencyClosure(projectRoot: string, names: readonly string[]): string[] {
  const seen = new Set<string>();
  const queue = [...names];
  while (queue.length) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    const dir = path.join(projectRoot, 'node_modules', name);
    if (!existsSync(path.join(dir, 'package.json')))
      throw new Error(`The package needs ${name}, which is not installed in node_modules (run npm ci)`);
    seen.add(name);
    // Optional dependencies are native speed-ups built for this machine's runtime; left out.
    queue.push(...Object.keys(readManifest(dir).dependencies ?? {}));
  }
  return [...seen].sort();
}

/** Native add-ons compiled for the build machine's runtime and system; a package never loads them. */
function isNativeBuild(rel: string): boolean {
  return rel.endsWith('.node') || rel.split(path.sep).includes('build');
}

/** Refuses a missing or out-of-date compiled build: a package of old code would look like a new one. */
export function checkCompiledBuild(projectRoot: string): void {
  const distDir = path.join(projectRoot, 'dist');
  for (const entry of ['cli/main.js', 'core/start/launcher-main.js']) {
    const state = compiledBuildState(entry, projectRoot, distDir);
    if (state !== 'fresh')
      throw new Error(
        `The compiled build is ${state === 'missing' ? 'missing' : 'older than the sources'}; run npm run build first`,
      );
  }
  if (!existsSync(path.join(distDir, 'ui', 'main', 'index.html')))
    throw new Error('The built pages are missing (dist/ui); run npm run build first');
}

/**
 * Writes the app folder of a package: package.json, package-info.json, the start modules under
 * bin/, the compiled core, command line and pages under dist/, and node_modules with only the
 * run-time dependencies. Refuses a missing or out-of-date compiled build.
 */
export async function writeAppTree(
  appDir: string,
  options: AppTreeOptions,
): Promise<{ dependencies: string[] }> {
  const { projectRoot } = options;
  const distDir = path.join(projectRoot, 'dist');
  checkCompiledBuild(projectRoot);

  await mkdir(path.join(appDir, 'bin'), { recursive: true });
  for (const file of BIN_FILES) await cp(path.join(projectRoot, 'bin', file), path.join(appDir, 'bin', file));
  for (const part of DIST_PARTS) {
    await cp(path.join(distDir, part), path.join(appDir, 'dist', part), {
      recursive: true,
      filter: (src) => shipped(path.basename(src)),
    });
  }
  // The commands check the build against this record; without sources it always counts as fresh.
  await cp(path.join(distDir, 'build-info.json'), path.join(appDir, 'dist', 'build-info.json'));
  if (options.ops)
    await writeFile(
      path.join(appDir, 'dist', 'core', 'ops-flag.json'),
      `${JSON.stringify({ ops: true }, null, 2)}\n`,
    );

  const wanted = [...RUNTIME_DEPENDENCIES, ...(options.ops ? OPS_DEPENDENCIES : [])];
  const imports = new Map([
    ...(await bareImportsOf(path.join(appDir, 'dist', 'core'))),
    ...(await bareImportsOf(path.join(appDir, 'dist', 'cli'))),
  ]);
  for (const [name, file] of imports) {
    const known =
      (RUNTIME_DEPENDENCIES as readonly string[]).includes(name) ||
      (OPS_DEPENDENCIES as readonly string[]).includes(name);
    if (!known)
      throw new Error(`The compiled module ${file} imports ${name}, which the package does not carry`);
  }
  const dependencies = dependencyClosure(projectRoot, wanted);
  for (const name of dependencies) {
    const from = path.join(projectRoot, 'node_modules', name);
    await cp(from, path.join(appDir, 'node_modules', name), {
      recursive: true,
      filter: (src) => !isNativeBuild(path.relative(from, src)) && !/\.(ts|map|md)$/.test(src),
    });
  }

  const project = readManifest(projectRoot) as Manifest & { description?: string };
  const manifest: Record<string, unknown> = {
    name: project.name,
    version: options.version,
    description: project.description,
    private: true,
    type: 'module',
    bin: { korvane: 'bin/korvane.mjs', 'korvane-launcher': 'bin/korvane-launcher.mjs' },
    dependencies: Object.fromEntries(
      dependencies.map((name) => [name, readManifest(path.join(projectRoot, 'node_modules', name)).version]),
    ),
  };
  if (options.ops) manifest.kvLauncherOps = true;
  await writeFile(path.join(appDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const info = {
    form: options.form,
    version: options.version,
    platform: options.platform,
    arch: options.arch,
    ops: options.ops,
    releasePublicKey: options.releasePublicKey,
  };
  await writeFile(path.join(appDir, PACKAGE_INFO_FILE), `${JSON.stringify(info, null, 2)}\n`);
  return { dependencies };
}
