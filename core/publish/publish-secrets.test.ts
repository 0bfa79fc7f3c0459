import { promises as fsp } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSafeStorage } from '../../test/support/fake-safe-storage.js';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import { sanitizeConfigForUi } from './config-view.js';
import {
  getPublishConfigPath,
  publishSecretsKeeping,
  readPublishConfig,
  writePublishConfig,
  type PublishConfig,
} from './publish-config.js';
import { configurePublishSecretStorage } from './publish-secrets.js';

let root: TempRoot;

beforeEach(async () => {
  root = await useTempAppRoot('kv-publish-secrets-');
});

afterEach(async () => {
  await root.cleanup();
});

const settings: PublishConfig = {
  host: 'files.example.invalid',
  port: 2222,
  username: 'deploy',
  basePath: '/srv/cdn',
  password: 'hunter2-password',
  privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----\nkeybody\n-----END OPENSSH PRIVATE KEY-----\n',
  passphrase: 'key-passphrase',
  discordWebhookUrl: 'https://discord.invalid/api/webhooks/1/hooktoken',
};
const secrets = ['hunter2-password', 'keybody', 'key-passphrase', 'hooktoken'];

const storedText = () => fsp.readFile(getPublishConfigPath(), 'utf8');

describe('the secrets of the publish settings', () => {
  it('are sealed where the system keeps a key, and read back whole', async () => {
    configurePublishSecretStorage(new FakeSafeStorage());
    await writePublishConfig(settings);
    const text = await storedText();
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(JSON.parse(text)).toMatchObject({ host: 'files.example.invalid', username: 'deploy' });
    expect(await readPublishConfig()).toEqual(settings);
  });

  it('stay in the owner-only file where there is no key, and are sealed at the next save once there is', async () => {
    expect(await publishSecretsKeeping()).toMatchObject({ keeping: null });
    configurePublishSecretStorage(null);
    await writePublishConfig(settings);
    expect(await storedText()).toContain('hunter2-password');
    expect((await fsp.stat(getPublishConfigPath())).mode & 0o777).toBe(0o600);
    expect(await publishSecretsKeeping()).toEqual({ keeping: 'file', file: getPublishConfigPath() });

    configurePublishSecretStorage(new FakeSafeStorage());
    const read = await readPublishConfig();
    expect(read).toEqual(settings);
    await writePublishConfig(read!);
    expect(await storedText()).not.toContain('hunter2-password');
    expect(await publishSecretsKeeping()).toMatchObject({ keeping: 'keyring' });
  });

  it('sealed under another key read as not set, so the settings ask for them again', async () => {
    configurePublishSecretStorage(new FakeSafeStorage());
    await writePublishConfig({ ...settings, privateKey: '', passphrase: '' });
    // The keyring lost its key (reset, or the file came from another machine).
    const locked = new FakeSafeStorage();
    locked.available = false;
    configurePublishSecretStorage(locked);
    const read = await readPublishConfig();
    expect(read).toMatchObject({ host: 'files.example.invalid', password: '', discordWebhookUrl: '' });
    expect(sanitizeConfigForUi(read)).toMatchObject({ configured: false, discordConfigured: false });
  });
});
