/*
 * Exercises the launcher log through its public functions, with a temporary app root set up before
 * each test and cleaned up after it. The first group passes values through `sanitizeMeta` and
 * compares the result. The second writes entries, awaits `flush`, and only then looks at the files
 * or the tail, because the logging calls themselves are not awaited.
 */
import { appendFile, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import {
  getCurrentLogPath,
  getLauncherLog,
  getLogsDir,
  MAX_LOG_BYTES,
  sanitizeMeta,
} from './launcher-log.js';

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot();
});
afterEach(async () => {
  await root.cleanup();
});

describe('sanitizeMeta', () => {
  it('redacts credential-looking fields at any depth and leaves lists alone', () => {
    // Redaction goes by field name and ignores the kind of value, so a path and a boolean are
    // replaced too. Objects are searched in depth, while the object inside the list keeps its
    // `token`.
    const meta = sanitizeMeta({
      tokenPath: '/x',
      Authorization: 'Bearer abc',
      sessionExpired: true,
      nested: { password: 'p', ok: 1 },
      list: [{ token: 't' }],
      n: null,
    });
    expect(meta).toEqual({
      tokenPath: '[redacted]',
      Authorization: '[redacted]',
      sessionExpired: '[redacted]',
      nested: { password: '[redacted]', ok: 1 },
      list: [{ token: 't' }],
      n: null,
    });
    expect(sanitizeMeta('plain')).toBe('plain');
  });

  it('cuts long texts to 800 characters and an ellipsis', () => {
    // The ellipsis comes on top of the limit: 1000 characters become 800 plus one, 801 in all.
    expect(sanitizeMeta({ text: 'a'.repeat(1000) })).toEqual({ text: `${'a'.repeat(800)}…` });
  });

  // Only the credential is replaced; the parameter name, the host and the word Bearer stay, so the
  // entry still tells what was requested.
  it.each([
    ['https://cdn.test/file.zip?token=abc123&x=1', 'https://cdn.test/file.zip?token=[redacted]&x=1'],
    ['GET https://u:pw@host.test/a', 'GET https://[redacted]@host.test/a'],
    ['header Bearer eyJhbGciOiJI.eyJzdWIiOiIx.sig', 'header Bearer [redacted]'],
    ['failed for eyJhbGciOiJIUzI1.eyJleHAiOjE3.abc-_x', 'failed for [redacted]'],
  ])('masks a credential inside a text: %s', (input, expected) => {
    expect(sanitizeMeta({ url: input })).toEqual({ url: expected });
  });
});

describe('launcher log', () => {
  it('writes ordered JSON lines with the fixed fields and reads the tail back', async () => {
    const log = getLauncherLog();
    log.info('app', 'launcher.ready');
    log.warn('update', 'check.fail', { reason: 'x' });
    const runId = log.startRun('update', {});
    log.error('install', 'swap.fail', {});
    await log.flush();
    // Without the trim, the newline after the last entry would yield an empty string, which
    // `JSON.parse` rejects.
    const lines = (await readFile(getCurrentLogPath(), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Comparing key lists checks the order of the fields as well as their presence; an entry
    // logged without meta has no `meta` key at all.
    expect(Object.keys(lines[0])).toEqual(['ts', 'level', 'scope', 'message', 'pid', 'runId', 'elapsedMs']);
    expect(Object.keys(lines[1])).toEqual([
      'ts',
      'level',
      'scope',
      'message',
      'pid',
      'runId',
      'elapsedMs',
      'meta',
    ]);
    expect(lines.map((l) => l.message)).toEqual(['launcher.ready', 'check.fail', 'run.start', 'swap.fail']);
    expect(lines[3].runId).toBe(runId);
    expect(runId).toMatch(/^[0-9a-z]+-[0-9a-z]{1,6}$/);
    expect(log.childEnv()).toEqual({ KV_LAUNCHER_LOG_RUN_ID: runId });

    // The blank line does not count towards the tail: asking for two entries gives the last real
    // one and the unparsable text, wrapped as an INFO entry without a time.
    await appendFile(getCurrentLogPath(), 'not json\n\n');
    const tail = await log.readTail(2);
    expect(tail[0].message).toBe('swap.fail');
    expect(tail[1]).toEqual({ ts: null, level: 'INFO', message: 'not json' });
    expect(await log.readTail(0)).toEqual([]);
  });

  it.runIf(process.platform !== 'win32')(
    'creates the log owner-only even under a permissive umask',
    async () => {
      const previous = process.umask(0);
      try {
        getLauncherLog().info('app', 'launcher.ready');
        await getLauncherLog().flush();
      } finally {
        process.umask(previous);
      }
      expect((await stat(getCurrentLogPath())).mode & 0o777).toBe(0o600);
    },
  );

  it('keeps order over many entries written without waiting', async () => {
    const log = getLauncherLog();
    for (let i = 0; i < 500; i += 1) log.info('app', `e.${i}`);
    await log.flush();
    const tail = await log.readTail(1000);
    expect(tail.map((e) => e.message)).toEqual(Array.from({ length: 500 }, (_, i) => `e.${i}`));
  });

  it('rotates past the size limit and drops the oldest of four rotations', async () => {
    const file = getCurrentLogPath();
    const log = getLauncherLog();
    await log.flush();
    for (let i = 1; i <= 4; i += 1) await writeFile(`${file}.${i}`, `rotation ${i}\n`);
    // The file is filled exactly to the limit, so the next entry takes it over. That entry ends up
    // in `.1`, which shows that rotation follows the write; the old `.1` becomes `.2`, `.3`
    // becomes `.4`, and the old `.4` is gone.
    await writeFile(file, 'x'.repeat(MAX_LOG_BYTES));
    log.info('app', 'tips.over');
    await log.flush();
    expect(await readFile(`${file}.1`, 'utf8')).toContain('tips.over');
    expect(await readFile(`${file}.2`, 'utf8')).toBe('rotation 1\n');
    expect(await readFile(`${file}.4`, 'utf8')).toBe('rotation 3\n');
    expect((await readdir(getLogsDir())).sort()).toEqual([
      'launcher.log.1',
      'launcher.log.2',
      'launcher.log.3',
      'launcher.log.4',
    ]);
    // Rotation left no current file, so this entry starts a new one. The tail then holds just this
    // entry, not `tips.over` from the rotated file.
    log.info('app', 'after');
    await log.flush();
    expect((await log.readTail()).map((e) => e.message)).toEqual(['after']);
  });

  it('reports no app version in the diagnostics bundle before an update run', async () => {
    // Cleared first, so that a value inherited from the environment running the tests cannot
    // affect the result.
    delete process.env.KV_LAUNCHER_VERSION;
    const bundle = await getLauncherLog().getDiagnosticsBundle();
    expect(bundle.appVersion).toBeNull();
    expect(bundle.selfUpdate).toBeNull();
    expect(bundle.logFile).toBe(getCurrentLogPath());
  });
});
