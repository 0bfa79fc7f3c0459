/*
 * Checks the environment file reader in three stages: text to key and value pairs, pairs to
 * publish settings, and a path on disk to settings. The first two work on strings and maps in
 * memory; only the last touches the disk, in a temporary folder it removes itself.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { envToPublishConfig, loadEnvFileFromPath, parseEnvFile } from './env-file.js';

describe('parseEnvFile', () => {
  it('reads KEY=VALUE lines and skips what is not one', () => {
    // Joined with CRLF, so the case also shows that no "\r" is left at the end of a value.
    const text = [
      '# SFTP for the CDN',
      '',
      '  MWG_FILES_SFTP_HOST = files.example.invalid  ',
      'no equals sign here',
      '=starts with equals',
      "SINGLE='quoted value'",
      'DOUBLE="a = b"',
      'MISMATCHED="left open\'',
      'LONE="',
      'EMPTY=',
      'TWICE=first',
      'TWICE=second',
    ].join('\r\n');
    // toEqual is exact, so the comment, the blank line and the two lines without a key must leave
    // no entry. DOUBLE is split at its first "=" only. MISMATCHED keeps both marks because they
    // differ, and LONE keeps its mark because one character cannot be a pair.
    expect(Object.fromEntries(parseEnvFile(text))).toEqual({
      MWG_FILES_SFTP_HOST: 'files.example.invalid',
      SINGLE: 'quoted value',
      DOUBLE: 'a = b',
      MISMATCHED: '"left open\'',
      LONE: '"',
      EMPTY: '',
      TWICE: 'second',
    });
  });
});

describe('envToPublishConfig', () => {
  // Each row names only the setting it is about; toMatchObject ignores the others, which are
  // filled with defaults. In the key row, "\\n" is a backslash and an "n", which must become a
  // real line break.
  it.each([
    ['a port that is not a number', { MWG_FILES_SFTP_PORT: 'twenty-two' }, { port: 22 }],
    ['no port', {}, { port: 22 }],
    ['a decimal port', { MWG_FILES_SFTP_PORT: '2222' }, { port: 2222 }],
    ['a base path of a lone "/"', { MWG_FILES_SFTP_BASE_PATH: '/' }, { basePath: '/data/files' }],
    ['no base path', {}, { basePath: '/data/files' }],
    ['a base path', { MWG_FILES_SFTP_BASE_PATH: '/srv/cdn' }, { basePath: '/srv/cdn' }],
    [
      'a key written on one line',
      { MWG_FILES_SFTP_PRIVATE_KEY: '-----BEGIN KEY-----\\nabc\\n-----END KEY-----' },
      { privateKey: '-----BEGIN KEY-----\nabc\n-----END KEY-----' },
    ],
  ])('%s', (_case, values, expected) => {
    expect(envToPublishConfig(new Map(Object.entries(values)))).toMatchObject(expected);
  });

  it('maps every key and gives defaults for the missing ones', () => {
    const config = envToPublishConfig(
      parseEnvFile(
        'MWG_FILES_SFTP_HOST=h\nMWG_FILES_SFTP_USER=u\nMWG_FILES_SFTP_PASSWORD=p\n' +
          'MWG_FILES_SFTP_PASSPHRASE=pp\nMWG_DISCORD_RELEASE_WEBHOOK_URL=https://w/api/webhooks/1/t\n',
      ),
    );
    // Compared as a whole, so a setting added to the result must be added here too. Port, base
    // path and private key are absent from the input and show their defaults.
    expect(config).toEqual({
      host: 'h',
      port: 22,
      username: 'u',
      basePath: '/data/files',
      password: 'p',
      privateKey: '',
      passphrase: 'pp',
      discordWebhookUrl: 'https://w/api/webhooks/1/t',
    });
  });

  it('names the file that is not there', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-env-'));
    try {
      await expect(loadEnvFileFromPath(path.join(dir, 'gone.env'))).rejects.toThrow(
        `File not found: ${path.join(dir, 'gone.env')}`,
      );
      // A folder exists, so stat succeeds; it is the isFile check that must give the same message.
      await expect(loadEnvFileFromPath(dir)).rejects.toThrow(`File not found: ${dir}`);
    } finally {
      // In finally, so the folder goes even when an expectation fails.
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
