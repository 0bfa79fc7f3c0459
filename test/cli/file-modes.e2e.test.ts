import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  KORVANE_BIN,
  REPO_ROOT,
  startSandboxProcess,
  waitUntil,
  type CliResult,
  type KorvaneUser,
  type LauncherPaths,
  type SandboxProcess,
} from '../support/cli-harness.js';

// A player whose umask is 000 (every file the system makes is world-writable unless the program
// says otherwise) installs and starts the game; another account of the machine then tries to
// change what the launcher wrote.

let sandbox: SandboxProcess;
const users: KorvaneUser[] = [];

interface Player {
  user: KorvaneUser;
  /** The app data root, made by the launcher itself (its parent is open to everyone). */
  root: string;
  run(args: string[]): Promise<CliResult>;
}

async function newPlayer(): Promise<Player> {
  const user = await createKorvaneUser(sandbox, 'kv-modes-');
  users.push(user);
  await fsp.chmod(user.appRoot, 0o755);
  const root = path.join(user.appRoot, 'Korvane');
  const env = { ...user.env, KV_LAUNCHER_TEST_ROOT: root };
  const run = (args: string[]) =>
    new Promise<CliResult>((resolve, reject) => {
      const child = spawn('sh', ['-c', 'umask 000; exec "$0" "$@"', process.execPath, KORVANE_BIN, ...args], {
        cwd: REPO_ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      child.once('error', reject);
      child.once('close', (code, signal) => resolve({ args, code, signal, stdout, stderr }));
    });
  return { user, root, run };
}

async function runOk(player: Player, args: string[]): Promise<CliResult> {
  const result = await player.run(args);
  if (result.code !== 0) throw new Error(explain(result));
  return result;
}

interface Entry {
  rel: string;
  mode: number;
  kind: 'dir' | 'file' | 'link';
  mtimeMs: number;
  content?: string;
}

/** Everything under a folder, links not followed. */
async function listTree(root: string): Promise<Entry[]> {
  const out: Entry[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const name of await fsp.readdir(dir)) {
      const full = path.join(dir, name);
      const stat = await fsp.lstat(full);
      const kind = stat.isSymbolicLink() ? 'link' : stat.isDirectory() ? 'dir' : 'file';
      out.push({ rel: path.relative(root, full), mode: stat.mode & 0o7777, kind, mtimeMs: stat.mtimeMs });
      if (kind === 'dir') await walk(full);
    }
  };
  await walk(root);
  return out;
}

const octal = (mode: number) => `0${(mode & 0o7777).toString(8)}`;
const modeOf = async (file: string) => octal((await fsp.lstat(file)).mode);

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 1 });
}, 180_000);

afterAll(async () => {
  await Promise.all(users.map((u) => u.cleanup()));
  await sandbox?.stop();
});

const isRoot = process.getuid?.() === 0;
let installed: { player: Player; exe: string } | null = null;

