import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processIsAlive as alive } from '../../launcher/process-alive.js';
import { runCommand, systemCommands } from '../../launcher/run-command.js';
import { waitUntil } from '../../../test/support/cli-harness.js';
import { createStandInTools, recordingLog, type StandInTools } from '../../../test/support/stand-in-tools.js';
import { createPowerBlocker, powerBlockerCommand } from './power-blocker.js';

const CHILD = path.resolve(import.meta.dirname, '../../../test/support/power-blocker-child.ts');

/**
 * Worked out while the tests are being collected, because runIf needs its answer then. A failure
 * to start the tool counts as not installed.
 */
const hasSystemdInhibit = await runCommand({ command: 'systemd-inhibit', args: ['--version'] }).then(
  (r) => r.exitCode === 0,
  () => false,
);

describe('the suspension blocker on Linux', () => {
  let tools: StandInTools;
  beforeEach(async () => {
    tools = await createStandInTools();
  });
  afterEach(() => tools.cleanup());

  it('holds systemd-inhibit for sleep and idle while started, and ends it on stop', async () => {
    await tools.add('systemd-inhibit', { hold: 'stdin' });
    const log = recordingLog();
    const blocker = createPowerBlocker({
      platform: 'linux',
      appName: 'Korvane OS Launcher',
      commands: tools.commands,
      log,
    });
    const id = blocker.start();
    // start returns its id at once, before the helper has necessarily run, so the recorded call
    // has to be waited for.
    const call = await waitUntil('the helper to run', () => tools.calls('systemd-inhibit')[0]);
    expect(call.args).toEqual([
      '--what=sleep:idle',
      '--who=Korvane OS Launcher',
      '--why=Updating the game',
      '--mode=block',
      'cat',
    ]);
    expect(blocker.isStarted(id)).toBe(true);
    expect(blocker.isStarted(id + 1)).toBe(false);

    blocker.stop(id);
    // False immediately, although the helper may still be ending: stop removes the block from the
    // map before it stops the process.
    expect(blocker.isStarted(id)).toBe(false);
    await waitUntil('the helper to end', () => !alive(call.pid));
    // A second stop finds no entry and does nothing. The log stays free of warnings because an end
    // that was asked for is not reported as a lost block.
    blocker.stop(id);
    expect(log.entries.filter((e) => e.level !== 'INFO')).toEqual([]);
  });

  it('is a logged no-op without systemd-inhibit', async () => {
    const bare = await createStandInTools({ keepRealPath: false });
    try {
      const log = recordingLog();
      const blocker = createPowerBlocker({ platform: 'linux', appName: 'K', commands: bare.commands, log });
      // start does not throw for a missing tool. The caller still gets an id, and the block is
      // dropped once the failed start is noticed.
      const id = blocker.start();
      await waitUntil('the block to be given up', () => !blocker.isStarted(id));
      expect(log.entries).toEqual([
        expect.objectContaining({
          message: 'power-blocker.unavailable',
          meta: { command: 'systemd-inhibit', reason: 'not_installed' },
        }),
      ]);
      blocker.stop(id);
    } finally {
      await bare.cleanup();
    }
  });

  it('logs the system’s refusal and counts the block as ended', async () => {
    await tools.add('systemd-inhibit', { exitCode: 1, stderr: 'Failed to inhibit: Access denied\n' });
    const log = recordingLog();
    const blocker = createPowerBlocker({ platform: 'linux', appName: 'K', commands: tools.commands, log });
    const id = blocker.start();
    // The block is removed before the warning is written, so once an entry exists isStarted must
    // already be false.
    await waitUntil('the refusal', () => log.entries.length > 0);
    expect(blocker.isStarted(id)).toBe(false);
    expect(log.entries).toEqual([
      expect.objectContaining({
        level: 'WARN',
        message: 'power-blocker.ended',
        meta: { command: 'systemd-inhibit', message: 'Failed to inhibit: Access denied' },
      }),
    ]);
  });

  // The two ends take different paths. A normal exit runs the blocker's exit hook; SIGKILL runs no
  // hook, and the helper ends only because its held input closes with the process.
  it.each(['exit', 'kill'])('ends with the launcher that held it (%s)', async (how) => {
    await tools.add('systemd-inhibit', { hold: 'stdin' });
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, how === 'exit' ? 'exit' : 'hang'], {
      env: tools.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for before anything is awaited, so that an early exit is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The child's first output is the sign that its helper is running; the recorded call is read
    // straight after it without polling.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    const [call] = tools.calls('systemd-inhibit');
    expect(alive(call.pid)).toBe(true);
    if (how === 'kill') child.kill('SIGKILL');
    await exited;
    await waitUntil('the helper to end', () => !alive(call.pid));
  });

  it.runIf(hasSystemdInhibit)(
    'with the real systemd-inhibit, holds the block or logs the refusal',
    async () => {
      const log = recordingLog();
      const blocker = createPowerBlocker({
        platform: 'linux',
        appName: 'Korvane test',
        commands: systemCommands(),
        log,
      });
      const id = blocker.start();
      // Gives the real tool time to take the block or be refused. Both outcomes are accepted,
      // since a machine may have the tool but no system bus.
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (blocker.isStarted(id)) {
        const list = await runCommand({ command: 'systemd-inhibit', args: ['--list', '--no-pager'] });
        expect(list.stdout).toContain('Korvane test');
        blocker.stop(id);
      } else {
        // No system bus here: the tool's own reason is in the log.
        const [entry] = log.entries;
        expect(entry).toMatchObject({ level: 'WARN', message: 'power-blocker.ended' });
        expect((entry.meta as { message: string }).message).not.toMatch(/^exit code/);
      }
    },
  );
});

describe('the suspension blocker elsewhere', () => {
  it('on macOS waits on our process with caffeinate', () => {
    // Only the process id reaches caffeinate: -w makes it end with that process, so name and
    // reason have no place in its arguments.
    expect(powerBlockerCommand('darwin', { appName: 'K', why: 'w', pid: 4321 })).toEqual({
      command: 'caffeinate',
      args: ['-i', '-w', '4321'],
    });
  });

  it('on Windows keeps the system awake from PowerShell until its input ends', () => {
    const { command, args } = powerBlockerCommand('win32', { appName: 'K', why: 'w', pid: 1 });
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // PowerShell's -EncodedCommand takes Base64 of UTF-16LE text, so the last argument is decoded
    // the same way.
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    // 2147483649 is 2147483648 (ES_CONTINUOUS) plus 1 (ES_SYSTEM_REQUIRED). The read of standard
    // input then keeps the thread, and with it the request, alive.
    expect(script).toContain('SetThreadExecutionState([uint32]2147483649)');
    expect(script).toContain('[Console]::In.ReadToEnd()');
  });
});
