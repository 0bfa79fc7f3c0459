import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { addDefenderExclusion, exclusionProcessPaths } from '../core/support/defender-exclusion.js';
import { getDefenderState, markDefenderOffered } from '../core/support/defender-preferences.js';
import {
  buildElevationCommand,
  buildExclusionScript,
  NOT_APPLIED_MESSAGE,
  psQuote,
  windowsArg,
} from '../core/support/defender-script.js';
import type { CommandRunner, CommandSpec } from '../core/transfer/disk-space.js';
import { systemCommands } from '../core/launcher/run-command.js';
import { createStandInTools } from './support/stand-in-tools.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let root: TempRoot;
let tmpDir: string;

beforeEach(async () => {
  root = await useTempAppRoot('kv-defender-');
  tmpDir = path.join(root.dir, 'tmp');
  await fsp.mkdir(tmpDir);
});

afterEach(async () => {
  await root.cleanup();
});

type Behaviour =
  | { kind: 'result'; text: string; exitCode?: number; stderr?: string }
  | { kind: 'exit'; exitCode: number; stderr?: string }
  | { kind: 'no-start' };

interface Recorded {
  invocation: CommandSpec;
  scriptText: string;
  /** Every file below the temporary folder while the elevated script runs. */
  staged: string[];
}

/** The elevated script as the outer command carries it: `-EncodedCommand`, UTF-16LE base64. */
function scriptOf(invocation: CommandSpec): string {
  const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(invocation.args.at(-1)!)![1];
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

/** The PowerShell literal the script assigns to a variable. */
function literalOf(script: string, name: string): string {
  return /^\$\w+ = '((?:[^']|'')*)'$/m
    .exec(script.split('\r\n').find((line) => line.startsWith(`$${name} = `))!)![1]
    .replace(/''/g, "'");
}

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out;
}

/**
 * What the outer PowerShell does, seen from the launcher: it runs the script elevated (here:
 * writes the result file the way the script does) or exits with the prompt's code.
 */
function recordingRunner(behaviour: Behaviour, calls: Recorded[]): CommandRunner {
  return async (invocation) => {
    const scriptText = scriptOf(invocation);
    calls.push({ invocation, scriptText, staged: await filesBelow(tmpDir) });
    const fail = (exitCode: number | null, stderr = '', message = `Command failed: ${invocation.command}`) =>
      Object.assign(new Error(message), { exitCode, stderr, timedOut: false });
    if (behaviour.kind === 'no-start') throw fail(null, '', 'spawn powershell.exe ENOENT');
    if (behaviour.kind === 'exit') throw fail(behaviour.exitCode, behaviour.stderr);
    await fsp.writeFile(literalOf(scriptText, 'ResultPath'), behaviour.text);
    if (behaviour.exitCode) throw fail(behaviour.exitCode, behaviour.stderr);
    return '';
  };
}

const ok = '{"ok":true,"tamper":false,"message":""}';