describe('file modes under umask 000', () => {
  it('installs and launches with nothing writable by others: root 0700, folders 0755, game files 0644/0755, secrets and cache 0600', async () => {
    const player = await newPlayer();
    const code = await sandbox.newPairingCode();
    await runOk(player, ['login', code]);
    await runOk(player, ['install', '--tier', 'public']);
    await runOk(player, ['launch', '--tier', 'public', '--json']);
    const paths = JSON.parse((await runOk(player, ['paths', '--json'])).stdout) as LauncherPaths;
    const gameDir = paths.tiers.public.gameDir;
    // The sample game writes a record beside its executable once it runs.
    const exe = await waitUntil('the sample game to record its start', async () => {
      const found = (await listTree(gameDir)).find((e) => path.basename(e.rel) === 'launch-record.json');
      return found && path.join(gameDir, path.dirname(found.rel), 'RIDGEFALL2025.sh');
    });

    expect(paths.appDataRoot).toBe(player.root);
    expect(await modeOf(player.root)).toBe('0700');
    const tree = await listTree(player.root);
    const writableByOthers = tree.filter((e) => e.kind !== 'link' && (e.mode & 0o022) !== 0);
    expect(writableByOthers.map((e) => `${e.rel} ${octal(e.mode)}`)).toEqual([]);
    const gameFiles = tree.filter(
      (e) => e.kind === 'file' && path.join(player.root, e.rel).startsWith(gameDir + path.sep),
    );
    expect(gameFiles.length).toBeGreaterThan(10);
    expect(gameFiles.filter((e) => (e.mode & ~0o755) !== 0)).toEqual([]);
    expect(await modeOf(exe)).toBe('0755');
    for (const secret of [paths.installsManifest, paths.launchToken])
      expect(await modeOf(secret)).toBe('0600');
    const cached = tree.filter((e) => e.kind === 'file' && e.rel.split(path.sep).includes('.tmp'));
    expect(cached.filter((e) => e.mode !== 0o600).map((e) => `${e.rel} ${octal(e.mode)}`)).toEqual([]);
    const stateFiles = tree.filter(
      (e) => e.kind === 'file' && !e.rel.includes(path.sep) && e.rel.endsWith('.json'),
    );
    expect(stateFiles.filter((e) => e.mode !== 0o600).map((e) => e.rel)).toEqual([]);

    installed = { player, exe };
  }, 180_000);

  it.skipIf(!isRoot)(
    'leaves another system user of the machine unable to write anything under it or replace the game (needs root to add that user)',
    async () => {
      expect(installed, 'the install of the test before').not.toBeNull();
      const { player, exe } = installed!;
      // Another account of the machine, made for this test and removed after it.
      const other = `kvt${randomBytes(3).toString('hex')}`;
      execFileSync('useradd', ['--no-create-home', '--shell', '/bin/sh', other]);
      try {
        const asOther = (script: string) =>
          spawnSync('runuser', ['-u', other, '--', 'sh', '-c', script, 'sh', player.root, exe], {
            encoding: 'utf8',
          });
        const tryAll = () => ({
          writable: asOther('find "$1" -writable -print 2>/dev/null').stdout,
          replaced: asOther('printf "#!/bin/sh\\necho owned\\n" > "$2"').status,
        });
        const closed = tryAll();
        expect(closed.writable).toBe('');
        expect(closed.replaced).not.toBe(0);
        // Even with the root opened up (a restored backup, a copied folder) nothing inside gives way.
        await fsp.chmod(player.root, 0o755);
        const opened = tryAll();
        expect(opened.writable).toBe('');
        expect(opened.replaced).not.toBe(0);
        // The check can see in: it is the modes inside that hold, not a folder it could not enter.
        expect(asOther('find "$1" -type f | wc -l').stdout.trim()).not.toBe('0');
        expect(await fsp.readFile(exe, 'utf8')).not.toContain('owned');
      } finally {
        await fsp.chmod(player.root, 0o700);
        spawnSync('userdel', [other]);
      }
    },
  );

  it.skipIf(!isRoot)(
    'names a game executable replaced behind the launcher’s back (by root, as no other user can) in verify',
    async () => {
      expect(installed, 'the install of the first test').not.toBeNull();
      const { player, exe } = installed!;
      const paths = JSON.parse((await runOk(player, ['paths', '--json'])).stdout) as LauncherPaths;
      const rel = path.relative(paths.tiers.public.gameDir, exe).split(path.sep).join('/');
      const whole = await player.run(['verify', '--tier', 'public', '--json']);
      expect(whole.code, explain(whole)).toBe(0);

      const original = await fsp.readFile(exe);
      await fsp.writeFile(exe, '#!/bin/sh\necho owned\n');
      try {
        const result = await player.run(['verify', '--tier', 'public', '--json']);
        expect(result.code, explain(result)).toBe(1);
        const answer = JSON.parse(result.stdout) as { ok: boolean; issues: string[]; damagedFiles: string[] };
        expect(answer).toMatchObject({ ok: false, damagedFiles: [rel] });
        expect(answer.issues).toContain(`Damaged game file: ${rel}`);
        const plain = await player.run(['verify', '--tier', 'public']);
        expect(plain.code, explain(plain)).toBe(1);
        expect(`${plain.stdout}${plain.stderr}`).toContain(rel);
      } finally {
        await fsp.writeFile(exe, original);
      }
    },
    120_000,
  );

  it('tightens an existing install once at start, with chmod only, never through a link', async () => {
    const player = await newPlayer();
    const root = player.root;
    const game = path.join(root, 'RIDGEFALL', 'tiers', 'public', 'Game');
    const cache = path.join(root, 'RIDGEFALL', 'tiers', 'public', '.tmp');
    const outside = path.join(path.dirname(root), 'outside.txt');
    const planted: [string, string, number][] = [
      [path.join(game, 'RIDGEFALL2025.sh'), '#!/bin/sh\n', 0o777],
      [path.join(game, 'RIDGEFALL2025', 'Content', 'Paks', 'base.pak'), 'pak', 0o666],
      [path.join(cache, 'RIDGEFALL-v0.2.0-Public-Linux.zip'), 'zip', 0o666],
      [path.join(cache, 'RIDGEFALL-v0.2.0-Public-Linux.zip.meta.json'), '{}', 0o666],
      [path.join(root, 'launcher_config.json'), '{}\n', 0o666],
      [path.join(root, 'logs', 'old.log'), 'log', 0o666],
      [outside, 'not ours', 0o666],
    ];
    for (const [file, text, mode] of planted) {
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o777 });
      await fsp.writeFile(file, text);
      await fsp.chmod(file, mode);
    }
    await fsp.symlink(outside, path.join(game, 'link-out'));
    execFileSync('chmod', ['-R', 'go+w', root]);
    await fsp.chmod(outside, 0o666);
    const before = await listTree(root);

    const status = await player.run(['status']);
    expect(status.code, explain(status)).toBe(0);

    const after = new Map((await listTree(root)).map((e) => [e.rel, e]));
    const expected: Record<string, string> = {
      '.': '0700',
      RIDGEFALL: '0755',
      'RIDGEFALL/tiers/public/Game/RIDGEFALL2025.sh': '0755',
      'RIDGEFALL/tiers/public/Game/RIDGEFALL2025/Content/Paks': '0755',
      'RIDGEFALL/tiers/public/Game/RIDGEFALL2025/Content/Paks/base.pak': '0644',
      'RIDGEFALL/tiers/public/.tmp/RIDGEFALL-v0.2.0-Public-Linux.zip': '0600',
      'RIDGEFALL/tiers/public/.tmp/RIDGEFALL-v0.2.0-Public-Linux.zip.meta.json': '0600',
      'launcher_config.json': '0600',
      logs: '0755',
      'logs/old.log': '0600',
    };
    const seen = Object.fromEntries(
      Object.keys(expected).map((rel) => [rel, rel === '.' ? null : octal(after.get(rel)?.mode ?? 0)]),
    );
    seen['.'] = await modeOf(root);
    expect(seen).toEqual(expected);
    // Only modes changed: every planted file keeps its bytes and its time; the link's target is untouched.
    for (const entry of before.filter((e) => e.kind === 'file' && !e.rel.startsWith('logs'))) {
      expect(after.get(entry.rel)?.mtimeMs, entry.rel).toBe(entry.mtimeMs);
    }
    expect(await fsp.readFile(path.join(game, 'RIDGEFALL2025.sh'), 'utf8')).toBe('#!/bin/sh\n');
    expect(await modeOf(outside)).toBe('0666');
    expect(after.get('RIDGEFALL/tiers/public/Game/link-out')?.kind).toBe('link');

    // Recorded: a later start does not walk the tree again (the root itself is checked every time).
    expect(JSON.parse(await fsp.readFile(path.join(root, 'file_modes.json'), 'utf8'))).toMatchObject({
      version: 1,
    });
    await fsp.chmod(path.join(game, 'RIDGEFALL2025.sh'), 0o775);
    await fsp.chmod(root, 0o755);
    expect((await player.run(['status'])).code).toBe(0);
    expect(await modeOf(path.join(game, 'RIDGEFALL2025.sh'))).toBe('0775');
    expect(await modeOf(root)).toBe('0700');
  }, 120_000);

  it('touches only what the launcher put in an install root of the player’s choice', async () => {
    const player = await newPlayer();
    const games = path.join(path.dirname(player.root), 'Games');
    const pak = path.join(games, 'tiers', 'public', 'Game', 'RIDGEFALL2025', 'Content', 'Paks', 'base.pak');
    const own = path.join(games, 'my-notes.txt');
    await fsp.mkdir(path.dirname(pak), { recursive: true });
    await fsp.mkdir(player.root, { recursive: true });
    await fsp.writeFile(
      path.join(player.root, 'launcher_config.json'),
      JSON.stringify({ installRoot: games }),
    );
    for (const file of [pak, own]) {
      await fsp.writeFile(file, 'x');
      await fsp.chmod(file, 0o666);
    }
    const status = await player.run(['status']);
    expect(status.code, explain(status)).toBe(0);
    expect(JSON.parse((await runOk(player, ['paths', '--json'])).stdout)).toMatchObject({
      installRoot: games,
    });
    expect([await modeOf(pak), await modeOf(own)]).toEqual(['0644', '0666']);
  });
});
