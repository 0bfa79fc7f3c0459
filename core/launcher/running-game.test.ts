/*
 * Checks when a game record on disk still counts as a running game, with a fresh app root for each
 * test. One test follows a real `sleep` process from recording to exit; the others write the
 * record file by hand to choose its start marker or break its shape.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import {
  getRunningGamePath,
  processStartMarker,
  readRunningGame,
  recordRunningGame,
} from './running-game.js';

describe.skipIf(process.platform === 'win32')('the recorded game', () => {
  let root: TempRoot;
  beforeEach(async () => {
    root = await useTempAppRoot('kv-running-game-');
  });
  afterEach(async () => {
    await root.cleanup();
  });

  it('counts as running while its process lives, and not once it has ended', async () => {
    const game = spawn('sleep', ['30'], { stdio: 'ignore' });
    await new Promise((resolve) => game.once('spawn', resolve));
    await recordRunningGame({ pid: game.pid!, tier: 'public', exePath: '/x/game.sh' });
    expect(await readRunningGame()).toMatchObject({ pid: game.pid, tier: 'public' });
    game.kill();
    // `kill()` only sends the signal; the pid can still look alive until the exit is reported.
    await new Promise((resolve) => game.once('exit', resolve));
    expect(await readRunningGame()).toBeNull();
  });

  it.each([
    ['another process under the recorded id (its start differs)', async () => 'not-the-same-start', false],
    ['the same process', async () => processStartMarker(process.pid), true],
    ['a process whose start could not be learned', async () => null, true],
  ])('%s', async (_case, marker, running) => {
    // Our own pid is certainly alive, so the marker alone decides. A null marker skips the
    // comparison, and the game counts as running.
    const record = {
      pid: process.pid,
      startMarker: await marker(),
      tier: 'review',
      exePath: '/g',
      startedAt: '',
    };
    await fsp.writeFile(getRunningGamePath(), JSON.stringify(record));
    expect((await readRunningGame()) !== null).toBe(running);
  });

  // Truncated JSON, a pid given as a string and a negative pid all have to read as null rather
  // than throw.
  it.each([['{'], ['{"pid":"12"}'], ['{"pid":-4}']])('a record %s counts as no game', async (text) => {
    await fsp.writeFile(getRunningGamePath(), text);
    expect(await readRunningGame()).toBeNull();
  });
});
