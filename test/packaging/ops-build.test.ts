import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedBuild, LINUX_BUILD, tempDir, type CachedBuild } from './package-builds.js';

const execFileAsync = promisify(execFile);
const TOP = `korvane-launcher-${LINUX_BUILD.version}-linux-x64`;

let ops: CachedBuild;
let player: CachedBuild;
let work: string;

function unpack(build: CachedBuild, name: string): string {
  const dir = path.join(work, name);
  execFileSync('mkdir', ['-p', dir]);
  execFileSync('tar', ['-xzf', build.artifacts.find((a) => a.form === 'tar.gz')!.file, '-C', dir]);
  return path.join(dir, TOP, 'versions', LINUX_BUILD.version);
}

beforeAll(async () => {
  [ops, player] = await Promise.all([
    cachedBuild({ ...LINUX_BUILD, ops: true, forms: ['tar.gz'] }),
    cachedBuild(LINUX_BUILD),
  ]);
  work = await tempDir('kv-pack-ops-');
}, 240_000);
afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the ops flavour', () => {
  it('carries the ops-build marks and the SSH library without the native add-ons built for this machine', () => {
    const version = unpack(ops, 'ops');
    const app = path.join(version, 'app');
    expect(JSON.parse(readFileSync(path.join(app, 'dist', 'core', 'ops-flag.json'), 'utf8'))).toEqual({
      ops: true,
    });
    expect(JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8'))).toMatchObject({
      kvLauncherOps: true,
    });
    expect(JSON.parse(readFileSync(path.join(app, 'package-info.json'), 'utf8'))).toMatchObject({
      ops: true,
    });
    const modules = readdirSync(path.join(app, 'node_modules')).sort();
    expect(modules).toEqual(expect.arrayContaining(['ssh2', 'asn1', 'bcrypt-pbkdf']));
    expect(modules).not.toContain('cpu-features');
    expect(execFileSync('find', [path.join(app, 'node_modules'), '-name', '*.node']).toString()).toBe('');
    // The library loads in the package's own runtime (it falls back to its JavaScript crypto).
    const loaded = execFileSync(
      path.join(version, 'runtime', 'bin', 'node'),
      ['-e', "process.stdout.write(typeof require('ssh2').Client)"],
      {
        cwd: app,
        env: { PATH: '/usr/bin:/bin' },
      },
    );
    expect(loaded.toString()).toBe('function');
  });

  it('is the only flavour that can publish: the player package says so in its own words', async () => {
    const version = unpack(player, 'player');
    expect(existsSync(path.join(version, 'app', 'node_modules', 'ssh2'))).toBe(false);
    // The publishing code asks for the library the way the upload does; the player package answers clearly.
    const probe = `import(${JSON.stringify(path.join(version, 'app', 'dist', 'core', 'publish', 'sftp-session.js'))}).then((m) => m.openSftp({ host: '127.0.0.1', port: 9, username: 'x', password: 'y' })).then(() => console.log('opened'), (e) => console.log(e.code + ': ' + e.message))`;
    const { stdout } = await execFileAsync(
      path.join(version, 'runtime', 'bin', 'node'),
      ['--input-type=module', '-e', probe],
      {
        env: { PATH: '/usr/bin:/bin', HOME: work, KV_LAUNCHER_TEST_ROOT: path.join(work, 'root') },
      },
    );
    expect(stdout.trim()).toBe(
      'sftp_unavailable: Publishing over SFTP needs the operators’ build of the launcher: this package does not carry its SSH library.',
    );
  });
});
