/*
 * Exercises safe storage from first start to next start on each platform, with scripts standing in
 * for secret-tool, security and PowerShell. A first storage object makes a key, hands it to the
 * system's keyring and seals a text; a second object, made afresh with the same tools, must find
 * that key and open the text. Nothing can be sealed until init has finished, so each test awaits
 * it first. Failures must leave encryption unavailable with a logged reason, and the key must
 * travel over standard input only. One group repeats the round trip with a real keyring where one
 * can be started.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemCommands } from '../../launcher/run-command.js';
import { readSession, writeSession } from '../../session/session-store.js';
import {
  addSecretToolStandIn,
  canStartSecretService,
  startSecretService,
  type SecretService,
} from '../../../test/support/secret-service.js';
import { createStandInTools, recordingLog, type StandInTools } from '../../../test/support/stand-in-tools.js';
import { useTempAppRoot, type TempRoot } from '../../../test/support/temp-root.js';
import { DPAPI_KEY_FILE } from './dpapi-key.js';
import { createSafeStorage } from './safe-storage.js';
import { SECRET_ATTRIBUTES } from './secret-service-key.js';

let tools: StandInTools;
beforeEach(async () => {
  // A fresh set for each test, so no key or recorded call carries over. Tools that a test does not
  // add have to count as not installed, even if the host has them.
  tools = await createStandInTools({ keepRealPath: false });
});
afterEach(() => tools.cleanup());

/** No call of any tool carried the key (or anything sealed with it) in its arguments. */
function keyNeverOnACommandLine(): void {
  // Secrets are taken from what the tools received as input. The length limit drops the empty
  // input of lookups and keeps the keys, which are 64 characters as hex.
  const stored = tools
    .calls()
    .map((call) => call.stdin.trim())
    .filter((text) => text.length >= 32);
  // Without this, a run that sent no key at all would pass, because the loops below would have
  // nothing to compare.
  expect(stored.length).toBeGreaterThan(0);
  for (const call of tools.calls())
    for (const secret of stored) expect(call.args.join(' ')).not.toContain(secret);
}

describe('OS-backed encryption on Linux, through the Secret Service', () => {
  it('is unavailable until the keyring has answered once', async () => {
    await addSecretToolStandIn(tools);
    const storage = createSafeStorage({ platform: 'linux', commands: tools.commands });
    expect(storage.isEncryptionAvailable()).toBe(false);
    // The refusal is thrown at once and not returned as a rejected promise, so the call is wrapped
    // in a function.
    expect(() => storage.encryptString('x')).toThrow(
      expect.objectContaining({ code: 'encryption_unavailable' }),
    );
    // Two overlapping calls must share one piece of work. If each asked the keyring for itself,
    // two keys could be made and one would replace the other.
    await Promise.all([storage.init(), storage.init()]);
    expect(storage.isEncryptionAvailable()).toBe(true);
    // Asked once, however often it is initialised.
    expect(tools.calls('secret-tool').filter((c) => c.args[0] === 'lookup')).toHaveLength(2);
  });

  it('keeps a new key in the keyring under the launcher’s attributes, over standard input only', async () => {
    await addSecretToolStandIn(tools);
    const first = createSafeStorage({ platform: 'linux', commands: tools.commands });
    await first.init();
    const sealed = first.encryptString('{"app_token":"tok"}');
    expect(sealed.includes(Buffer.from('tok'))).toBe(false);

    const store = tools.calls('secret-tool').find((c) => c.args[0] === 'store')!;
    expect(store.args).toEqual(['store', '--label=Korvane OS Launcher Safe Storage', ...SECRET_ATTRIBUTES]);
    // 64 hex digits are a key of 32 bytes. The pattern leaves no room for a newline, which would
    // otherwise become part of the stored secret.
    expect(store.stdin).toMatch(/^[0-9a-f]{64}$/);
    keyNeverOnACommandLine();

    // The next start finds the same key and reads what this one wrote.
    const next = createSafeStorage({ platform: 'linux', commands: tools.commands });
    await next.init();
    expect(next.decryptString(sealed)).toBe('{"app_token":"tok"}');
    // Still one store after two starts: the second object found the key and did not write a new
    // one.
    expect(tools.calls('secret-tool').filter((c) => c.args[0] === 'store')).toHaveLength(1);
  });

  // The rows fail at different steps. The first lookup reports an error, so its text becomes the
  // reason. In the second row lookup exits with 1 and prints nothing, which means no key yet; the
  // store then works, but the read back finds nothing. In the third there is no tool to run.
  it.each([
    [
      'a keyring that does not answer',
      `record(''); process.stderr.write('Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1);`,
      'Cannot autolaunch D-Bus without X11 $DISPLAY',
    ],
    [
      'a keyring that takes the key but cannot give it back',
      `if (process.argv[2] === 'store') readAll((s) => record(s)); else { record(''); process.exit(1); }`,
      'the keyring did not keep the key',
    ],
    ['no secret-tool at all', null, 'secret-tool is not installed'],
  ])('is unavailable with %s, and says why', async (_, script, reason) => {
    if (script) await tools.addScript('secret-tool', script);
    const log = recordingLog();
    const storage = createSafeStorage({ platform: 'linux', commands: tools.commands, log });
    await storage.init();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(log.entries).toEqual([
      expect.objectContaining({ level: 'WARN', message: 'safe-storage.unavailable', meta: { reason } }),
    ]);
  });

  // An error message from lookup does not mean that the key is absent. Storing a new one then
  // could replace a key that is only locked away for the moment, and everything sealed with it
  // would be lost.
  it('never stores a key when the keyring failed to answer the lookup', async () => {
    await tools.addScript('secret-tool', `record(''); process.stderr.write('locked\\n'); process.exit(1);`);
    await createSafeStorage({ platform: 'linux', commands: tools.commands, log: recordingLog() }).init();
    expect(tools.calls('secret-tool').map((c) => c.args[0])).toEqual(['lookup']);
  });

  describe('behind the session store', () => {
    let root: TempRoot;
    beforeEach(async () => {
      // The session store writes below the app data root, so a temporary one keeps the test away
      // from a real session file.
      root = await useTempAppRoot();
    });
    afterEach(() => root.cleanup());

    it('keeps the session in an encrypted file that only this keyring opens', async () => {
      await addSecretToolStandIn(tools);
      const safeStorage = createSafeStorage({ platform: 'linux', commands: tools.commands });
      await safeStorage.init();
      const record = {
        app_token: 'eyJ.secret.token',
        profile_id: 'p1',
        epic_display_name: null,
        saved_at: 'x',
      };
      await writeSession(record, { safeStorage });
      const bytes = await readFile(path.join(root.dir, 'launcher_session.enc'));
      // "eyJ" is the start of the token above, so finding it would mean that the session was
      // written in the clear.
      expect(bytes.includes(Buffer.from('eyJ'))).toBe(false);
      expect(await readSession({ safeStorage })).toEqual(record);

      // Another keyring (a new key): the file cannot be read, and the store says signed out.
      const otherTools = await createStandInTools({ keepRealPath: false });
      try {
        await addSecretToolStandIn(otherTools);
        const other = createSafeStorage({ platform: 'linux', commands: otherTools.commands });
        await other.init();
        // A session sealed with another key reads as no session, not as an error, so the user can
        // simply sign in again.
        expect(await readSession({ safeStorage: other })).toBeNull();
      } finally {
        await otherTools.cleanup();
      }
    });
  });
});

