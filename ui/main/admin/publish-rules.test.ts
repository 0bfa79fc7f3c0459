import { describe, expect, it } from 'vitest';
import type { ReleaseForm } from './publish-rules';
import {
  collectPublishOptions,
  previewOutcome,
  progressLine,
  publishOutcome,
  publishPlatformOf,
  releaseQuestion,
  targetHint,
} from './publish-rules';

/**
 * Passes every check once a file is chosen. The blanks around the version, from-version, patch
 * path and notes are there for the trimming test to remove. Cases spread this into a new object
 * and leave it unchanged.
 */
const patchForm: ReleaseForm = {
  releaseType: 'patch',
  channel: 'review',
  platform: 'linux',
  version: ' 0.2.4 ',
  fromVersion: ' 0.2.3 ',
  patchPath: ' RIDGEFALL2025/Content/Paks/x.pak ',
  notes: '  Faster lobby  ',
};

describe('collecting the publish options', () => {
  // The columns are the case name, the change to the valid form, the chosen file (null when none
  // was picked) and the message. Blank means blank after trimming: a version of three spaces
  // becomes '' and fails like an empty one.
  it.each<[string, Partial<ReleaseForm>, string | null, string]>([
    ['a blank version', { version: '   ' }, '/b/x.pak', 'Version is required'],
    ['no file', {}, null, 'Choose a patch or build file first'],
    [
      'a patch without a from-version',
      { fromVersion: ' ' },
      '/b/x.pak',
      'From version is required for patches',
    ],
    ['a patch without a patch path', { patchPath: '' }, '/b/x.pak', 'Patch path is required'],
    // The version is checked before the file, the file before the patch fields.
    ['everything missing', { version: '', fromVersion: '', patchPath: '' }, null, 'Version is required'],
  ])('%s fails with its message', (_case, change, file, error) => {
    // The whole result is compared, so a failure that also carried options would not match.
    expect(collectPublishOptions({ ...patchForm, ...change }, file)).toEqual({ ok: false, error });
  });

  it('trims a patch release and sends the chosen file as the local pak', () => {
    // The two paths must not be swapped: the chosen file goes into `localPatchPath`, while the
    // path typed in the form goes into `patchRelativePath`.
    expect(collectPublishOptions(patchForm, '/builds/x.pak')).toEqual({
      ok: true,
      options: {
        visibility: 'review',
        platform: 'linux',
        version: '0.2.4',
        changelog: 'Faster lobby',
        fromVersion: '0.2.3',
        localPatchPath: '/builds/x.pak',
        patchRelativePath: 'RIDGEFALL2025/Content/Paks/x.pak',
      },
    });
  });

  it('sends a full build without the patch fields, even when they are blank', () => {
    // Without `as const` the literal would widen to string and the object would no longer fit
    // `ReleaseForm`. The blank patch fields show that a build returns before they are checked.
    const form = { ...patchForm, releaseType: 'build' as const, fromVersion: '', patchPath: '' };
    // `toEqual` treats a key holding undefined like an absent one, so this proves that no patch
    // value is sent, not that the keys are missing.
    expect(collectPublishOptions(form, '/builds/b.zip')).toEqual({
      ok: true,
      options: {
        visibility: 'review',
        platform: 'linux',
        version: '0.2.4',
        changelog: 'Faster lobby',
        buildPath: '/builds/b.zip',
      },
    });
  });
});

describe('the target hint', () => {
  // A patch names only the `updates/` folder. A build names two places: the platform folder for
  // the zip and its `updates/` folder for the manifests. The closing `as const` keeps the literal
  // types that `targetHint` asks for.
  it.each([
    ['patch', 'review', 'mac', 'Upload target: Pak + manifests → review-builds/mac/updates/'],
    [
      'build',
      'public',
      'windows',
      'Upload target: Zip → public-builds/windows/ · manifests → public-builds/windows/updates/',
    ],
    ['patch', 'internal', 'linux', 'Upload target: Pak + manifests → internal-builds/linux/updates/'],
  ] as const)('%s on %s/%s', (type, channel, platform, hint) => {
    expect(targetHint(type, channel, platform)).toBe(hint);
  });
});

// The freebsd row shows the fallback: any host other than darwin or linux gets windows, so win32
// is not matched by its own name.
it.each([
  ['darwin', 'mac'],
  ['linux', 'linux'],
  ['win32', 'windows'],
  ['freebsd', 'windows'],
])('the host platform %s preselects %s', (host, choice) => {
  expect(publishPlatformOf(host)).toBe(choice);
});

