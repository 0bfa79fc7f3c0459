import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { crc32, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32Combine } from '../core/launcher/crc32-combine.js';
import {
  NO_LOG_FILES_MESSAGE,
  NO_LOG_FOLDER_MESSAGE,
  packUeLogs,
  TAIL_PER_FILE_BYTES,
} from '../core/support/log-pack.js';
import { redactSecrets } from '../core/support/secret-redaction.js';
import { getUeLogDirs, pickNewestLogFiles } from '../core/support/ue-log-files.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let root: TempRoot;
let home: string;
let logDir: string;
const MB = 1_000_000;

beforeEach(async () => {
  root = await useTempAppRoot('kv-pack-');
  home = path.join(root.dir, 'home');
  logDir = path.join(home, '.config', 'Epic', 'RIDGEFALL2025', 'Saved', 'Logs');
});

afterEach(async () => {
  await root.cleanup();
});

const opts = () => ({ platform: 'linux' as const, home });

async function logFile(name: string, content: string | Buffer, ageSeconds: number): Promise<string> {
  await fsp.mkdir(logDir, { recursive: true });
  const file = path.join(logDir, name);
  await fsp.writeFile(file, content);
  const when = new Date(Date.now() - ageSeconds * 1000);
  await fsp.utimes(file, when, when);
  return file;
}

/** A sparse file of `size` bytes whose first and last bytes and tail start carry markers. */
async function bigLog(name: string, size: number, ageSeconds: number): Promise<void> {
  const file = await logFile(name, '', ageSeconds);
  const handle = await fsp.open(file, 'r+');
  await handle.truncate(size);
  await handle.write(`HEAD-OF-${name}`, 0);
  if (size > TAIL_PER_FILE_BYTES) await handle.write(`TAIL-OF-${name}`, size - TAIL_PER_FILE_BYTES);
  await handle.write(`END-OF-${name}`, size - `END-OF-${name}`.length);
  await handle.close();
  const when = new Date(Date.now() - ageSeconds * 1000);
  await fsp.utimes(file, when, when);
}

interface Section {
  header: string;
  body: Buffer;
}

