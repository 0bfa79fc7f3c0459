import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yaml from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDocumentSignature, generateReleaseKeyPair } from '../../core/launcher/release-signature.js';
import { writeReleaseFeed } from '../../packaging/release-feed.js';

let dir: string;
const key = generateReleaseKeyPair();

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-feed-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const load = async (file: string, schema = yaml.JSON_SCHEMA) =>
  yaml.load(await readFile(file, 'utf8'), { schema }) as Record<string, unknown>;

describe('writeReleaseFeed', () => {
  it.each([
    ['linux', 'latest-linux.yml'],
    ['win', 'latest.yml'],
    ['mac', 'latest-mac.yml'],
  ] as const)('writes the %s feed as %s, signed over what a reader parses', async (platform, name) => {
    const bytes = Buffer.from('the release archive');
    await writeFile(path.join(dir, 'release.bin'), bytes);
    const file = await writeReleaseFeed(dir, {
      platform,
      version: '1.2.3',
      files: [path.join(dir, 'release.bin')],
      notes: 'Faster start',
      privateKeyPem: key.privateKeyPem,
      releaseDate: new Date('2027-01-05T10:00:00.000Z'),
    });
    expect(path.basename(file)).toBe(name);
    const doc = await load(file);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    expect(doc).toMatchObject({
      version: '1.2.3',
      files: [{ url: 'release.bin', sha512, size: bytes.length }],
      path: 'release.bin',
      sha512,
      releaseDate: '2027-01-05T10:00:00.000Z',
      releaseNotes: 'Faster start',
    });
    expect(checkDocumentSignature(doc, key.publicKey)).toEqual({ ok: true });
    expect(checkDocumentSignature(doc, generateReleaseKeyPair().publicKey)).toEqual({
      ok: false,
      reason: 'mismatch',
    });
    expect(checkDocumentSignature({ ...doc, sha512: 'x' }, key.publicKey)).toEqual({
      ok: false,
      reason: 'mismatch',
    });
  });

  // Texts that YAML's other schemas would read as booleans, numbers or dates must stay texts.
  it.each(['yes', '1.10', '2027-01-05', 'null', 'line one\nline two: with a colon', '- a list?'])(
    'keeps the notes %j a text for every reader',
    async (notes) => {
      await writeFile(path.join(dir, 'a.zip'), 'x');
      const file = await writeReleaseFeed(dir, {
        platform: 'mac',
        version: '0.1.10',
        files: [path.join(dir, 'a.zip')],
        notes,
        privateKeyPem: key.privateKeyPem,
      });
      for (const schema of [yaml.JSON_SCHEMA, yaml.DEFAULT_SCHEMA]) {
        const doc = await load(file, schema);
        expect(doc.releaseNotes).toBe(notes);
        expect(doc.version).toBe('0.1.10');
        expect(typeof doc.releaseDate).toBe('string');
      }
      expect(checkDocumentSignature(await load(file), key.publicKey)).toEqual({ ok: true });
    },
  );

  it('refuses a feed without files and a file that is not in the folder, leaving no feed', async () => {
    const options = { platform: 'linux' as const, version: '1.0.0', privateKeyPem: key.privateKeyPem };
    await expect(writeReleaseFeed(dir, { ...options, files: [] })).rejects.toThrow(/at least one file/);
    await expect(writeReleaseFeed(dir, { ...options, files: ['missing.tar.gz'] })).rejects.toThrow(/ENOENT/);
    await expect(readFile(path.join(dir, 'latest-linux.yml'))).rejects.toThrow();
  });
});
