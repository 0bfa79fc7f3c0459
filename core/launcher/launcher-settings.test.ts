import { describe, expect, it } from 'vitest';
import {
  findSetting,
  formatSettingValue,
  joinArguments,
  parseSettingValue,
  savedSettingValue,
  SETTINGS,
  splitArguments,
  withSetting,
  type SettingDefinition,
} from './launcher-settings.js';

const setting = (name: string): SettingDefinition => {
  const found = findSetting(name);
  if (!found) throw new Error(`no setting ${name}`);
  return found;
};

describe('the settings table', () => {
  it('keeps the fields the launcher has always read, with their meanings', () => {
    expect(setting('download-limit').field).toBe('downloadLimitBytesPerSecond');
    expect(setting('download-while-playing').field).toBe('downloadWhilePlaying');
    expect(new Set(SETTINGS.map((s) => s.field)).size).toBe(SETTINGS.length);
  });

  it.each([
    ['download-limit', '20M', 20 * 1024 ** 2],
    ['download-limit', '0', 0],
    ['start-on-login', 'on', true],
    ['start-on-login', 'No', false],
    ['notifications', '0', false],
    ['language', 'DE', 'de'],
    ['theme', 'light', 'light'],
    ['proxy', 'proxy.lan:3128', 'proxy.lan:3128'],
    ['proxy', '', ''],
    [
      'launch-options.review',
      `-windowed -ResX=1280 "-log=my file.txt" 'a"b' c\\ d`,
      ['-windowed', '-ResX=1280', '-log=my file.txt', 'a"b', 'c d'],
    ],
    ['launch-options.public', '', []],
  ])('%s accepts %j', (name, text, value) => {
    expect(parseSettingValue(setting(name), text)).toEqual(value);
  });

  it.each([
    ['download-limit', 'fast', /download-limit cannot be "fast"\. It accepts bytes per second/],
    ['start-on-login', 'maybe', /start-on-login cannot be "maybe"\. It accepts on or off/],
    ['language', 'fr', /language cannot be "fr"\. It accepts system, en, de/],
    ['theme', 'blue', /It accepts system, dark, light/],
    ['proxy', 'socks5://p:1', /^The setting proxy cannot be the value given\. It accepts an HTTP proxy/],
    ['launch-options.public', '-KorvaneTokenFile=/tmp/x', /the launcher passes -KorvaneTokenFile itself/],
    ['launch-options.public', '-windowed -korvanetokenfile', /passes -KorvaneTokenFile itself/],
    ['launch-options.public', '"-KORVANETOKENFILE=a b"', /passes -KorvaneTokenFile itself/],
    ['launch-options.public', '-log="open', /a quote is not closed/],
  ])('%s refuses %j with its name and what it accepts', (name, text, message) => {
    expect(() => parseSettingValue(setting(name), text)).toThrow(
      expect.objectContaining({ code: 'bad_setting', message: expect.stringMatching(message) as string }),
    );
  });

  it('never repeats a refused proxy address, which may carry a password', () => {
    expect(() => parseSettingValue(setting('proxy'), 'ftp://user:hunter2@p:1')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') as string }),
    );
    expect(formatSettingValue(setting('proxy'), 'http://user:hunter2@p:1')).toBe('http://user:***@p:1');
  });

  it('joins launch options back into a line that splits into the same arguments', () => {
    const args = ['-windowed', 'a b', "it's", '', 'c"d', 'e\\f'];
    expect(splitArguments(joinArguments(args))).toEqual(args);
  });

  it('reads a saved value of the wrong type as not set', () => {
    const config = {
      downloadLimitBytesPerSecond: -5,
      downloadWhilePlaying: 'yes',
      language: 'fr',
      launchOptions: { public: '-windowed', review: ['-a', 3] },
      notifications: null,
    };
    expect(SETTINGS.map((s) => [s.name, savedSettingValue(s, config)])).toEqual(
      SETTINGS.map((s) => [s.name, s.default]),
    );
    expect(savedSettingValue(setting('notifications'), null)).toBe(true);
  });

  it('changes one field and keeps every other one, known or not', () => {
    const before = { installRoot: '/games', future: { a: 1 }, launchOptions: { review: ['-x'] } };
    const after = withSetting(before, setting('launch-options.public'), ['-windowed']);
    expect(after).toEqual({
      installRoot: '/games',
      future: { a: 1 },
      launchOptions: { review: ['-x'], public: ['-windowed'] },
    });
    // The value read before is not changed under its reader.
    expect(before.launchOptions).toEqual({ review: ['-x'] });
  });
});
