import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import { getConnectOptions } from './connect-options.js';
import { sanitizeConfigForUi } from './config-view.js';
import {
  emptyPublishConfig,
  getPublishConfigPath,
  mergePublishConfig,
  readPublishConfig,
  type PublishConfig,
} from './publish-config.js';
import { publishImportEnvFile, publishSaveConfig } from './publish-settings.js';

let root: TempRoot;

beforeEach(async () => {
  root = await useTempAppRoot('kv-publish-settings-');
});

afterEach(async () => {
  await root.cleanup();
});

const stored: PublishConfig = {
  host: 'files.example.invalid',
  port: 2222,
  username: 'deploy',
  basePath: '/srv/cdn',
  password: 'stored-password',
  privateKey: 'stored-key',
  passphrase: 'stored-passphrase',
  discordWebhookUrl: 'https://discord.invalid/api/webhooks/1/stored',
};

describe('saving the settings form', () => {
  it.each([
    ['an empty host keeps the stored one', { host: '' }, { host: 'files.example.invalid' }],
    ['a host is trimmed', { host: '  new.example.invalid ' }, { host: 'new.example.invalid' }],
    ['a host of spaces empties it', { host: '   ' }, { host: '' }],
    ['a port as text', { port: '2200' }, { port: 2200 }],
    ['a port that is not a number', { port: 'abc' }, { port: 22 }],
    ['no port keeps the stored one', {}, { port: 2222 }],
    ['a base path of spaces', { basePath: '   ' }, { basePath: '/data/files' }],
    ['a blank password keeps the stored one', { password: '  ' }, { password: 'stored-password' }],
    ['a new password replaces it', { password: 'new secret' }, { password: 'new secret' }],
    [
      'a webhook is trimmed',
      { discordWebhookUrl: ' https://discord.invalid/api/webhooks/2/x ' },
      { discordWebhookUrl: 'https://discord.invalid/api/webhooks/2/x' },
    ],
    [
      'a blank webhook keeps the stored one',
      { discordWebhookUrl: '' },
      { discordWebhookUrl: 'https://discord.invalid/api/webhooks/1/stored' },
    ],
    ['a key sent empty clears it', { privateKey: '', passphrase: '' }, { privateKey: '', passphrase: '' }],
    ['no key keeps the stored one', {}, { privateKey: 'stored-key', passphrase: 'stored-passphrase' }],
  ])('%s', (_case, input, expected) => {
    expect(mergePublishConfig(stored, input)).toMatchObject(expected);
  });

  it('keeps both secrets when the form is saved again with them blank', async () => {
    await publishSaveConfig({
      host: 'h',
      username: 'u',
      password: 'first-password',
      discordWebhookUrl: 'https://discord.invalid/api/webhooks/1/t',
    });
    const view = await publishSaveConfig({ host: 'h', username: 'u', password: '', discordWebhookUrl: '' });
    expect(view).toMatchObject({ configured: true, discordConfigured: true, usesPrivateKey: false });
    expect(await readPublishConfig()).toMatchObject({
      password: 'first-password',
      discordWebhookUrl: 'https://discord.invalid/api/webhooks/1/t',
    });
    const mode = (await fsp.stat(getPublishConfigPath())).mode & 0o777;
    expect(mode).toBe(0o600);
    const text = await fsp.readFile(getPublishConfigPath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "host": "h",\n');
  });

  it('replaces everything on an import', async () => {
    await publishSaveConfig({ ...stored });
    const file = path.join(root.dir, '.env.sftp.local');
    await fsp.writeFile(
      file,
      'MWG_FILES_SFTP_HOST=imported\nMWG_FILES_SFTP_USER=ops\nMWG_FILES_SFTP_PRIVATE_KEY=k\n',
    );
    expect(await publishImportEnvFile(file)).toEqual({
      canceled: false,
      configured: true,
      host: 'imported',
      port: 22,
      username: 'ops',
      basePath: '/data/files',
      usesPrivateKey: true,
      discordConfigured: false,
    });
    expect(await readPublishConfig()).toEqual({
      ...emptyPublishConfig(),
      host: 'imported',
      username: 'ops',
      privateKey: 'k',
    });
  });

  it('treats a missing or broken file as no settings', async () => {
    expect(await readPublishConfig()).toBeNull();
    await fsp.writeFile(getPublishConfigPath(), '{ not json');
    expect(await readPublishConfig()).toBeNull();
    expect(sanitizeConfigForUi(await readPublishConfig())).toEqual({ configured: false });
  });
});

describe('the safe view', () => {
  it('says what is configured and carries no secret', () => {
    const view = sanitizeConfigForUi(stored);
    expect(view).toEqual({
      configured: true,
      host: 'files.example.invalid',
      port: 2222,
      username: 'deploy',
      basePath: '/srv/cdn',
      usesPrivateKey: true,
      discordConfigured: true,
    });
    expect(JSON.stringify(view)).not.toMatch(/stored-|password|privateKey|passphrase|discordWebhookUrl/);
  });

  it.each([
    ['no password nor key', { password: '', privateKey: '' }, false],
    ['no host', { host: '' }, false],
    ['no user', { username: '' }, false],
    ['a key only', { password: '' }, true],
    ['a password only', { privateKey: '' }, true],
  ])('with %s, configured is %s', (_case, change, configured) => {
    expect(sanitizeConfigForUi({ ...stored, ...change }).configured).toBe(configured);
  });
});

describe('connection options', () => {
  it('sign in with the key only when both a key and a password are stored', () => {
    expect(getConnectOptions(stored)).toEqual({
      host: 'files.example.invalid',
      port: 2222,
      username: 'deploy',
      readyTimeout: 30000,
      privateKey: 'stored-key',
      passphrase: 'stored-passphrase',
    });
    expect(getConnectOptions({ ...stored, privateKey: '', port: Number.NaN })).toEqual({
      host: 'files.example.invalid',
      port: 22,
      username: 'deploy',
      readyTimeout: 30000,
      password: 'stored-password',
    });
    expect(getConnectOptions({ ...stored, passphrase: '' })).not.toHaveProperty('passphrase');
  });

  it.each([
    [null, 'Publish SFTP is not configured'],
    [{ ...stored, host: '' }, 'SFTP not configured (host)'],
    [
      { ...stored, host: '', username: '', password: '', privateKey: '' },
      'SFTP not configured (host, username, password or privateKey)',
    ],
  ])('refuses incomplete settings: %#', (config, message) => {
    expect(() => getConnectOptions(config)).toThrow(message);
  });
});
