import { existsSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenOnFixedPort } from './fixed-port.js';
import { freePort } from './free-port.js';

describe('a fixed port shared by test runs', () => {
  it('lets a second taker wait its turn and listen once the first releases', async () => {
    const port = await freePort();
    const first = await listenOnFixedPort(http.createServer(), port);
    const order: string[] = [];
    const second = listenOnFixedPort(http.createServer(), port).then((held) => {
      order.push('second listens');
      return held;
    });
    // The second taker is parked on the lock, not failing on the port.
    await new Promise((resolve) => setTimeout(resolve, 300));
    order.push('first releases');
    await first.release();
    const held = await second;
    expect(order).toEqual(['first releases', 'second listens']);
    await held.release();
    expect(existsSync(path.join(os.tmpdir(), `korvane-test-port-${port}.lock`))).toBe(false);
  });

  it('fails naming the program that holds the port outside the lock', async () => {
    const port = await freePort();
    const squatter = http.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      await expect(listenOnFixedPort(http.createServer(), port)).rejects.toThrow(
        new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is taken by .*(node|${process.pid}|another program)`),
      );
      // A failed take leaves the lock free for the next run.
      expect(existsSync(path.join(os.tmpdir(), `korvane-test-port-${port}.lock`))).toBe(false);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('gives up after the bounded wait, naming the run that holds the lock', async () => {
    const port = await freePort();
    const first = await listenOnFixedPort(http.createServer(), port);
    try {
      await expect(listenOnFixedPort(http.createServer(), port, 200)).rejects.toThrow(
        `Port ${port} is held by another test run (process ${process.pid}`,
      );
    } finally {
      await first.release();
    }
  });
});