// Decided while the tests are being collected; on a host where no such service can start, the
// whole group is skipped.
describe.runIf(await canStartSecretService())('OS-backed encryption with a real GNOME Keyring', () => {
  let service: SecretService;
  beforeAll(async () => {
    service = await startSecretService();
  });
  // Runs even when starting the service failed, in which case there is nothing to stop.
  afterAll(() => service?.stop());

  it('stores the key, finds it again at the next start, and opens what the first sealed', async () => {
    const commands = systemCommands(service.env);
    const firstLog = recordingLog();
    const first = createSafeStorage({ platform: 'linux', commands, log: firstLog });
    await first.init();
    // The log is given as the failure message, so that a failed run shows why the keyring was not
    // available.
    expect(first.isEncryptionAvailable(), JSON.stringify(firstLog.entries)).toBe(true);
    const sealed = first.encryptString('real keyring');

    const next = createSafeStorage({ platform: 'linux', commands, log: recordingLog() });
    await next.init();
    expect(next.decryptString(sealed)).toBe('real keyring');
    const tampered = Buffer.from(sealed);
    // Flips every bit of the last byte in a copy. Opening it must fail with an error of its own
    // and never return altered text.
    tampered[tampered.length - 1] ^= 0xff;
    expect(() => next.decryptString(tampered)).toThrow(expect.objectContaining({ code: 'decrypt_failed' }));
  });
});

