import type { Tier } from '../../../core/shell/bridge-contract';
import { PUBLISH_TEXT } from './admin-texts';

/** What the publish panel decides from its fields and the core's answers, without drawing. */

export type ReleaseType = 'patch' | 'build';
export type PublishPlatform = 'windows' | 'linux' | 'mac';

export interface ReleaseForm {
  releaseType: ReleaseType;
  channel: Tier;
  platform: PublishPlatform;
  version: string;
  fromVersion: string;
  patchPath: string;
  notes: string;
}

export interface PublishOptions {
  visibility: Tier;
  platform: PublishPlatform;
  version: string;
  changelog: string;
  buildPath?: string;
  fromVersion?: string;
  localPatchPath?: string;
  patchRelativePath?: string;
}

export type Collected = { ok: true; options: PublishOptions } | { ok: false; error: string };

/** The release's options for a preview or a publish, or the first check that fails. */
export function collectPublishOptions(form: ReleaseForm, chosenFile: string | null): Collected {
  const version = form.version.trim();
  if (!version) return { ok: false, error: PUBLISH_TEXT.versionRequired };
  if (!chosenFile) return { ok: false, error: PUBLISH_TEXT.fileRequired };
  const base = {
    visibility: form.channel,
    platform: form.platform,
    version,
    changelog: form.notes.trim(),
  };
  if (form.releaseType === 'build') return { ok: true, options: { ...base, buildPath: chosenFile } };
  const fromVersion = form.fromVersion.trim();
  const patchRelativePath = form.patchPath.trim();
  if (!fromVersion) return { ok: false, error: PUBLISH_TEXT.fromVersionRequired };
  if (!patchRelativePath) return { ok: false, error: PUBLISH_TEXT.patchPathRequired };
  return { ok: true, options: { ...base, fromVersion, localPatchPath: chosenFile, patchRelativePath } };
}

/** Where a release of this kind lands on the CDN, as the hint line under the form says it. */
export function targetHint(releaseType: ReleaseType, channel: Tier, platform: PublishPlatform): string {
  const folder = `${channel}-builds/${platform}/`;
  const target =
    releaseType === 'build'
      ? `Zip → ${folder} · manifests → ${folder}updates/`
      : `Pak + manifests → ${folder}updates/`;
  return `Upload target: ${target}`;
}

/** The bridge's host platform as the publish panel's platform choice: "darwin" is macOS, "linux" Linux. */
export function publishPlatformOf(hostPlatform: string): PublishPlatform {
  if (hostPlatform === 'darwin') return 'mac';
  if (hostPlatform === 'linux') return 'linux';
  return 'windows';
}

/** The preview box's text and the status line after a successful preview. */
export function previewOutcome(answer: Record<string, unknown>): { text: string; status: string } {
  const staged = Array.isArray(answer.stagedFiles) ? answer.stagedFiles.length : 0;
  return {
    text: JSON.stringify({ latest: answer.latest, manifest: answer.manifest }, null, 2),
    status: `Preview ready (${staged} files)`,
  };
}

/** The status line a publish progress notification asks for, or null when it asks for none. */
export function progressLine(payload: Record<string, unknown>): string | null {
  if (typeof payload.message === 'string' && payload.message) return payload.message;
  if (payload.phase === 'uploading' && typeof payload.file === 'string' && payload.file) {
    return `Uploading ${payload.file} (${String(payload.index)}/${String(payload.total)})…`;
  }
  return null;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The status line and toast of a finished publish: the release, then what became of the API
 * registration and the release notice, which never fail the publish itself.
 */
export function publishOutcome(
  result: Record<string, unknown>,
  selectedPlatform: PublishPlatform,
): { status: string; toast: string } {
  const version = text(result.version);
  const platform = text(result.platform) || selectedPlatform;
  let status = `Published v${version} (${platform}) → ${text(result.verifyUrl)}`;
  const registration = record(result.apiRegistration);
  if (registration && registration.ok === false) {
    status += ` · game_builds sync failed: ${text(registration.error)}`;
  }
  if (result.rollback === true) status += ` · rolled back from v${text(result.previousVersion)}`;
  if (result.replaced === true) status += ' · replaced the earlier upload';
  const discord = record(result.discord);
  let toast: string;
  if (discord?.ok === true) {
    status += ' · Discord notified';
    toast = `Published v${version} · Discord notified`;
  } else if (discord && text(discord.error)) {
    status += ` · Discord failed: ${text(discord.error)}`;
    toast = `Published v${version} · Discord failed`;
  } else {
    toast = `Published channel v${version}`;
  }
  return { status, toast };
}

/** What a publish refused for its version asks the operator, and the option a yes adds. */
export interface ReleaseQuestion {
  title: string;
  body: string;
  confirmLabel: string;
  option: 'allowOlder' | 'replace';
}

/**
 * The question for a publish the core refused because of its version: an older one is a
 * rollback, an existing one a republish. Null for any other failure, which is shown as it is.
 */
export function releaseQuestion(failure: unknown, version: string): ReleaseQuestion | null {
  const code = record(failure)?.code;
  const message = failure instanceof Error ? failure.message : text(record(failure)?.message);
  const body = message.replace(/ Nothing was uploaded\.$/, '');
  if (code === 'version_not_newer') {
    return {
      title: `Roll the channel back to v${version}?`,
      body,
      confirmLabel: 'Roll back',
      option: 'allowOlder',
    };
  }
  if (code === 'version_exists') {
    return { title: `Replace the files of v${version}?`, body, confirmLabel: 'Replace', option: 'replace' };
  }
  return null;
}
