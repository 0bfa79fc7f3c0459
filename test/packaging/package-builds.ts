import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicKeyOf } from '../../core/launcher/release-signature.js';
import { checkCompiledBuild } from '../../packaging/app-tree.js';
import {
  buildPackages,
  defaultCacheDir,
  type Artifact,
  type PackageRequest,
} from '../../packaging/build-packages.js';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** A fixed release key for the tests, so equal requests give equal packages and share one build. */
const TEST_SEED = Buffer.alloc(32, 7);
export const TEST_RELEASE_PRIVATE_KEY = createPrivateKey({
  key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), TEST_SEED]),
  format: 'der',
  type: 'pkcs8',
})
  .export({ format: 'pem', type: 'pkcs8' })
  .toString();
export const TEST_RELEASE_PUBLIC_KEY = publicKeyOf(TEST_RELEASE_PRIVATE_KEY);

/** The Linux build both Linux test files use, so one build serves them. */
export const LINUX_BUILD = {
  platform: 'linux' as const,
  version: '0.1.0',
  releasePublicKey: TEST_RELEASE_PUBLIC_KEY,
  notes: 'Packaged for the tests',
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

/** What a build depends on: the compiled output's record, the packaging code and the request. */
function buildKey(request: Omit<PackageRequest, 'projectRoot'>, extraEnv: Record<string, string>): string {
  const hash = createHash('sha256');
  for (const [name, value] of Object.entries(extraEnv).sort())
    hash.update(name).update(existsSync(value) ? readFileSync(value) : value);
  hash.update(readFileSync(path.join(REPO_ROOT, 'dist', 'build-info.json')));
  for (const file of filesUnder(path.join(REPO_ROOT, 'packaging')).sort())
    hash.update(file).update(readFileSync(file));
  hash.update(JSON.stringify(request));
  hash.update(String(statSync(path.join(REPO_ROOT, 'dist', 'ui', 'main', 'index.html')).mtimeMs));
  return hash.digest('hex').slice(0, 16);
}

export interface CachedBuild {
  outDir: string;
  artifacts: Artifact[];
  runtimeArchiveSize: number;
  log: string[];
}

/**
 * A package built once per change of the code: test files (and later runs) asking for the same
 * build share one folder under the package cache. A build appears there only complete (a rename),
 * so a test file running beside another never sees half of one.
 */
export async function cachedBuild(
  request: Omit<PackageRequest, 'projectRoot'>,
  extraEnv: Record<string, string> = {},
): Promise<CachedBuild> {
  // A missing or stale compiled build fails here in the builder's words.
  checkCompiledBuild(REPO_ROOT);
  const cacheDir = defaultCacheDir(REPO_ROOT, process.env);
  const key = buildKey(request, extraEnv);
  const done = path.join(cacheDir, 'test-builds', key);
  const record = path.join(done, 'build.json');
  await mkdir(path.dirname(done), { recursive: true });
  // One test file builds, the others asking for the same build wait for it (a lock left by a
  // killed run is taken over once it is old).
  const lock = `${done}.lock`;
  let owned = false;
  for (;;) {
    if (existsSync(record)) break;
    try {
      await mkdir(lock);
      owned = true;
      break;
    } catch {
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 10 * 60_000) await rm(lock, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    if (!existsSync(record)) {
      await removeOldBuilds(path.dirname(done));
      await buildInto(done, request, extraEnv, cacheDir);
    }
  } finally {
    if (owned) await rm(lock, { recursive: true, force: true });
  }
  return readBuild(done);
}

/** Builds of code that changed since are a few dozen MiB each; those not made today go. */
async function removeOldBuilds(folder: string): Promise<void> {
  const dayAgo = Date.now() - 24 * 3600_000;
  for (const name of readdirSync(folder)) {
    const stat = statSync(path.join(folder, name), { throwIfNoEntry: false });
    if (stat && stat.mtimeMs < dayAgo) await rm(path.join(folder, name), { recursive: true, force: true });
  }
}

async function buildInto(
  done: string,
  request: Omit<PackageRequest, 'projectRoot'>,
  extraEnv: Record<string, string>,
  cacheDir: string,
): Promise<void> {
  const work = await mkdtemp(`${done}.partial-`);
  try {
    const log: string[] = [];
    // The tests' own release key signs the feed; the operator's stored key never reaches a test package.
    const keyFile = path.join(work, 'release-key.pem');
    await writeFile(keyFile, TEST_RELEASE_PRIVATE_KEY, { mode: 0o600 });
    const result = await buildPackages({
      ...request,
      projectRoot: REPO_ROOT,
      outRoot: work,
      cacheDir,
      env: {
        ...process.env,
        KV_LAUNCHER_TEST_ROOT: path.join(work, 'no-key-here'),
        KV_LAUNCHER_RELEASE_KEY_FILE: keyFile,
        KV_LAUNCHER_RELEASE_PUBLIC_KEY: '',
        ...extraEnv,
      },
      report: (line) => log.push(line),
    });
    await rm(keyFile);
    const relative = result.artifacts.map((a) => ({ ...a, file: path.relative(work, a.file) }));
    await writeFile(
      path.join(work, 'build.json'),
      JSON.stringify({
        artifacts: relative,
        runtimeArchiveSize: result.runtimeArchiveSize,
        log,
        outDir: path.relative(work, result.outDir),
      }),
    );
    await rename(work, done);
  } catch (err) {
    await rm(work, { recursive: true, force: true });
    throw err;
  }
}

function readBuild(done: string): CachedBuild {
  const record = path.join(done, 'build.json');
  const saved = JSON.parse(readFileSync(record, 'utf8')) as {
    artifacts: Artifact[];
    runtimeArchiveSize: number;
    log: string[];
    outDir: string;
  };
  return {
    outDir: path.join(done, saved.outDir),
    artifacts: saved.artifacts.map((a) => ({ ...a, file: path.join(done, a.file) })),
    runtimeArchiveSize: saved.runtimeArchiveSize,
    log: saved.log,
  };
}

/** A folder of links to every program of the system except Node's: a machine without Node. */
export async function pathWithoutNode(dir: string, alsoWithout: readonly string[] = []): Promise<string> {
  const bin = path.join(
    dir,
    alsoWithout.length ? `bin-without-node-${alsoWithout.join('-')}` : 'bin-without-node',
  );
  await mkdir(bin, { recursive: true });
  const seen = new Set<string>();
  for (const folder of ['/usr/local/sbin', '/usr/sbin', '/usr/bin', '/sbin', '/bin']) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      if (seen.has(name) || alsoWithout.includes(name) || /^(node|nodejs|npm|npx|corepack)$/.test(name))
        continue;
      seen.add(name);
      await symlink(path.join(folder, name), path.join(bin, name));
    }
  }
  return bin;
}

export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * A throwaway code signing certificate (self-signed, made with openssl), kept in the package cache
 * so that builds signed with it can be shared like the others.
 */
export async function throwawaySigningCertificate(): Promise<{ cert: string; key: string }> {
  const dir = path.join(defaultCacheDir(REPO_ROOT, process.env), 'test-signing');
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  if (existsSync(cert) && existsSync(key)) return { cert, key };
  await mkdir(path.dirname(dir), { recursive: true });
  const work = await mkdtemp(`${dir}.partial-`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '3650',
      '-keyout',
      path.join(work, 'key.pem'),
      '-out',
      path.join(work, 'cert.pem'),
      '-subj',
      '/CN=Korvane OS Launcher test signing',
      '-addext',
      'extendedKeyUsage=codeSigning',
    ],
    { stdio: 'ignore' },
  );
  try {
    await rename(work, dir);
  } catch {
    await rm(work, { recursive: true, force: true });
  }
  return { cert, key };
}
