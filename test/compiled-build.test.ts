import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTierInstallState } from '../core/install/installs-manifest.js';
import type * as EntryFiles from '../core/launcher/entry-files.js';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { compiledBuildState, safeCompileCacheDir } from '../bin/compiled-build.mjs';
import { startUpdateSandbox, type UpdateSandbox } from './support/update-sandbox.js';

/**
 * Resolved from this file's own location, so it holds whatever the working folder is: for
 * `/repo/test/x.ts`, `..` gives `/repo/`.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));

describe('whether the compiled build is up to date', () => {
  let project: string;
  // A function because `project` gets its value in `beforeAll`, after this line has run.
  const dist = () => path.join(project, 'dist');

  beforeAll(async () => {
    project = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-build-state-'));
  });
  afterAll(async () => {
    await fsp.rm(project, { recursive: true, force: true });
  });

  async function buildAt(builtAt: number, inputs: string[]): Promise<void> {
    await fsp.mkdir(path.join(dist(), 'cli'), { recursive: true });
    await fsp.writeFile(path.join(dist(), 'cli', 'main.js'), '');
    // `builtAt` is in milliseconds, the unit of the dates given to `source`; `inputs` lists the
    // sources relative to the project folder.
    await fsp.writeFile(path.join(dist(), 'build-info.json'), JSON.stringify({ builtAt, inputs }));
  }
  async function source(rel: string, mtime: Date): Promise<void> {
    await fsp.mkdir(path.dirname(path.join(project, rel)), { recursive: true });
    await fsp.writeFile(path.join(project, rel), '');
    // Has to follow the write, which stamps the file with the current time. Without it each source
    // would look newer than the 1970 build times used here, and the fresh case would turn stale.
    await fsp.utimes(path.join(project, rel), mtime, mtime);
  }

  it.each<[string, () => Promise<void>, string]>([
    ['no build at all', async () => undefined, 'missing'],
    [
      'every source older than the build',
      async () => {
        // 1,000,000 ms lies before the build's 2,000,000,000 ms, so the build is fresh. The next
        // case uses 3,000,000,000 ms, which lies after it.
        await source('core/a.ts', new Date(1_000_000));
        await buildAt(2_000_000_000, ['core/a.ts']);
      },
      'fresh',
    ],
    [
      'a source saved after the build began',
      async () => {
        await source('core/a.ts', new Date(3_000_000_000));
        await buildAt(2_000_000_000, ['core/a.ts']);
      },
      'stale',
    ],
    [
      'a source of the build removed since',
      async () => {
        await source('core/a.ts', new Date(1_000_000));
        // `core/gone.ts` is listed but never written, while `core/a.ts` is there. A source missing
        // beside others that exist means the project has changed.
        await buildAt(2_000_000_000, ['core/a.ts', 'core/gone.ts']);
      },
      'stale',
    ],
    [
      'a shipped build without its sources',
      async () => {
        // Here no listed source exists at all. That is the normal state of a shipped package, so
        // it must count as fresh, unlike the case above where one of two is left.
        await fsp.rm(path.join(project, 'core'), { recursive: true, force: true });
        await buildAt(2_000_000_000, ['core/a.ts']);
      },
      'fresh',
    ],
  ])('%s', async (_case, arrange, expected) => {
    // Each case begins with an empty project, so files arranged by an earlier one cannot decide
    // its result.
    await fsp.rm(project, { recursive: true, force: true });
    await fsp.mkdir(project, { recursive: true });
    await arrange();
    expect(compiledBuildState('cli/main.js', project, dist())).toBe(expected);
  });
});

describe('the folder of the module compile cache', () => {
  let base: string;
  beforeAll(async () => {
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-compile-cache-'));
  });
  afterAll(async () => {
    await fsp.rm(base, { recursive: true, force: true });
  });

  const asRoot = process.getuid?.() === 0;
  it.each<[string, (dir: string) => Promise<void>, boolean]>([
    ['not there yet: made owner-only', async () => undefined, true],
    ['owner-only already', (dir) => fsp.mkdir(dir, { mode: 0o700 }), true],
    [
      'open to the group and others',
      async (dir) => {
        await fsp.mkdir(dir);
        await fsp.chmod(dir, 0o777);
      },
      false,
    ],
    [
      'a link to an owner-only folder',
      async (dir) => {
        await fsp.mkdir(`${dir}-target`, { mode: 0o700 });
        await fsp.symlink(`${dir}-target`, dir);
      },
      false,
    ],
    ['a file', (dir) => fsp.writeFile(dir, ''), false],
    ...(asRoot
      ? [
          [
            "another user's folder",
            async (dir: string) => {
              await fsp.mkdir(dir, { mode: 0o700 });
              await fsp.chown(dir, 12345, 12345);
            },
            false,
          ] as [string, (dir: string) => Promise<void>, boolean],
        ]
      : []),
  ])('%s → used: %s', async (name, make, used) => {
    const dir = path.join(base, name.replace(/\W+/g, '-'));
    await make(dir);
    expect(safeCompileCacheDir(dir)).toBe(used ? dir : null);
    if (used) expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
  });
});

describe('the compiled build', () => {
  // Inside the project, so the built modules find its dependencies as dist/ does.
  const out = path.join(REPO, '.kv-tmp', `build-${randomBytes(4).toString('hex')}`);
  let world: UpdateSandbox;

  beforeAll(async () => {
    // Builds into a folder with a random name, so the project's own `dist/` is left alone and two
    // test runs do not write over each other.
    const built = spawnSync(process.execPath, [path.join(REPO, 'bin', 'build-core.mjs'), '--out', out], {
      encoding: 'utf8',
    });
    expect(built.status, built.stdout + built.stderr).toBe(0);
    world = await startUpdateSandbox({ tiers: ['public'], platforms: ['linux'] });
  }, 180_000);

  afterAll(async () => {
    await world?.close();
    await fsp.rm(out, { recursive: true, force: true });
  });

  it('holds the page and host files beside the modules that read them', async () => {
    for (const rel of [
      'core/platform/chromium/host/host.html',
      'core/platform/chromium/page/frame-bootstrap.mjs',
    ]) {
      expect((await fsp.readFile(path.join(out, rel))).equals(await fsp.readFile(path.join(REPO, rel)))).toBe(
        true,
      );
    }
  });

  it('starts its child processes and worker threads from built modules, without the TypeScript loader', async () => {
    // The path is known only at run time, so the import has no type of its own; the type-only
    // import at the top supplies it.
    const { resolveEntryFile } = (await import(
      pathToFileURL(path.join(out, 'core/launcher/entry-files.js')).href
    )) as typeof EntryFiles;
    // Entry files are resolved relative to the calling module. Passing the address of a built
    // module must therefore give a built `.js` worker, and the empty `execArgv` shows that no
    // loader flags are added.
    const caller = pathToFileURL(path.join(out, 'core/transfer/hash/hash-service.js')).href;
    expect(resolveEntryFile(caller, 'hash-worker')).toEqual({
      file: path.join(out, 'core/transfer/hash/hash-worker.js'),
      execArgv: [],
    });
  });

  it('installs a channel from another working folder, its download and install processes included', async () => {
    await world.setLatest('public', '0.2.3');
    const run = await new Promise<{ code: number | null; output: string }>((resolve) => {
      // Started in the temp folder, so a path that depends on the repository being the working
      // folder would fail. Both output streams are joined to serve as the failure message.
      const child = spawn(
        process.execPath,
        [path.join(out, 'cli', 'main.js'), 'install', '--tier', 'public'],
        {
          cwd: os.tmpdir(),
          env: process.env,
        },
      );
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      child.on('close', (code) => resolve({ code, output }));
    });
    expect(run.code, run.output).toBe(0);
    expect(await readTierInstallState('public')).toMatchObject({ installedVersion: '0.2.3' });
    // Joins scope and message, as in `download-child/run.start`, over the last 400 log entries.
    // Finding both children there shows that the install really went through separate processes.
    const scopes = new Set((await getLauncherLog().readTail(400)).map((e) => `${e.scope}/${e.message}`));
    expect(scopes).toContain('download-child/run.start');
    expect(scopes).toContain('install-child/run.done');
  });
});
