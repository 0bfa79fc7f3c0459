import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { addDefenderExclusion } from '../core/support/defender-exclusion.js';
import { getDefenderState, markDefenderOffered } from '../core/support/defender-preferences.js';
import {
  buildElevationCommand,
  buildExclusionScript,
  NOT_APPLIED_MESSAGE,
  psQuote,
  windowsArg,
} from '../core/support/defender-script.js';
import type { CommandRunner, CommandSpec } from '../core/transfer/disk-space.js';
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
}

/**
 * What the outer PowerShell does, seen from the launcher: it runs the staged script elevated
 * (here: writes the result file the way the script does) or exits with the prompt's code.
 */
function recordingRunner(behaviour: Behaviour, calls: Recorded[]): CommandRunner {
  return async (invocation) => {
    const outer = invocation.args.at(-1)!;
    const paths = [...outer.matchAll(/'"([^"]+)"'/g)].map((m) => m[1].replace(/\\\\$/, '\\'));
    calls.push({ invocation, scriptText: await fsp.readFile(paths[0], 'utf8') });
    const fail = (exitCode: number | null, stderr = '', message = `Command failed: ${invocation.command}`) =>
      Object.assign(new Error(message), { exitCode, stderr, timedOut: false });
    if (behaviour.kind === 'no-start') throw fail(null, '', 'spawn powershell.exe ENOENT');
    if (behaviour.kind === 'exit') throw fail(behaviour.exitCode, behaviour.stderr);
    await fsp.writeFile(paths[2], behaviour.text);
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
    expect(calls[0].scriptText).toBe(buildExclusionScript());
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

  it('does not run a script planted under the staging name', async () => {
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
      expect(result.ok).toBe(false);
      expect(result.message).toMatch(/^Could not stage helper script: /);
    } finally {
      Date.now = now;
    }
    expect(calls).toHaveLength(0);
    expect(existsSync(path.join(root.dir, 'defender.json'))).toBe(false);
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
    const invocation = buildElevationCommand('C:\\T\\s.ps1', 'C:\\K', 'C:\\T\\r.json');
    expect(invocation.args.at(-1)).toBe(
      "$ErrorActionPreference='Stop'; try { $p = Start-Process -FilePath 'powershell.exe' -ArgumentList " +
        `@('-NoProfile','-ExecutionPolicy','Bypass','-File','"C:\\T\\s.ps1"','"C:\\K"','"C:\\T\\r.json"') ` +
        '-Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode } catch { exit 1223 }',
    );
    expect(buildExclusionScript()).toContain(
      "Add-MpPreference -ExclusionProcess 'KorvaneOS.exe' -ErrorAction SilentlyContinue\r\n  Add-MpPreference -ExclusionProcess 'RIDGEFALL.exe'",
    );
  });
});
