/*
 * Checks the record that describes the self-updater's state on disk, and the three ways it or the
 * updater's messages reach the launcher log. Each test has a fresh temporary app root, with the
 * updater's home folder placed inside it. The first two tests collect the record directly, with
 * and without files present, and the last goes through the log itself.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLauncherLog, setSelfUpdateDiagnosticsSource } from '../core/launcher/launcher-log.js';
import {
  collectSelfUpdateDiagnostics,
  createUpdaterLogger,
  logInstallHandoff,
  readInstallerLogTail,
  registerSelfUpdateDiagnostics,
} from '../core/selfupdate/self-update-diagnostics.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let root: TempRoot;
/**
 * A function, because root is not set until beforeEach runs. Fixing the platform to Linux keeps
 * the expected cache path the same on whatever system runs the tests.
 */
const paths = () => ({ platform: 'linux' as const, home: path.join(root.dir, 'home') });

beforeEach(async () => {
  root = await useTempAppRoot('kv-su-diag-');
});

afterEach(async () => {
  // The source is registered with the shared log, so it is cleared before the folder it describes
  // is removed.
  setSelfUpdateDiagnosticsSource(null);
  await root.cleanup();
});

describe('self-update diagnostics', () => {
  it('describes the cache folders and reads the last 80 non-empty installer log lines', async () => {
    const cache = path.join(root.dir, 'home', '.cache', 'korvane-os-updater');
    await fsp.mkdir(path.join(cache, 'pending'), { recursive: true });
    await fsp.writeFile(path.join(cache, 'pending', 'Korvane-1.1.0.AppImage'), 'abc');
    const logs = path.join(root.dir, 'logs');
    await fsp.mkdir(logs, { recursive: true });
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i}`);
    // A blank line with Windows line endings stands between entries, so the tail has to drop empty
    // lines before counting.
    await fsp.writeFile(path.join(logs, 'installer.log'), `${lines.join('\r\n\r\n')}\n\n`);

    const record = await collectSelfUpdateDiagnostics({ feedUrl: 'http://feed', status: 'ready' }, paths());
    // Comparing the key list checks the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual([
      'feedUrl',
      'currentVersion',
      'availableVersion',
      'status',
      'appDataRoot',
      'updaterCacheDir',
      'pendingDir',
      'updaterRootInfo',
      'pendingInfo',
      'installerLogPath',
      'installerLogTail',
      'platform',
      'pid',
    ]);
    expect(record).toMatchObject({
      feedUrl: 'http://feed',
      currentVersion: null,
      status: 'ready',
      pid: process.pid,
    });
    expect(record.updaterRootInfo).toEqual({
      path: cache,
      entries: [{ name: 'pending', size: expect.any(Number), mtime: expect.any(String), isDirectory: true }],
    });
    expect(record.pendingInfo).toMatchObject({
      entries: [{ name: 'Korvane-1.1.0.AppImage', size: 3, isDirectory: false }],
    });
    expect(record.installerLogTail).toEqual(lines.slice(20));
  });

  it('never fails: missing folders and logs become error fields and empty lists', async () => {
    const record = await collectSelfUpdateDiagnostics({}, paths());
    // A folder that cannot be read gets an error code in place of its entries, and the collection
    // still completes.
    expect(record.updaterRootInfo).toEqual({ path: record.updaterCacheDir, error: 'ENOENT' });
    expect(record.installerLogTail).toEqual([]);
    expect(await readInstallerLogTail(0)).toEqual([]);
  });

  it('feeds the log bundle, the hand-off entry and the framework logger', async () => {
    registerSelfUpdateDiagnostics(paths());
    const bundle = await getLauncherLog().getDiagnosticsBundle();
    expect(bundle.selfUpdate).toMatchObject({
      updaterCacheDir: expect.stringContaining('korvane-os-updater'),
    });

    await logInstallHandoff({ currentVersion: '1.0.0', availableVersion: '1.1.0' }, paths());
    const logger = createUpdaterLogger();
    // The logger writes one entry per non-empty line, so this text gives "first" and "second" and
    // nothing for the gap between them.
    logger.info('first\n\nsecond');
    logger.debug?.('detail');
    // Entries are written in the background, so the flush has to come before the tail is read.
    await getLauncherLog().flush();
    const entries = (await getLauncherLog().readTail(50)).filter((e) => e.scope === 'self-update');
    // Debug text is stored at INFO level with a "[debug]" prefix.
    expect(entries.map((e) => [e.level, e.message])).toEqual([
      ['INFO', 'install.handoff'],
      ['INFO', 'first'],
      ['INFO', 'second'],
      ['INFO', '[debug] detail'],
    ]);
    expect(entries[0].meta).toMatchObject({ availableVersion: '1.1.0', platform: 'linux' });
  });
});
