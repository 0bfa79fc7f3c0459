/*
 * Checks how a record beside an archive is compared with the build a caller wants, and how it
 * survives a write and a read. The comparison works on plain objects, while the file tests use a
 * temporary app root that is removed after each test.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../../test/support/temp-root.js';
import {
  metaMatchesExpected,
  readVerifiedMeta,
  writeVerifiedMeta,
  type ExpectedBuild,
} from './verified-meta.js';

const expected: ExpectedBuild = {
  url: 'https://files.example/public/b.zip',
  version: '0.2.0',
  sha256: 'AB'.repeat(32),
  size: 100,
  visibility: 'public',
};
/**
 * Holds the hash in lower case while `expected` has it in upper case, so each row expecting a
 * match also proves that case is ignored.
 */
const meta = {
  ...expected,
  sha256: 'ab'.repeat(32),
  size: 100,
  verifiedAt: 't',
  destPath: '/x',
  updatedAt: 't',
};

describe('metaMatchesExpected', () => {
  // Each row gives overrides for the expected build, then overrides for the meta record, then the
  // answer. Null version and size drop those checks, but an empty URL fails the match outright.
  it.each([
    ['the same build (hash in another case)', {}, {}, true],
    ['another URL', { url: 'https://files.example/public/c.zip' }, {}, false],
    ['another version', { version: '0.2.1' }, {}, false],
    ['another size', { size: 101 }, {}, false],
    ['another tier', { visibility: 'review' }, {}, false],
    ['an expected record without version or size', { version: null, size: null }, {}, true],
    ['an expected record without URL', { url: '' }, {}, false],
    ['a meta file with another hash', {}, { sha256: 'cd'.repeat(32) }, false],
  ])('%s', (_name, exp, got, matches) => {
    expect(metaMatchesExpected({ ...meta, ...got }, { ...expected, ...exp })).toBe(matches);
  });
});

describe('the verified meta file', () => {
  let root: TempRoot;
  beforeEach(async () => {
    root = await useTempAppRoot('kv-verified-');
  });
  afterEach(async () => {
    await root.cleanup();
  });

  it('is written as two-space JSON in field order and read back; a file without url counts as none', async () => {
    const zip = path.join(root.dir, 'b.zip');
    await writeVerifiedMeta(zip, {
      ...expected,
      size: 100,
      sha256: 'ab'.repeat(32),
      verifiedAt: '2026-01-01T00:00:00.000Z',
    });
    const text = await readFile(`${zip}.verified.json`, 'utf8');
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'url',
      'version',
      'sha256',
      'size',
      'visibility',
      'verifiedAt',
      'destPath',
      'updatedAt',
    ]);
    expect(text.endsWith('}\n')).toBe(true);
    // `destPath` was not in the input; the writer fills it from the archive path.
    expect(await readVerifiedMeta(zip)).toMatchObject({ url: expected.url, size: 100, destPath: zip });
    // Writing accepts an empty URL and replaces the earlier record; it is the reader that turns it
    // down.
    await writeVerifiedMeta(zip, { ...expected, size: 100, url: '', sha256: 'x', verifiedAt: 't' });
    expect(await readVerifiedMeta(zip)).toBeNull();
  });
});
