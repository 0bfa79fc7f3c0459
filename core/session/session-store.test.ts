/*
 * Runs the session store against real files in a temporary app root and checks what a read answers
 * and which of the two session files is left on disk. Tests choose the encryption through the
 * `safeStorage` option: `null` forces the plain file, a fake service leads to the encrypted one,
 * and leaving it out falls back to the installed service. Flags on the fake make single steps
 * fail, which drives the store into its fallbacks. Many cases write a file by hand first, so the
 * state before the call matters as much as the call.
 */
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSafeStorage } from '../../test/support/fake-safe-storage.js';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import {
  clearSession,
  configureSessionSafeStorage,
  isEncryptionAvailable,
  parseSessionJson,
  readSession,
  writeSession,
  type SessionRecord,
} from './session-store.js';

let root: TempRoot;
let plainPath: string;
let encPath: string;

/**
 * The encrypted-file test searches the raw bytes for this token as a literal, so change both
 * together or that check passes without proving anything.
 */
const record: SessionRecord = {
  app_token: 'tok.en.value',
  profile_id: 'p-1',
  epic_display_name: 'Rider',
  saved_at: '2025-01-02T03:04:05.678Z',
};

beforeEach(async () => {
  root = await useTempAppRoot('kv-session-');
  // Both names must equal the ones the store's own path getters build under this root; otherwise
  // the existence checks look at files the store never touches.
  plainPath = path.join(root.dir, 'launcher_session.json');
  encPath = path.join(root.dir, 'launcher_session.enc');
});

afterEach(async () => {
  // The installed service is module-wide state in the store. Left in place, it would decide the
  // file form for later tests that pass no option.
  configureSessionSafeStorage(null);
  await root.cleanup();
});

async function modeOf(file: string): Promise<number> {
  // `stat` puts the file type into the same number, so a regular file reads 0o100600; the mask
  // leaves 0o600.
  return (await fsp.stat(file)).mode & 0o777;
}

describe('session store without encryption', () => {
  it('writes only the owner-only plain file, two-space JSON with a final newline, and removes an encrypted one', async () => {
    await fsp.writeFile(encPath, 'left over');
    await writeSession(record, { safeStorage: null });
    expect(existsSync(encPath)).toBe(false);
    expect(await fsp.readFile(plainPath, 'utf8')).toBe(`${JSON.stringify(record, null, 2)}\n`);
    // Windows has no owner, group and other permission bits to compare.
    if (process.platform !== 'win32') expect(await modeOf(plainPath)).toBe(0o600);
    expect(await readSession({ safeStorage: null })).toEqual(record);
  });

  it.each([
    ['the service says no', (s: FakeSafeStorage) => (s.available = false)],
    ['asking the service fails', (s: FakeSafeStorage) => (s.failQuery = true)],
  ])('falls back to the plain file when %s', async (_label, breakIt) => {
    const storage = new FakeSafeStorage();
    breakIt(storage);
    // Both cases end in false by different ways: a plain "no" is passed on, while a failing query
    // is caught inside `isEncryptionAvailable`.
    expect(isEncryptionAvailable({ safeStorage: storage })).toBe(false);
    await writeSession(record, { safeStorage: storage });
    expect(existsSync(plainPath)).toBe(true);
    expect(existsSync(encPath)).toBe(false);
    expect(await readSession({ safeStorage: storage })).toEqual(record);
  });

  it('keeps fields it does not know across a rewrite', async () => {
    await writeSession({ ...record, extra: { kept: true } }, { safeStorage: null });
    const read = await readSession({ safeStorage: null });
    // `extra` gets through only if the read hands back the whole parsed object, since this write
    // stores just what was read plus the new name.
    await writeSession({ ...read, epic_display_name: 'New' }, { safeStorage: null });
    expect(await readSession({ safeStorage: null })).toEqual({
      ...record,
      epic_display_name: 'New',
      extra: { kept: true },
    });
  });

  it('ignores an encrypted file it cannot decrypt now', async () => {
    const storage = new FakeSafeStorage();
    await writeSession(record, { safeStorage: storage });
    storage.available = false;
    // With the service off, the encrypted file is not even opened, and there is no plain file to
    // fall back to.
    expect(await readSession({ safeStorage: storage })).toBeNull();
  });
});

