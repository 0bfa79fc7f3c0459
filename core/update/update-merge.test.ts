/*
 * Pins how two update statuses, the CDN's as first argument and the API's as second, become one.
 * Cases start from a shared no-update status, override the fields that matter, and check the
 * merged fields they name. They cover an update seen by the API alone, by both sides and by
 * neither, and a side that is absent.
 */
import { describe, expect, it } from 'vitest';
import { mergeUpdateCheckResults, type UpdateStatus } from './update-check.js';

/**
 * Leaves source unset, so a source seen after a merge was either given by the case or filled in by
 * the merge.
 */
function status(over: Partial<UpdateStatus>): UpdateStatus {
  return {
    localVersion: '0.2.9',
    baseVersion: '0.2.9',
    patchRevision: null,
    installedLabel: 'v0.2.9',
    remoteVersion: null,
    needsUpdate: false,
    visibility: 'public',
    updateKind: 'none',
    remotePatchId: null,
    remoteBaseVersion: null,
    ...over,
  };
}

const latest = { version: '0.2.9', manifestUrl: 'https://cdn/m/0.2.9.json' };
const row = {
  version: '0.3.0',
  download_url: 'https://cdn/public-builds/windows/a-Windows.zip',
  platform_available: true,
};

describe('mergeUpdateCheckResults', () => {
  it('takes the API status when the CDN sees no update and the API does', () => {
    const merged = mergeUpdateCheckResults(
      status({ remoteVersion: '0.2.9', latest }),
      status({ remoteVersion: '0.3.0', needsUpdate: true, build: row, source: 'api', updateKind: 'none' }),
    );
    // The API status goes in with kind 'none' and comes out as 'full', while latest is still
    // carried over from the CDN side.
    expect(merged).toMatchObject({
      source: 'api',
      needsUpdate: true,
      updateKind: 'full',
      remoteVersion: '0.3.0',
      latest,
      build: row,
    });
  });

  it('lets the CDN win when both need an update, with the newer remote version and the API row', () => {
    const merged = mergeUpdateCheckResults(
      status({ remoteVersion: '0.2.4', needsUpdate: true, updateKind: 'patch', remotePatchId: '3', latest }),
      status({ remoteVersion: '0.2.5', needsUpdate: true, build: row, source: 'api', updateKind: 'full' }),
    );
    // The parts come from different sides: kind and patch id are the CDN's, but 0.2.5 is the
    // API's, being newer than 0.2.4.
    expect(merged).toMatchObject({
      source: 'cdn',
      updateKind: 'patch',
      remotePatchId: '3',
      remoteVersion: '0.2.5',
      build: row,
    });
  });

  it('keeps the CDN status when neither needs an update', () => {
    const merged = mergeUpdateCheckResults(
      status({ remoteVersion: '0.2.9', latest }),
      status({ remoteVersion: '0.2.8', build: null, source: 'api' }),
    );
    expect(merged).toMatchObject({
      source: 'cdn',
      needsUpdate: false,
      remoteVersion: '0.2.9',
      build: null,
      latest,
    });
  });

  it('takes a lone status as it is, marking its source', () => {
    expect(mergeUpdateCheckResults(status({ latest }), null).source).toBe('cdn');
    expect(mergeUpdateCheckResults(null, status({ build: row })).source).toBe('api');
    // Position only supplies a default: a status already marked 'cdn' keeps that mark even as the
    // second argument.
    expect(mergeUpdateCheckResults(undefined, status({ source: 'cdn' })).source).toBe('cdn');
  });
});
