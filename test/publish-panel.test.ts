/*
 * Checks what publishGetConfig tells four kinds of caller about one stored publish configuration.
 * Each row writes a session for an administrator, a player or nobody, passes the ops flag in as a
 * value, and compares the whole answer. The sandbox server supplies the profiles and tokens, and a
 * temporary app root holds the session and settings.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePublishConfig } from '../core/publish/publish-config.js';
import { publishGetConfig } from '../core/publish/publish-settings.js';
import { writeSession } from '../core/session/session-store.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let dataDir: string;
let sandbox: Sandbox;
let root: TempRoot;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-publish-panel-'));
  sandbox = await startSandbox({ dataDir, onError: () => undefined });
  root = await useTempAppRoot('kv-publish-panel-app-');
  // Written once and left in place for the four rows, so "configured: false" there means the
  // settings were withheld, not that they were absent.
  await writePublishConfig({
    host: 'files.example.invalid',
    port: 22,
    username: 'deploy',
    basePath: '/srv/cdn',
    password: 'panel-secret',
    privateKey: '',
    passphrase: '',
    discordWebhookUrl: '',
  });
});

afterAll(async () => {
  await root?.cleanup();
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

describe('the publish panel read', () => {
  it.each([
    ['a player build', '0', 'admin', { configured: false, admin: false, ops: false }],
    ['a signed-out operator', '1', null, { configured: false, admin: false, ops: true }],
    ['a player of the ops build', '1', 'demo', { configured: false, admin: false, ops: true }],
    [
      'an administrator of the ops build',
      '1',
      'admin',
      {
        admin: true,
        ops: true,
        configured: true,
        host: 'files.example.invalid',
        port: 22,
        username: 'deploy',
        basePath: '/srv/cdn',
        usesPrivateKey: false,
        discordConfigured: false,
      },
    ],
  ] as const)('answers flags, never an error, for %s', async (_case, ops, who, expected) => {
    const profile =
      who === 'admin' ? sandbox.admin.profile_id : who === 'demo' ? sandbox.demo.profile_id : null;
    // Each row overwrites the session, so a sign-in does not carry over; a null profile writes one
    // without a token.
    await writeSession(profile ? { app_token: sandbox.store.mintAppToken(profile) } : {}, {
      safeStorage: null,
    });
    const answer = await publishGetConfig({
      apiBase: sandbox.apiBase,
      safeStorage: null,
      opsSources: { env: { KV_LAUNCHER_OPS: ops } },
    });
    // An extra field fails toEqual, so this also shows that the stored password is not returned.
    // In the first row the administrator's token counts for nothing without the ops flag.
    expect(answer).toEqual(expected);
  });
});