describe('publish progress and results', () => {
  // A message in the notification wins over the line built from its phase, which is why the last
  // row shows no (1/3). Without a message, only the uploading phase with a file name gives a line;
  // null means that the notification asks for no status line.
  it.each([
    [{ phase: 'hashing', message: 'Hashing artifact…' }, 'Hashing artifact…'],
    [{ phase: 'hashing' }, null],
    [{ phase: 'uploading', file: 'latest.json', index: 2, total: 3 }, 'Uploading latest.json (2/3)…'],
    [{ phase: 'uploaded', file: 'latest.json', index: 2, total: 3 }, null],
    [
      { phase: 'uploading', file: 'a.pak', index: 1, total: 3, message: 'Uploading a.pak…' },
      'Uploading a.pak…',
    ],
  ])('notification %j shows %j', (payload, line) => {
    expect(progressLine(payload)).toBe(line);
  });

  it('shows the preview as two-space JSON of latest and manifest, and counts the staged files', () => {
    // `extra` proves that the text takes only `latest` and `manifest` from the answer; the staged
    // files are counted for the status but not listed.
    const outcome = previewOutcome({
      latest: { version: '0.2.4' },
      manifest: { files: [] },
      stagedFiles: ['a', 'b', 'c'],
      extra: 'left out',
    });
    expect(outcome.status).toBe('Preview ready (3 files)');
    // An exact string also fixes the order, `latest` before `manifest`, which a comparison of
    // parsed objects would miss.
    expect(outcome.text).toBe(
      '{\n  "latest": {\n    "version": "0.2.4"\n  },\n  "manifest": {\n    "files": []\n  }\n}',
    );
    // An answer without a list of staged files counts as 0 rather than throwing.
    expect(previewOutcome({}).status).toBe('Preview ready (0 files)');
  });

  const verifyUrl = 'https://cdn.example/public-builds/linux/updates/latest.json';
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'notified',
      { apiRegistration: { ok: true, id: 4 }, discord: { ok: true } },
      `Published v0.3.0 (linux) → ${verifyUrl} · Discord notified`,
      'Published v0.3.0 · Discord notified',
    ],
    [
      'a failed notice',
      { apiRegistration: { skipped: true }, discord: { ok: false, error: 'Discord webhook failed (500)' } },
      `Published v0.3.0 (linux) → ${verifyUrl} · Discord failed: Discord webhook failed (500)`,
      'Published v0.3.0 · Discord failed',
    ],
    [
      'a failed registration and no webhook',
      { apiRegistration: { ok: false, error: 'HTTP 500' }, discord: { skipped: true, reason: 'no_webhook' } },
      `Published v0.3.0 (linux) → ${verifyUrl} · game_builds sync failed: HTTP 500`,
      'Published channel v0.3.0',
    ],
    [
      'a rollback that replaced an earlier upload',
      { previousVersion: '0.4.2', rollback: true, replaced: true, discord: { ok: true } },
      `Published v0.3.0 (linux) → ${verifyUrl} · rolled back from v0.4.2 · replaced the earlier upload · Discord notified`,
      'Published v0.3.0 · Discord notified',
    ],
  ])('a publish with %s', (_case, parts, status, toast) => {
    const result = { ok: true, version: '0.3.0', platform: 'linux', verifyUrl, ...parts };
    expect(publishOutcome(result, 'windows')).toEqual({ status, toast });
  });

  it('names the selected platform when the result does not', () => {
    expect(publishOutcome({ version: '1.0.0', verifyUrl: 'u' }, 'mac').status).toBe(
      'Published v1.0.0 (mac) → u',
    );
  });
});

describe('releaseQuestion', () => {
  const refusal = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    [
      refusal('version_not_newer', 'Version 0.3.0 is older than 0.4.2, which … now. Nothing was uploaded.'),
      {
        title: 'Roll the channel back to v0.3.0?',
        body: 'Version 0.3.0 is older than 0.4.2, which … now.',
        confirmLabel: 'Roll back',
        option: 'allowOlder',
      },
    ],
    [
      { code: 'version_exists', message: 'Version 0.3.0 is already published. Nothing was uploaded.' },
      {
        title: 'Replace the files of v0.3.0?',
        body: 'Version 0.3.0 is already published.',
        confirmLabel: 'Replace',
        option: 'replace',
      },
    ],
    [refusal('upload_failed', 'Upload of latest.json failed'), null],
    [new Error('Version 0.3.0 is older than 0.4.2'), null],
    ['version_not_newer', null],
  ])('%o asks %o', (failure, expected) => {
    expect(releaseQuestion(failure, '0.3.0')).toEqual(expected);
  });
});
