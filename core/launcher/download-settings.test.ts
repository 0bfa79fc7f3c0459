/*
 * Checks how a download rate is parsed from text and how the effective settings are put together
 * from the launcher config file and the environment. The settings tests work in a temporary app
 * root that is renewed for each one, since they write the real config path. Most pass the
 * environment as an argument instead of changing the process's own.
 */
import { promises as fsp } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import { parseByteRate, readDownloadSettings } from './download-settings.js';
import { getLauncherConfigPath, setInstallRoot } from './paths.js';

const MiB = 1024 * 1024;

describe('parseByteRate', () => {
  it.each([
    ['5000000', 5_000_000],
    ['0', 0],
    ['512K', 512 * 1024],
    ['20M', 20 * MiB],
    ['20m', 20 * MiB],
    ['20MB', 20 * MiB],
    ['20MiB/s', 20 * MiB],
    ['1.5G', 1.5 * 1024 * MiB],
    [' 80M ', 80 * MiB],
  ])('reads %j as %d bytes per second', (text, bytes) => {
    // Units are powers of 1024, and a fraction is multiplied before rounding down: 1.5G is 1.5 ×
    // 1024 × 1024 × 1024 = 1610612736.
    expect(parseByteRate(text)).toBe(bytes);
  });

  // Spaces may stand before the unit but not inside it, so "20 M B" fails; "1e6" fails because
  // exponents are not part of the form.
  it.each(['', 'fast', '-5M', '20T', '20 M B', '1e6'])('refuses %j with the form to use', (text) => {
    expect(() => parseByteRate(text, 'The --limit-rate value')).toThrow(
      expect.objectContaining({
        code: 'bad_limit',
        message: expect.stringMatching(/^The --limit-rate value ".*" is not a rate: .*20M is 20 MiB\/s/),
      }),
    );
  });
});

describe('readDownloadSettings', () => {
  let root: TempRoot;
  beforeEach(async () => {
    root = await useTempAppRoot('kv-dl-settings-');
  });
  afterEach(async () => {
    await root.cleanup();
  });

  const save = (value: unknown) => fsp.writeFile(getLauncherConfigPath(), JSON.stringify(value));

  // The environment wins whenever it is not blank, so "0" lifts a saved limit of 1000, while " "
  // falls back to the saved value. Saved values are not parsed as text: "20M" and "yes" count as
  // absent.
  it.each([
    [{ downloadLimitBytesPerSecond: 1000, downloadWhilePlaying: true }, {}, 1000, true],
    [{ downloadLimitBytesPerSecond: 1000 }, { KV_LAUNCHER_DOWNLOAD_LIMIT: '2K' }, 2048, false],
    [{ downloadLimitBytesPerSecond: 1000 }, { KV_LAUNCHER_DOWNLOAD_LIMIT: '0' }, 0, false],
    [{ downloadLimitBytesPerSecond: '20M', downloadWhilePlaying: 'yes' }, {}, 0, false],
    [{ downloadLimitBytesPerSecond: -1 }, { KV_LAUNCHER_DOWNLOAD_LIMIT: ' ' }, 0, false],
    [null, {}, 0, false],
  ])('config %j with env %j: limit %d, while playing %s', async (config, env, limit, whilePlaying) => {
    // The null row writes no file, which covers a launcher that has never saved a config.
    if (config !== null) await save(config);
    expect(await readDownloadSettings(env)).toEqual({ limitBytesPerSecond: limit, whilePlaying });
  });

  it('refuses a limit in the environment that is not a rate', async () => {
    await expect(readDownloadSettings({ KV_LAUNCHER_DOWNLOAD_LIMIT: 'lots' })).rejects.toMatchObject({
      code: 'bad_limit',
      message: expect.stringContaining('KV_LAUNCHER_DOWNLOAD_LIMIT "lots"'),
    });
  });

  it('keeps the download settings when the install root is saved', async () => {
    await save({ downloadLimitBytesPerSecond: 4096, downloadWhilePlaying: true });
    // The install root lives in the same config file, so saving it must merge with the fields
    // already there rather than replace them.
    await setInstallRoot(root.dir);
    const saved = JSON.parse(await fsp.readFile(getLauncherConfigPath(), 'utf8')) as Record<string, unknown>;
    expect(saved).toMatchObject({ installRoot: root.dir, downloadLimitBytesPerSecond: 4096 });
    expect(await readDownloadSettings({})).toEqual({ limitBytesPerSecond: 4096, whilePlaying: true });
  });
});
