/*
 * Runs real child processes, mostly the current Node binary with inline scripts, to pin down how
 * `runCommand`, `startCommand` and `systemCommands` behave from spawn to close. A nonzero exit or
 * a timeout still resolves with a result, while a missing program or flooded output rejects. For
 * programs left running, the `started` and `exited` promises are checked against `isRunning()`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CommandNotFoundError,
  commandFailureText,
  runCommand,
  startCommand,
  systemCommands,
} from './run-command.js';

const node = process.execPath;

describe('running a program to its end', () => {
  it('passes the arguments as they are, feeds standard input and reports the exit code', async () => {
    // With `-e` there is no script path in `process.argv`, so `slice(1)` yields exactly the extra
    // arguments.
    const script =
      'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{console.log(JSON.stringify([process.argv.slice(1),s]));console.error("warned");process.exit(3)})';
    // A shell would split, expand or execute each of these; they come back unchanged because
    // `spawn` gets them as a list.
    const args = ['a b', '"quoted"', '$HOME', '; rm -rf /', '`x`'];
    const result = await runCommand({ command: node, args: ['-e', script, ...args], input: 'secret\n' });
    expect(JSON.parse(result.stdout)).toEqual([args, 'secret\n']);
    expect(result).toMatchObject({ exitCode: 3, signal: null, timedOut: false, stderr: 'warned\n' });
    expect(commandFailureText(result)).toBe('warned');
  });

  it('fails with its own error when the program does not exist', async () => {
    const run = runCommand({ command: 'kv-no-such-tool', args: [] });
    await expect(run).rejects.toBeInstanceOf(CommandNotFoundError);
    await expect(run).rejects.toMatchObject({ code: 'command_not_found' });
  });

  it('stops a program that runs too long and says so', async () => {
    const result = await runCommand({
      command: node,
      args: ['-e', 'setTimeout(()=>{},60000)'],
      timeoutMs: 200,
    });
    // Node has no SIGTERM handler here, so the signal ends it and there is no exit code.
    expect(result).toMatchObject({ timedOut: true, exitCode: null, signal: 'SIGTERM' });
    expect(commandFailureText(result)).toBe('timed out');
  });

  it('stops a program that floods its output and fails the run', async () => {
    // `w` is its own write callback, so output never stops by itself. Two blocks make 131072
    // bytes, above the 100000 limit, which triggers the kill; the rejection follows on close.
    const run = runCommand({
      command: node,
      args: ['-e', 'const b="x".repeat(65536);(function w(){process.stdout.write(b,w)})()'],
      maxOutputBytes: 100_000,
    });
    await expect(run).rejects.toMatchObject({ code: 'command_output_too_large' });
  });
});

describe('the search path of the environment handed in', () => {
  let bin = '';
  beforeAll(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), 'kv-run-'));
    // The execute bit matters: without it the spawn fails with a different error than not found.
    await writeFile(path.join(bin, 'kv-stand-in'), '#!/bin/sh\necho "stand-in $1"\n', { mode: 0o755 });
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  it('finds a program only on that path', async () => {
    const commands = systemCommands({ ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` });
    const result = await commands.run({ command: 'kv-stand-in', args: ['one'] });
    expect(result.stdout).toBe('stand-in one\n');
    // The same name without the extended PATH is looked up in our own environment, which lacks the
    // temporary folder.
    await expect(runCommand({ command: 'kv-stand-in', args: [] })).rejects.toBeInstanceOf(
      CommandNotFoundError,
    );
  });
});

describe('a program left running', () => {
  it('runs until stopped and reports its end', async () => {
    const held = startCommand({ command: node, args: ['-e', 'setInterval(()=>{},1000)'], stdin: 'ignore' });
    await held.started;
    expect(held.isRunning()).toBe(true);
    held.stop();
    expect((await held.exited).signal).toBe('SIGTERM');
    expect(held.isRunning()).toBe(false);
  });

  it('fails to start a program that does not exist, and counts as ended', async () => {
    const held = startCommand({ command: 'kv-no-such-tool', args: [], stdin: 'ignore' });
    await expect(held.started).rejects.toBeInstanceOf(CommandNotFoundError);
    // No process ever got a pid, so the error handler itself ends the run; otherwise this wait
    // could hang.
    await held.exited;
    expect(held.isRunning()).toBe(false);
  });
});