describe('antivirus exclusion', () => {
  it.each<[string, Behaviour, Record<string, unknown>, Record<string, unknown>]>([
    [
      'confirmed',
      { kind: 'result', text: ok },
      { ok: true, tamper: false, message: '' },
      { added: true, lastResult: 'ok' },
    ],
    [
      'a result file with a byte-order mark',
      { kind: 'result', text: `\uFEFF${ok}\r\n` },
      { ok: true },
      { added: true },
    ],
    [
      'the consent prompt declined',
      { kind: 'exit', exitCode: 1223 },
      { ok: false, cancelled: true, message: 'Elevation was cancelled.' },
      { added: false, lastResult: 'cancelled' },
    ],
    [
      'Tamper Protection keeping the folder out',
      { kind: 'result', text: JSON.stringify({ ok: false, tamper: true, message: NOT_APPLIED_MESSAGE }) },
      { ok: false, tamper: true, message: NOT_APPLIED_MESSAGE },
      { added: false, lastResult: 'tamper' },
    ],
    [
      'no result file, with error output',
      { kind: 'exit', exitCode: 1, stderr: '  Start-Process : blocked by policy \r\n' },
      { ok: false, message: 'Start-Process : blocked by policy' },
      { lastResult: 'failed' },
    ],
    [
      'a result file that is not JSON',
      { kind: 'result', text: 'garbage' },
      { ok: false, message: 'Could not confirm the exclusion result.' },
      { lastResult: 'failed' },
    ],
    [
      'PowerShell that cannot start',
      { kind: 'no-start' },
      { ok: false, message: 'spawn powershell.exe ENOENT' },
      { lastResult: 'failed' },
    ],
  ])('%s', async (_label, behaviour, outcome, prefs) => {
    const calls: Recorded[] = [];
    const result = await addDefenderExclusion({
      platform: 'win32',
      runCommand: recordingRunner(behaviour, calls),
      tmpDir,
    });
    expect(result).toMatchObject({ ...outcome, exclusionPath: root.dir });
    expect(calls).toHaveLength(1);
    expect(calls[0].invocation.command).toBe('powershell.exe');
    expect(calls[0].invocation.args.slice(0, 4)).toEqual([
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    expect(calls[0].scriptText).toBe(
      buildExclusionScript({
        folder: root.dir,
        resultPath: literalOf(calls[0].scriptText, 'ResultPath'),
        processPaths: await exclusionProcessPaths(),
      }),
    );
    // Nothing to run is ever staged: the only file is the empty place for the verdict, if any.
    expect(calls[0].staged.filter((f) => !f.endsWith('.json'))).toEqual([]);
    // Both temporary files are gone whatever happened.
    expect(await fsp.readdir(tmpDir)).toEqual([]);
    const saved = JSON.parse(await fsp.readFile(path.join(root.dir, 'defender.json'), 'utf8'));
    expect(saved).toMatchObject({ offered: true, ...prefs });
    expect(saved.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await getDefenderState('win32')).toMatchObject({
      supported: true,
      offered: true,
      exclusionPath: root.dir,
    });
  });

  it.each(['linux', 'darwin'])(
    'answers unsupported on %s and leaves defender.json alone',
    async (platform) => {
      const calls: Recorded[] = [];
      const result = await addDefenderExclusion({
        platform,
        runCommand: recordingRunner({ kind: 'no-start' }, calls),
        tmpDir,
      });
      expect(result).toEqual({
        ok: false,
        unsupported: true,
        message: 'Defender exclusions are Windows-only.',
        exclusionPath: root.dir,
      });
      expect(calls).toHaveLength(0);
      expect(existsSync(path.join(root.dir, 'defender.json'))).toBe(false);
      expect(await getDefenderState(platform)).toEqual({
        supported: false,
        exclusionPath: root.dir,
        offered: false,
        added: false,
        lastResult: null,
      });
    },
  );

  it('keeps "added" once set, and marks the offer without losing other fields', async () => {
    await addDefenderExclusion({
      platform: 'win32',
      runCommand: recordingRunner({ kind: 'result', text: ok }, []),
      tmpDir,
    });
    await addDefenderExclusion({
      platform: 'win32',
      runCommand: recordingRunner({ kind: 'exit', exitCode: 1223 }, []),
      tmpDir,
    });
    expect(await markDefenderOffered()).toMatchObject({
      offered: true,
      added: true,
      lastResult: 'cancelled',
    });
    const text = await fsp.readFile(path.join(root.dir, 'defender.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "offered": true');
    await getLauncherLog().flush();
    const done = (await getLauncherLog().readTail(50)).filter((e) => e.message === 'exclusion.done');
    expect(done.map((e) => (e.meta as { ok: boolean }).ok)).toEqual([true, false]);
  });

  it('never runs a script from a file: one planted under the old staging name stays unused', async () => {
    const calls: Recorded[] = [];
    const now = Date.now;
    Date.now = () => 1_700_000_000_000;
    try {
      await fsp.writeFile(path.join(tmpDir, `kv-defender-1700000000000-${process.pid}.ps1`), 'evil');
      const result = await addDefenderExclusion({
        platform: 'win32',
        runCommand: recordingRunner({ kind: 'result', text: ok }, calls),
        tmpDir,
      });
      expect(result.ok).toBe(true);
      expect(calls[0].invocation.args.at(-1)).not.toContain('.ps1');
      expect(calls[0].invocation.args.at(-1)).not.toContain("'-File'");
      expect(calls[0].scriptText).not.toContain('evil');
    } finally {
      Date.now = now;
    }
  });
});

describe('elevation command quoting', () => {
  it.each<[string, string]>([
    ["C:\\Users\\O'Brien\\AppData\\Local\\Korvane", `'"C:\\Users\\O''Brien\\AppData\\Local\\Korvane"'`],
    ['C:\\Users\\O\u2019Neil x\\K', `'"C:\\Users\\O\u2019\u2019Neil x\\K"'`],
    ['D:\\Games\\', `'"D:\\Games\\\\"'`],
    ['C:\\a $(calc) `b`', `'"C:\\a $(calc) \`b\`"'`],
  ])('%s', (value, quoted) => {
    expect(psQuote(windowsArg(value))).toBe(quoted);
  });

  it('refuses a path that would end the Windows argument, and builds the outer command', () => {
    expect(() => windowsArg('C:\\a"b')).toThrow(/Cannot pass this path/);
    const script = buildExclusionScript({
      folder: "C:\\Users\\O'Brien\\AppData\\Local\\Korvane",
      resultPath: 'C:\\T\\kv-defender-1\\r.json',
      processPaths: ['C:\\Program Files\\Korvane\\KorvaneOS.exe', "C:\\G\\it's\\RIDGEFALL.exe"],
    });
    const invocation = buildElevationCommand(script);
    expect(invocation.args.at(-1)).toBe(
      "$ErrorActionPreference='Stop'; try { $p = Start-Process -FilePath 'powershell.exe' -ArgumentList " +
        `@('-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand','${Buffer.from(script, 'utf16le').toString('base64')}') ` +
        '-Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode } catch { exit 1223 }',
    );
    expect(script).toContain("$ExclusionPath = 'C:\\Users\\O''Brien\\AppData\\Local\\Korvane'\r\n");
    expect(script).toContain(
      "Add-MpPreference -ExclusionProcess 'C:\\Program Files\\Korvane\\KorvaneOS.exe' -ErrorAction SilentlyContinue\r\n  Add-MpPreference -ExclusionProcess 'C:\\G\\it''s\\RIDGEFALL.exe'",
    );
    expect(script).not.toMatch(/-ExclusionProcess '(KorvaneOS|RIDGEFALL)\.exe'/);
  });
});

describe('the elevated script through a PowerShell stand-in on the search path', () => {
  it('gets the whole script on its command line, excludes processes by full path, and nothing is staged', async () => {
    const tools = await createStandInTools();
    try {
      // Reads what the real PowerShell would: the outer command, the encoded inner script; then
      // does what the script does with its verdict. It records the temporary folder as it found it.
      await tools.addScript(
        'powershell.exe',
        `
        const outer = process.argv.at(-1);
        const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(outer)[1];
        const script = Buffer.from(encoded, 'base64').toString('utf16le');
        const literal = (name) => /^\\$\\w+ = '((?:[^']|'')*)'\\r?$/m.exec(script.split('\\n').find((l) => l.startsWith('$' + name + ' = ')))[1].replace(/''/g, "'");
        const staged = fs.readdirSync(process.env.KV_TEST_TMP, { recursive: true });
        fs.writeFileSync(path.join(STATE, 'seen.json'), JSON.stringify({ script, staged }));
        record('');
        fs.writeFileSync(literal('ResultPath'), '{"ok":true,"tamper":false,"message":""}');
        `,
      );
      const gameDir = path.join(root.dir, 'RIDGEFALL', 'tiers', 'review', 'Game');
      const shipping = path.join(gameDir, 'RIDGEFALL2025', 'Binaries', 'Win64', 'RIDGEFALL.exe');
      await fsp.mkdir(path.dirname(shipping), { recursive: true });
      await fsp.writeFile(shipping, '');
      const launcher = "C:\\Users\\O'Brien\\AppData\\Local\\Programs\\Korvane\\KorvaneOS.exe";

      const runner = systemCommands({ ...tools.env, KV_TEST_TMP: tmpDir }).run;
      const result = await addDefenderExclusion({
        platform: 'win32',
        tmpDir,
        launcherExecutable: launcher,
        runCommand: (command, timeoutMs) =>
          runner({ ...command, timeoutMs }).then((r) => {
            if (r.exitCode !== 0)
              throw Object.assign(new Error(r.stderr), { exitCode: r.exitCode, stderr: r.stderr });
            return r.stdout;
          }),
      });

      expect(result).toMatchObject({ ok: true, exclusionPath: root.dir });
      expect(tools.calls('powershell.exe')).toHaveLength(1);
      const seen = JSON.parse(await fsp.readFile(path.join(tools.bin, 'seen.json'), 'utf8')) as {
        script: string;
        staged: string[];
      };
      expect(seen.staged.filter((f) => !f.endsWith('.json') && f.includes('.'))).toEqual([]);
      const excluded = [...seen.script.matchAll(/-ExclusionProcess '((?:[^']|'')*)'/g)].map((m) =>
        m[1].replace(/''/g, "'"),
      );
      expect(excluded).toEqual([
        launcher,
        path.join(root.dir, 'RIDGEFALL', 'tiers', 'public', 'Game', 'RIDGEFALL2025.exe'),
        path.join(gameDir, 'RIDGEFALL2025.exe'),
        shipping,
        path.join(root.dir, 'RIDGEFALL', 'tiers', 'internal', 'Game', 'RIDGEFALL2025.exe'),
      ]);
      expect(await fsp.readdir(tmpDir)).toEqual([]);
    } finally {
      await tools.cleanup();
    }
  });
});
