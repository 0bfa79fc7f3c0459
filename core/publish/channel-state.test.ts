import { describe, expect, it } from 'vitest';
import { errorCode } from '../launcher/errors.js';
import { decideRelease } from './channel-state.js';
import { parseTemporaryName } from './upload-temporaries.js';

function outcome(
  current: string | null,
  exists: boolean,
  version: string,
  allowOlder = false,
  replace = false,
) {
  try {
    return decideRelease(
      { currentVersion: current, versionExists: exists },
      version,
      { allowOlder, replace },
      'public/linux',
    );
  } catch (err) {
    return errorCode(err);
  }
}

describe('decideRelease', () => {
  it.each([
    // current, on the server already, version, allowOlder, replace → outcome
    [null, false, '0.1.0', false, false, { previousVersion: null, rollback: false, replaced: false }],
    ['0.4.2', false, '0.4.10', false, false, { previousVersion: '0.4.2', rollback: false, replaced: false }],
    ['0.4.2', false, '0.3.0', false, false, 'version_not_newer'],
    ['0.4.2', false, '0.3.0', true, false, { previousVersion: '0.4.2', rollback: true, replaced: false }],
    ['0.4.2', true, '0.4.2', false, false, 'version_exists'],
    ['0.4.2', false, '0.4.2', false, false, 'version_exists'],
    ['0.4.2', true, '0.4.2', true, false, 'version_exists'],
    ['0.4.2', true, '0.4.2', false, true, { previousVersion: '0.4.2', rollback: false, replaced: true }],
    ['0.4.2', true, '0.5.0', false, false, 'version_exists'],
    ['0.4.2', true, '0.3.0', true, false, 'version_exists'],
    ['0.4.2', true, '0.3.0', false, true, 'version_not_newer'],
    ['0.4.2', true, '0.3.0', true, true, { previousVersion: '0.4.2', rollback: true, replaced: true }],
  ] as const)(
    'current %s (on server: %s), publishing %s (older %s, replace %s)',
    (current, exists, version, older, replace, expected) => {
      expect(outcome(current, exists, version, older, replace)).toEqual(expected);
    },
  );
});

describe('parseTemporaryName', () => {
  it.each([
    [
      '.RIDGEFALL-v0.5.0-Public-Linux.zip.kv-upload-0a1b2c3d4e5f',
      { target: 'RIDGEFALL-v0.5.0-Public-Linux.zip', kind: 'upload' },
    ],
    ['.latest.json.kv-old-0a1b2c3d4e5f', { target: 'latest.json', kind: 'old' }],
    ['latest.json.kv-upload-0a1b2c3d4e5f', null],
    ['.latest.json.kv-upload-0a1b2c3d4e5', null],
    ['.latest.json.kv-upload-0a1b2c3d4e5fz', null],
    ['.hidden', null],
  ])('%s', (name, expected) => {
    expect(parseTemporaryName(name)).toEqual(expected);
  });
});