/** Splits an unpacked pack into its files, checking every separator on the way. */
function sections(raw: Buffer): Section[] {
  const out: Section[] = [];
  let at = 0;
  while (at < raw.length) {
    const headerEnd = raw.indexOf(' =====\n', at) + 7;
    const header = raw.subarray(at, headerEnd).toString('utf8');
    const name = /^\n===== BEGIN (.+?) \(/.exec(header)![1];
    const footer = Buffer.from(`\n===== END ${name} =====\n`);
    const footerAt = raw.indexOf(footer, headerEnd);
    out.push({ header, body: raw.subarray(headerEnd, footerAt) });
    at = footerAt + footer.length;
  }
  return out;
}

describe('game log folders and file choice', () => {
  it('lists the per-user folder first, then the tier game folders', () => {
    const dirs = getUeLogDirs('review', { platform: 'linux', home: '/h' });
    expect(dirs[0]).toBe('/h/.config/Epic/RIDGEFALL2025/Saved/Logs');
    expect(dirs.slice(1)).toEqual([
      path.join(root.dir, 'RIDGEFALL', 'tiers', 'review', 'Game', 'RIDGEFALL2025', 'Saved', 'Logs'),
      path.join(root.dir, 'RIDGEFALL', 'tiers', 'review', 'Game', 'Saved', 'Logs'),
    ]);
    expect(
      getUeLogDirs('public', { platform: 'win32', env: { LOCALAPPDATA: 'C:\\L' }, home: 'C:\\U' })[0],
    ).toBe('C:\\L\\RIDGEFALL2025\\Saved\\Logs');
    expect(getUeLogDirs('public', { platform: 'darwin', home: '/Users/p' }).slice(0, 2)).toEqual([
      '/Users/p/Library/Logs/RIDGEFALL2025',
      '/Users/p/Library/Application Support/RIDGEFALL2025/Saved/Logs',
    ]);
  });

  it('keeps the two newest logs and never one named like a credential', async () => {
    await logFile('RIDGEFALL-old.log', 'a', 300);
    await logFile('RIDGEFALL-mid.LOG', 'b', 200);
    await logFile('RIDGEFALL.log', 'c', 100);
    await logFile('AuthToken.log', 'secret', 1);
    await logFile('Session_dump.log', 'secret', 1);
    await logFile('notes.txt', 'x', 1);
    await fsp.mkdir(path.join(logDir, 'newer.log'));
    await fsp.symlink(path.join(logDir, 'AuthToken.log'), path.join(logDir, 'link.log'));
    expect((await pickNewestLogFiles(logDir)).map((f) => f.name)).toEqual([
      'RIDGEFALL.log',
      'RIDGEFALL-mid.LOG',
    ]);
  });

  it.each([
    ['no folder', async () => undefined, NO_LOG_FOLDER_MESSAGE],
    ['a folder without logs', () => logFile('readme.txt', 'x', 1), NO_LOG_FILES_MESSAGE],
  ])('fails with no_logs for %s', async (_label, setup, message) => {
    await setup();
    await expect(packUeLogs('public', opts())).rejects.toMatchObject({ message, code: 'no_logs' });
  });
});

describe('log pack', () => {
  it('packs the newest file first with its header and footer, as one gzip that gzip itself reads', async () => {
    await logFile('Older.log', 'older line\n', 50);
    const newer = await logFile('RIDGEFALL.log', 'newest line\n', 10);
    const pack = await packUeLogs('public', opts());
    expect(pack).toMatchObject({ fileCount: 2, logDir, rawBytes: 23 });
    const viaGzip = execFileSync('gzip', ['-dc'], { input: pack.buffer });
    expect(viaGzip.equals(gunzipSync(pack.buffer))).toBe(true);
    const mtime = (await fsp.stat(newer)).mtime.toISOString();
    expect(viaGzip.toString('utf8')).toBe(
      `\n===== BEGIN RIDGEFALL.log (mtime=${mtime} size=12 tailed=false) =====\nnewest line\n\n===== END RIDGEFALL.log =====\n` +
        `\n===== BEGIN Older.log (mtime=${(await fsp.stat(path.join(logDir, 'Older.log'))).mtime.toISOString()} size=11 tailed=false) =====\nolder line\n\n===== END Older.log =====\n`,
    );
  });

  it.each<[string, number, number, [boolean, boolean]]>([
    ['two files of 30 MB are both cut to their tail', 30 * MB, 30 * MB, [true, true]],
    ['two files of 20 MB are sent whole', 20 * MB, 20 * MB, [false, false]],
    ['60 MB and 1 MB: only the big one is cut', 60 * MB, 1 * MB, [true, false]],
  ])('%s', async (_label, newerSize, olderSize, cut) => {
    await bigLog('New.log', newerSize, 10);
    await bigLog('Old.log', olderSize, 20);
    const parts = sections(gunzipSync((await packUeLogs('public', opts())).buffer));
    const tailed = newerSize + olderSize > 52_428_800;
    parts.forEach((part, i) => {
      const [name, size] = i === 0 ? ['New.log', newerSize] : ['Old.log', olderSize];
      expect(part.header).toContain(`BEGIN ${name} (`);
      expect(part.header).toContain(` size=${size} tailed=${tailed}) =====`);
      expect(part.body.length).toBe(cut[i] ? TAIL_PER_FILE_BYTES : size);
      const start = part.body.subarray(0, 20).toString('latin1');
      expect(start.startsWith(cut[i] ? `TAIL-OF-${name}` : `HEAD-OF-${name}`)).toBe(true);
      expect(part.body.subarray(-20).toString('latin1').endsWith(`END-OF-${name}`)).toBe(true);
    });
  });
});

describe('secret redaction', () => {
  const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwIn0.c2lnbmF0dXJl';
  it.each<[string, string, string[], number, string]>([
    ['every occurrence', 'a CODE1234 b CODE1234', ['CODE1234'], 0, 'a [redacted] b [redacted]'],
    ['overlapping secrets as one marker', 'x ABCDEFGHIJ y', ['ABCDEFG', 'DEFGHIJ'], 0, 'x [redacted] y'],
    ['a secret cut by the tail start', 'pre-SECRET99-post', ['SECRET99'], 7, '[redacted]-post'],
    ['a secret wholly before the tail', 'SECRET99 tail', ['SECRET99'], 8, ' tail'],
    ['any signed token, also unknown ones', `auth=${token};`, [], 0, 'auth=[redacted];'],
    ['nothing to hide', 'plain log line', ['SECRET99'], 0, 'plain log line'],
  ])('%s', (_label, input, secrets, visibleFrom, expected) => {
    expect(redactSecrets(Buffer.from(input), secrets, visibleFrom).toString()).toBe(expected);
  });

  const wide = (text: string) => Buffer.from(text, 'utf16le');
  it.each<[string, Buffer, string[], number, Buffer]>([
    [
      'a secret in UTF-16LE, marked in UTF-16LE',
      wide('a CODE1234 b'),
      ['CODE1234'],
      0,
      wide('a [redacted] b'),
    ],
    [
      'a UTF-16LE secret at an odd offset',
      Buffer.concat([Buffer.from('x'), wide('CODE1234')]),
      ['CODE1234'],
      0,
      Buffer.concat([Buffer.from('x'), wide('[redacted]')]),
    ],
    [
      'a UTF-16LE secret cut by the tail start',
      wide('pre-SECRET99-post'),
      ['SECRET99'],
      14,
      wide('[redacted]-post'),
    ],
    [
      'a URL password, the user kept',
      Buffer.from('via http://me:pa55word@host/x'),
      [],
      0,
      Buffer.from('via http://me:[redacted]@host/x'),
    ],
    [
      'a URL password in UTF-16LE',
      wide('via ftp://me:pa55word@host'),
      [],
      0,
      wide('via ftp://me:[redacted]@host'),
    ],
    [
      'a URL without a password',
      Buffer.from('http://me@host/ and a:b@c'),
      [],
      0,
      Buffer.from('http://me@host/ and a:b@c'),
    ],
  ])('%s', (_label, input, secrets, visibleFrom, expected) => {
    expect(redactSecrets(input, secrets, visibleFrom).toString('latin1')).toBe(expected.toString('latin1'));
  });

  it('joins CRCs of pieces into the CRC of the whole', () => {
    const a = Buffer.from('first piece of the pack');
    const b = Buffer.alloc(100_000, 'second');
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });
});
