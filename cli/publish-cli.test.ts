import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureCliIo } from '../test/support/cli-capture.js';
import { useTempAppRoot, type TempRoot } from '../test/support/temp-root.js';
import { runCli } from './cli.js';
import { PublishProgressView } from './publish-progress-view.js';

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot('kv-cli-publish-');
});
afterEach(async () => {
  await root.cleanup();
});

describe('publish command line', () => {
  it.each([
    [['publish', '--help'], 0, 'Usage: korvane publish <action>', 'out'],
    [['status', '--platform', 'linux'], 2, 'Unknown option "--platform"', 'err'],
    [['publish', 'frobnicate'], 2, 'Unknown publish action "frobnicate"', 'err'],
    [['publish', 'build', 'x.zip', '--platform', 'amiga'], 2, 'Unknown platform "amiga"', 'err'],
    [['live-config'], 2, 'Use "live-config get" or "live-config set TEAM"', 'err'],
  ] as const)('%j exits %i', async (argv, code, text, stream) => {
    const run = captureCliIo();
    // Set for this run and deleted in `finally`, so a failed expectation does not leave it set for
    // later tests.
    process.env.KV_LAUNCHER_OPS = '1';
    try {
      expect(await runCli([...argv], run.io, new AbortController().signal)).toBe(code);
    } finally {
      delete process.env.KV_LAUNCHER_OPS;
    }
    expect(stream === 'out' ? run.out() : run.err()).toContain(text);
  });
});

describe('publish progress view', () => {
  const MIB = 1024 * 1024;

  it('writes plain lines per step and per tenth of a large file when not on a terminal', () => {
    let text = '';
    let now = 0;
    const view = new PublishProgressView({ write: (t: string) => (text += t) }, () => now);
    view.step({ phase: 'hashing', message: 'Hashing artifact…' });
    view.step({ phase: 'hashing' });
    view.step({ phase: 'uploading', message: 'Uploading to CDN…', total: 3 });
    view.step({ phase: 'uploading', file: 'a.zip', index: 1, total: 3, message: 'Uploading a.zip…' });
    for (let mb = 0; mb <= 100; mb += 5) {
      now = mb * 10;
      view.bytes({
        stage: 'uploading',
        file: 'a.zip',
        remotePath: '/r/a.zip',
        bytes: mb * MIB,
        totalBytes: 100 * MIB,
      });
    }
    view.step({ phase: 'uploaded', file: 'a.zip', remotePath: '/r/a.zip', index: 1, total: 3, message: '' });
    const lines = text.trimEnd().split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'Hashing artifact…',
      'Uploading to CDN…',
      'Uploading a.zip… (1 of 3)',
    ]);
    expect(lines.filter((l) => l.startsWith('file 1 of 3'))).toHaveLength(11);
    expect(lines).toContain('file 1 of 3  100%  a.zip  100 MiB / 100 MiB  100.0 MiB/s');
    expect(lines.at(-1)).toBe('Uploaded a.zip (1 of 3)');
  });

  it('redraws one line on a terminal at most every 100 ms, and always at the end of a file', () => {
    const writes: string[] = [];
    let now = 0;
    const view = new PublishProgressView(
      { write: (t: string) => writes.push(t), isTTY: true, columns: 200 },
      () => now,
    );
    for (let kb = 32; kb <= 1024; kb += 32) {
      now += 5;
      view.bytes({ stage: 'hashing', file: 'a.zip', bytes: kb * 1024, totalBytes: MIB });
    }
    view.finish();
    const draws = writes.filter((w) => w.startsWith('\r\x1b[2K'));
    expect(draws.length).toBeLessThanOrEqual(3);
    expect(draws.at(-1)).toContain('hashing  100%  a.zip  1.0 MiB / 1.0 MiB');
    expect(writes.at(-1)).toBe('\n');
  });
});
