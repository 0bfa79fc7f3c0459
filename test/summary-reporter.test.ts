import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const config = fileURLToPath(new URL('./fixtures/crashing-suite/vitest.fixture.config.ts', import.meta.url));
const vitestBin = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));

it('counts a test file whose worker died as a failure, and the run fails', () => {
  const run = spawnSync(process.execPath, [vitestBin, 'run', '--config', config], {
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
    timeout: 60_000,
  });
  const summary = /vitest: (\d+) passed, (\d+) failed, (\d+) skipped(.*)/.exec(run.stdout);
  expect(summary, run.stdout + run.stderr).not.toBeNull();
  expect(Number(summary![1])).toBe(1);
  expect(Number(summary![2])).toBeGreaterThanOrEqual(1);
  expect(run.status).not.toBe(0);
});
