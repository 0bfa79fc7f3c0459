#!/usr/bin/env node
/* global process, console */
// Compiles the core, the command line and the sandbox to JavaScript under dist/, copies the files
// that are not TypeScript (page scripts, host page, flag file) beside the built modules, and
// records what went into the build so the commands can tell whether it is up to date.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BUILD_INFO_NAME, DIST_DIR, PROJECT_ROOT } from './compiled-build.mjs';

const SOURCE_DIRS = ['core', 'cli', 'sandbox'];
const ASSET_EXTENSIONS = new Set(['.mjs', '.html', '.css', '.json', '.png', '.ico', '.svg']);
// Command shims that start the sources themselves; a copy in dist/ would point nowhere.
const NOT_ASSETS = new Set([path.join('sandbox', 'korvane-sandbox.mjs')]);

function isTest(name) {
  return /\.test\.[cm]?[jt]s$/.test(name);
}

/** Source and asset files of the build, relative to the project, in a stable order. */
function buildInputs() {
  const sources = [];
  const assets = [];
  const walk = (rel) => {
    for (const entry of readdirSync(path.join(PROJECT_ROOT, rel), { withFileTypes: true })) {
      const child = path.join(rel, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(child);
        continue;
      }
      if (!entry.isFile() || isTest(entry.name)) continue;
      if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) sources.push(child);
      else if (ASSET_EXTENSIONS.has(path.extname(entry.name)) && !NOT_ASSETS.has(child)) assets.push(child);
    }
  };
  for (const dir of SOURCE_DIRS) walk(dir);
  return { sources: sources.sort(), assets: assets.sort() };
}

function main() {
  // `--out DIR` builds elsewhere (tests build a copy of their own inside the project).
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const outDir = values.out ? path.resolve(values.out) : DIST_DIR;
  const infoFile = path.join(outDir, BUILD_INFO_NAME);
  // Sources saved while the build runs must make it stale, so the clock starts first.
  const builtAt = Date.now();
  rmSync(infoFile, { force: true });
  // The pages have a build of their own under dist/ui; only this build's folders are replaced.
  for (const dir of SOURCE_DIRS) rmSync(path.join(outDir, dir), { recursive: true, force: true });
  const { sources, assets } = buildInputs();

  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const project = path.join(PROJECT_ROOT, 'tsconfig.build.json');
  const compiled = spawnSync(process.execPath, [tsc, '-p', project, '--outDir', outDir], {
    stdio: 'inherit',
  });
  if (compiled.status !== 0) {
    console.error(
      `build:core: the TypeScript compiler failed; ${path.relative(PROJECT_ROOT, outDir)}/ is not usable`,
    );
    return compiled.status ?? 1;
  }
  for (const rel of assets) {
    const target = path.join(outDir, rel);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(PROJECT_ROOT, rel), target);
  }
  writeFileSync(infoFile, `${JSON.stringify({ builtAt, inputs: [...sources, ...assets] }, null, 2)}\n`);
  console.log(
    `build:core: ${sources.length} modules and ${assets.length} other files in ${path.relative(PROJECT_ROOT, outDir)}/`,
  );
  return 0;
}

process.exitCode = main();
