import { describe, expect, it } from 'vitest';
import { generateReleaseKeyPair, signDocument } from '../launcher/release-signature.js';
import { assertBuildUrlSecure, assertReleaseFiles, assertReleaseSigned } from './release-trust.js';
import type { VersionManifest } from './update-manifest.js';

const SHA = 'c'.repeat(64);
const pair = generateReleaseKeyPair();
const keyed = { KV_LAUNCHER_PUBLISHER_KEY: pair.publicKey };
const URL_OF = 'https://files.example.com/public-builds/linux/updates/manifests/0.2.0.json';

describe('the publisher signature on release files', () => {
  const doc = { version: '0.2.0', manifestUrl: 'https://files.example.com/m.json' };

  it.each<[string, NodeJS.ProcessEnv, unknown, string | null]>([
    ['no key set: anything is read', {}, doc, null],
    ['signed with the key', keyed, signDocument(doc, pair.privateKeyPem), null],
    ['unsigned', keyed, doc, 'Refused: 0.2.0.json (no signature).'],
    ['not an object at all', keyed, ['0.2.0'], 'Refused: 0.2.0.json (no signature).'],
    [
      'signed, then changed',
      keyed,
      { ...signDocument(doc, pair.privateKeyPem), version: '9' },
      '(signature does not match)',
    ],
    ['a signature that is not one', keyed, { ...doc, signature: 'ed25519:AAAA' }, '(signature unreadable)'],
    [
      'the key setting is not a key',
      { KV_LAUNCHER_PUBLISHER_KEY: 'abc' },
      doc,
      'KV_LAUNCHER_PUBLISHER_KEY setting is not a valid',
    ],
  ])('%s', (_label, env, value, refusal) => {
    const run = () => assertReleaseSigned(value, URL_OF, env);
    if (refusal === null) expect(run).not.toThrow();
    else expect(run).toThrow(refusal);
  });
});

describe('the files a manifest names', () => {
  const manifest = (
    fullBuild: Record<string, unknown> | null,
    file?: Record<string, unknown>,
  ): VersionManifest => ({
    version: '0.2.1',
    ...(fullBuild ? { fullBuild } : {}),
    patches: file
      ? [{ fromVersion: '0.2.0', files: [{ relativePath: 'Content/Paks/p_P.pak', ...file }] }]
      : [],
  });
  const remote = { KV_LAUNCHER_FILES_BASE: 'https://files.example.com' };
  const local = {
    KV_LAUNCHER_FILES_BASE: 'http://127.0.0.1:8080',
    KV_LAUNCHER_FILES_CDN_BASE: 'http://localhost:8080',
  };

  it.each<[string, VersionManifest, NodeJS.ProcessEnv, string | null]>([
    [
      'https files with checksums',
      manifest(
        { url: 'https://cdn.example.com/a.zip', sha256: SHA },
        { url: 'https://cdn.example.com/p.pak', sha256: SHA },
      ),
      remote,
      null,
    ],
    ['a deleted patch file needs no checksum', manifest(null, { action: 'delete' }), remote, null],
    [
      'a full build without a checksum',
      manifest({ url: 'https://cdn.example.com/a.zip', filename: 'a.zip' }),
      remote,
      'no SHA-256 for the full build a.zip',
    ],
    [
      'a checksum that is not a SHA-256',
      manifest({ url: 'https://cdn.example.com/a.zip', sha256: 'abc' }),
      remote,
      'no SHA-256 for the full build a.zip',
    ],
    [
      'a patch file without a checksum',
      manifest(null, { url: 'https://cdn.example.com/p.pak' }),
      remote,
      'no SHA-256 for the patch file Content/Paks/p_P.pak',
    ],
    [
      'a plain-http full build',
      manifest({ url: 'http://cdn.example.com/a.zip', sha256: SHA }),
      remote,
      'at http://cdn.example.com, not over https',
    ],
    [
      'a plain-http patch on a loopback CDN',
      manifest(null, { url: 'http://127.0.0.1:8080/p.pak', sha256: SHA }),
      local,
      null,
    ],
    [
      'a loopback file while the CDN is remote',
      manifest(null, { url: 'http://localhost:8080/p.pak', sha256: SHA }),
      remote,
      'at http://localhost:8080, not over https',
    ],
    [
      'a remote plain-http file on a loopback CDN',
      manifest(null, { url: 'http://cdn.example.com/p.pak', sha256: SHA }),
      local,
      'not over https',
    ],
  ])('%s', (_label, value, env, refusal) => {
    const run = () => assertReleaseFiles(value, URL_OF, env);
    if (refusal === null) expect(run).not.toThrow();
    else expect(run).toThrow(refusal);
  });
});

describe("the web API's build link", () => {
  const local = {
    KV_LAUNCHER_FILES_BASE: 'http://127.0.0.1:8080',
    KV_LAUNCHER_FILES_CDN_BASE: 'http://localhost:8080',
  };
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['https://files.example.com/RIDGEFALL-v0.2.0-Public-Windows.zip', {}, true],
    ['http://files.example.com/RIDGEFALL-v0.2.0-Public-Windows.zip', {}, false],
    ['http://127.0.0.1:8080/RIDGEFALL-v0.2.0-Public-Windows.zip', local, true],
    ['http://127.0.0.1:8080/RIDGEFALL-v0.2.0-Public-Windows.zip', {}, false],
  ])('%s (%j) allowed: %s', (url, env, allowed) => {
    const run = () => assertBuildUrlSecure(url, env);
    if (allowed) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code: 'insecure_url' }));
  });
});