describe('OS-backed encryption on macOS, through the keychain', () => {
  // A small keychain kept in a JSON file, because each call is a new process. With -i it reads
  // commands from its input and files the password under service and account; otherwise it prints
  // the stored password or exits with 44, the code the launcher takes as "no such item". Splitting
  // on spaces is enough, since none of the values contains one. Backslashes are doubled because
  // the script is itself inside a template string.
  const fakeSecurity = `
const file = path.join(STATE, 'keychain.json');
const items = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
const args = process.argv.slice(2);
const opt = (list, name) => list[list.indexOf(name) + 1];
if (args[0] === '-i') {
  readAll((text) => {
    record(text);
    for (const line of text.split('\\n').filter(Boolean)) {
      const words = line.split(' ');
      if (words[0] === 'add-generic-password') items[opt(words, '-s') + '/' + opt(words, '-a')] = opt(words, '-w');
    }
    fs.writeFileSync(file, JSON.stringify(items));
  });
} else {
  record('');
  const item = items[opt(args, '-s') + '/' + opt(args, '-a')];
  if (item === undefined) {
    process.stderr.write('security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\\n');
    process.exit(44);
  }
  process.stdout.write(item + '\\n');
}`;

  it('keeps the key as a generic password, added through security’s input, and finds it again', async () => {
    await tools.addScript('security', fakeSecurity);
    const first = createSafeStorage({ platform: 'darwin', commands: tools.commands });
    await first.init();
    const sealed = first.encryptString('mac session');
    const next = createSafeStorage({ platform: 'darwin', commands: tools.commands });
    await next.init();
    expect(next.decryptString(sealed)).toBe('mac session');

    // The first start makes three calls: a find that fails, the add, and a find that confirms it.
    // The fourth is the second start, which finds the key and adds nothing.
    const calls = tools.calls('security');
    expect(calls.map((c) => c.args)).toEqual([
      ['find-generic-password', '-s', 'korvane-launcher-safe-storage', '-a', 'korvane-launcher', '-w'],
      ['-i'],
      ['find-generic-password', '-s', 'korvane-launcher-safe-storage', '-a', 'korvane-launcher', '-w'],
      ['find-generic-password', '-s', 'korvane-launcher-safe-storage', '-a', 'korvane-launcher', '-w'],
    ]);
    // The closing newline matters, because security reads its input as one command per line.
    expect(calls[1].stdin).toMatch(
      /^add-generic-password -U -s korvane-launcher-safe-storage -a korvane-launcher -w [0-9a-f]{64}\n$/,
    );
    keyNeverOnACommandLine();
  });

  // 51 is neither success nor 44, so the key may exist and be out of reach. The launcher gives up
  // after that one call and does not add a key over it.
  it('is unavailable when the keychain refuses, other than by a missing item', async () => {
    await tools.add('security', { exitCode: 51, stderr: 'security: User interaction is not allowed.\n' });
    const log = recordingLog();
    const storage = createSafeStorage({ platform: 'darwin', commands: tools.commands, log });
    await storage.init();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(tools.calls('security')).toHaveLength(1);
    expect(log.entries[0].meta).toEqual({ reason: 'security: User interaction is not allowed.' });
  });
});

describe('OS-backed encryption on Windows, through DPAPI', () => {
  let appDataRoot = '';
  beforeEach(async () => {
    // The key file is written here, so every test has a folder of its own and the second storage
    // object can find what the first one saved.
    appDataRoot = await mkdtemp(path.join(os.tmpdir(), 'kv-dpapi-'));
  });
  afterEach(() => rm(appDataRoot, { recursive: true, force: true }));

  // DPAPI as far as the launcher sees it: bytes in, other bytes out, and back only for the same user.
  const fakePowershell = `
const script = Buffer.from(process.argv[process.argv.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
const user = process.env.KV_FAKE_DPAPI_USER || 'ann';
readAll((text) => {
  record(text);
  const bytes = Buffer.from(text.trim(), 'base64');
  if (script.includes('::Unprotect(')) {
    const [owner, body] = bytes.toString('utf8').split(':');
    if (owner !== user) process.exit(3);
    process.stdout.write(Buffer.from(body, 'base64').toString('hex').toUpperCase());
  } else {
    process.stdout.write(Buffer.from(user + ':' + bytes.toString('base64')).toString('base64'));
  }
});`;

  it('keeps the key in an owner-only file, protected for the user, and opens it again at the next start', async () => {
    await tools.addScript('powershell.exe', fakePowershell);
    const first = createSafeStorage({ platform: 'win32', commands: tools.commands, appDataRoot });
    await first.init();
    const sealed = first.encryptString('windows session');
    const file = path.join(appDataRoot, DPAPI_KEY_FILE);
    const saved = JSON.parse(await readFile(file, 'utf8'));
    expect(saved).toEqual({ version: 1, protectedKey: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) });
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const next = createSafeStorage({ platform: 'win32', commands: tools.commands, appDataRoot });
    await next.init();
    expect(next.decryptString(sealed)).toBe('windows session');
    keyNeverOnACommandLine();
  });

  it('makes a new key when the file was protected for someone else, and stays away from the file without PowerShell', async () => {
    await tools.addScript('powershell.exe', fakePowershell);
    const file = path.join(appDataRoot, DPAPI_KEY_FILE);
    const foreign = {
      version: 1,
      protectedKey: Buffer.from(`bob:${Buffer.alloc(32).toString('base64')}`).toString('base64'),
    };
    await writeFile(file, JSON.stringify(foreign));
    const storage = createSafeStorage({ platform: 'win32', commands: tools.commands, appDataRoot });
    await storage.init();
    expect(storage.isEncryptionAvailable()).toBe(true);
    // A key that this user can never open is of no use to keep, so the file has been replaced.
    expect(JSON.parse(await readFile(file, 'utf8')).protectedKey).not.toBe(foreign.protectedKey);

    const bare = await createStandInTools({ keepRealPath: false });
    try {
      // Puts the foreign file back, so that any write by the next storage object would show as a
      // difference.
      await writeFile(file, JSON.stringify(foreign));
      const none = createSafeStorage({
        platform: 'win32',
        commands: bare.commands,
        appDataRoot,
        log: recordingLog(),
      });
      await none.init();
      expect(none.isEncryptionAvailable()).toBe(false);
      // With no PowerShell nothing could judge the file, and it may hold a good key. It therefore
      // has to stay exactly as it was.
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(foreign);
    } finally {
      await bare.cleanup();
    }
  });
});