describe('session store with encryption', () => {
  it('writes only the encrypted file, opaque bytes, and removes the plain one', async () => {
    const storage = new FakeSafeStorage();
    await fsp.writeFile(plainPath, '{}\n');
    await writeSession(record, { safeStorage: storage });
    expect(existsSync(plainPath)).toBe(false);
    const bytes = await fsp.readFile(encPath);
    expect(bytes.includes(Buffer.from('tok.en.value'))).toBe(false);
    // The encrypted text is compact JSON without a final newline, unlike the two-space form of the
    // plain file.
    expect(storage.decryptString(bytes)).toBe(JSON.stringify(record));
    // Encrypted or not, the file holds the bearer token: only the player may read it.
    if (process.platform !== 'win32') expect(await modeOf(encPath)).toBe(0o600);
    expect(await readSession({ safeStorage: storage })).toEqual(record);
  });

  it('moves a plain file into the encrypted form at the first read', async () => {
    // Passing `null` here sets up the state left by a time without encryption.
    await writeSession(record, { safeStorage: null });
    const storage = new FakeSafeStorage();
    expect(await readSession({ safeStorage: storage })).toEqual(record);
    expect(existsSync(plainPath)).toBe(false);
    expect(storage.decryptString(await fsp.readFile(encPath))).toBe(JSON.stringify(record));
  });

  it('still answers the plain record when moving it into the encrypted form fails', async () => {
    await writeSession(record, { safeStorage: null });
    const storage = new FakeSafeStorage();
    // The service still reports itself available, so the store does try to encrypt. `writeSession`
    // encrypts before it touches either file, which is why the plain one survives.
    storage.failEncrypt = true;
    expect(await readSession({ safeStorage: storage })).toEqual(record);
    expect(existsSync(plainPath)).toBe(true);
    expect(existsSync(encPath)).toBe(false);
    // The same failure that `readSession` logs and swallows reaches the caller of a direct write.
    await expect(writeSession(record, { safeStorage: storage })).rejects.toThrow(
      'encryption is not available',
    );
  });

  it('uses the service installed at start-up when none is passed', async () => {
    const storage = new FakeSafeStorage();
    configureSessionSafeStorage(storage);
    await writeSession(record);
    expect(existsSync(encPath)).toBe(true);
    expect(existsSync(plainPath)).toBe(false);
    expect(await readSession()).toEqual(record);
  });

  // The first case fails in decryption, the other three decrypt well and are turned down by
  // `parseSessionJson`; both ways give null. The rows are functions because the text must be
  // encrypted by the fake that later reads it.
  it.each([
    ['bytes the service cannot decrypt', () => Buffer.from('not encrypted')],
    ['text that is not JSON', (s: FakeSafeStorage) => s.encryptString('{oops')],
    ['JSON that is not an object', (s: FakeSafeStorage) => s.encryptString('["a"]')],
    ['an empty text', (s: FakeSafeStorage) => s.encryptString('')],
  ])('falls back to the plain file for %s, else reads signed out', async (_label, bytesOf) => {
    const storage = new FakeSafeStorage();
    await fsp.writeFile(encPath, bytesOf(storage));
    expect(await readSession({ safeStorage: storage })).toBeNull();

    await fsp.writeFile(plainPath, `${JSON.stringify(record)}\n`);
    await fsp.writeFile(encPath, bytesOf(storage));
    expect(await readSession({ safeStorage: storage })).toEqual(record);
    // The plain record was migrated over the broken file.
    expect(existsSync(plainPath)).toBe(false);
    // The plain file is gone by now, so this answer can come only from the rewritten encrypted
    // file.
    expect(await readSession({ safeStorage: storage })).toEqual(record);
  });
});

describe('malformed plain files and clearing', () => {
  // The `null` row needs its own check in the parser, because `typeof null` is also 'object'.
  it.each([
    ['empty', ''],
    ['not JSON', '{"app_token": "x"'],
    ['a list', '[{"app_token":"x"}]'],
    ['a text', '"x"'],
    ['null', 'null'],
  ])('reads a plain file that is %s as signed out', async (_label, content) => {
    await fsp.writeFile(plainPath, content);
    expect(await readSession({ safeStorage: null })).toBeNull();
    // With encryption on, a null record must also skip the migration.
    expect(await readSession({ safeStorage: new FakeSafeStorage() })).toBeNull();
  });

  it('clears both files, and clearing nothing is no error', async () => {
    await fsp.writeFile(plainPath, '{}');
    await fsp.writeFile(encPath, 'x');
    await clearSession();
    expect(existsSync(plainPath)).toBe(false);
    expect(existsSync(encPath)).toBe(false);
    // `force: true` makes `rm` accept a missing file.
    await expect(clearSession()).resolves.toBeUndefined();
  });

  it('creates the app data root for a write', async () => {
    // `writeSession` creates the root itself before it writes.
    await fsp.rm(root.dir, { recursive: true, force: true });
    await writeSession(record, { safeStorage: null });
    expect(await readSession({ safeStorage: null })).toEqual(record);
  });
});

describe('parseSessionJson', () => {
  // An object without a token, such as `{}`, is still a record here; `sessionAppToken` is what
  // asks for a usable token.
  it.each([
    [undefined, null],
    [42, null],
    ['', null],
    ['nope', null],
    ['[1]', null],
    ['3', null],
    ['{"app_token":"a","x":1}', { app_token: 'a', x: 1 }],
    ['{}', {}],
  ])('%j gives %j', (input, expected) => {
    expect(parseSessionJson(input)).toEqual(expected);
  });
});
