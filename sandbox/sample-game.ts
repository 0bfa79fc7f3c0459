import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { PlatformFolder } from '../core/launcher/tier.js';
import type { Tier } from '../core/launcher/tier.js';
import { contentSource, fileContent, type ContentSource } from './sample-content.js';
import type { SampleSizes } from './sample-layout.js';
import { writeStoredZip, type StoredZipEntry } from './stored-zip-writer.js';

export const SAMPLE_FULL_VERSION = '0.2.0';
export const SAMPLE_PATCH_VERSIONS = ['0.2.1', '0.2.2', '0.2.3'] as const;
export const SAMPLE_PROJECT_FOLDER = 'RIDGEFALL2025';
export const LAUNCH_RECORD_NAME = 'launch-record.json';

const PLATFORM_LABEL: Record<PlatformFolder, string> = { windows: 'Windows', linux: 'Linux', mac: 'Mac' };
const TIER_LABEL: Record<Tier, string> = { public: 'Public', internal: 'Internal', review: 'Review' };

/** RIDGEFALL-v0.2.0-Public-Linux: names the tier and platform, as published archives do. */
export function sampleBuildLabel(
  tier: Tier,
  platform: PlatformFolder,
  version = SAMPLE_FULL_VERSION,
): string {
  return `RIDGEFALL-v${version}-${TIER_LABEL[tier]}-${PLATFORM_LABEL[platform]}`;
}

export function sampleBasePakName(platform: PlatformFolder): string {
  return `${SAMPLE_PROJECT_FOLDER}-${PLATFORM_LABEL[platform]}.pak`;
}

/** The n-th patch pak of the base build (counted from 0). */
export function samplePatchPakName(platform: PlatformFolder, n: number): string {
  return `${SAMPLE_PROJECT_FOLDER}-${PLATFORM_LABEL[platform]}_${n}_P.pak`;
}

// Escapes one whole input (read as a single record) into a JSON string body. Character by
// character, because awk implementations disagree on backslashes in gsub replacements.
const AWK_JSON_ESCAPE = String.raw`function esc(s,   out, c, i) {
  out = ""
  for (i = 1; i <= length(s); i++) {
    c = substr(s, i, 1)
    if (c == "\\") out = out "\\\\"
    else if (c == "\"") out = out "\\\""
    else if (c == "\n") out = out "\\n"
    else if (c == "\r") out = out "\\r"
    else if (c == "\t") out = out "\\t"
    else out = out c
  }
  return out
}
BEGIN { RS = "\001" }
{ printf "%s", esc($0) }`;

/**
 * The sample game's Linux (and macOS) executable: records its arguments and the content of the
 * file named by -KorvaneTokenFile= in launch-record.json beside itself, then exits.
 */
export function launchRecorderScript(): string {
  return `#!/bin/sh
# RIDGEFALL sample build of the sandbox. It does not play: it writes how it was started into
# ${LAUNCH_RECORD_NAME} beside itself, so that a launch can be checked afterwards.
here=$(cd "$(dirname "$0")" && pwd)
esc_prog='${AWK_JSON_ESCAPE}'
json_string() { printf '"'; printf '%s' "$1" | awk "$esc_prog"; printf '"'; }
token_file=
for arg do
  case $arg in
    -KorvaneTokenFile=*) token_file=\${arg#-KorvaneTokenFile=} ;;
  esac
done
tmp="$here/${LAUNCH_RECORD_NAME}.$$.tmp"
{
  printf '{\\n  "args": ['
  sep=
  for arg do printf '%s' "$sep"; json_string "$arg"; sep=', '; done
  printf '],\\n  "tokenFile": '
  if [ -n "$token_file" ]; then json_string "$token_file"; else printf 'null'; fi
  printf ',\\n  "tokenFileContent": '
  if [ -n "$token_file" ] && [ -r "$token_file" ]; then
    printf '"'; awk "$esc_prog" < "$token_file"; printf '"'
  else
    printf 'null'
  fi
  printf ',\\n  "cwd": '; json_string "$(pwd)"
  printf ',\\n  "pid": %s,\\n  "startedAt": "%s"\\n}\\n' "$$" "$(date -u +%Y-%m-%dT%H:%M:%SZ)"
} > "$tmp" && mv -f "$tmp" "$here/${LAUNCH_RECORD_NAME}"
# Tests keep the game running for a while: it plays on as long as the file named here exists.
if [ -n "\${KV_SANDBOX_GAME_HOLD:-}" ]; then
  while [ -e "$KV_SANDBOX_GAME_HOLD" ]; do sleep 0.1; done
fi
`;
}

export interface LaunchRecord {
  args: string[];
  tokenFile: string | null;
  tokenFileContent: string | null;
  cwd: string;
  pid: number;
  startedAt: string;
}

export interface SampleArtifacts {
  zipPath: string;
  zipName: string;
  patchPaths: string[];
}

/** Hears the bytes written so far of the file being made. */
export type ArtifactProgress = (progress: { file: string; doneBytes: number; totalBytes: number }) => void;

export interface BuildSampleArtifactsOptions {
  outDir: string;
  tier: Tier;
  platform: PlatformFolder;
  sizes: SampleSizes;
  patchCount: number;
  /** How the files are filled (default: a repeated random block); shared across builds of one publish. */
  source?: ContentSource;
  onProgress?: ArtifactProgress;
  signal?: AbortSignal;
}

/** A large pak beside the base pak, as the engine splits a big game into chunks. */
export function sampleExtraPakName(platform: PlatformFolder, n: number): string {
  return `pakchunk${n + 1}-${PLATFORM_LABEL[platform]}.pak`;
}

function bytesEntry(name: string, text: string, mode?: number): StoredZipEntry {
  const data = Buffer.from(text);
  return { name, size: data.length, mode, content: () => [data] };
}

function executableEntries(wrapper: string, platform: PlatformFolder): StoredZipEntry[] {
  if (platform === 'windows') {
    // Cannot run here; only its name and place matter to the launcher.
    return [bytesEntry(`${wrapper}/${SAMPLE_PROJECT_FOLDER}.exe`, 'MZ RIDGEFALL sample executable\n')];
  }
  const script = launchRecorderScript();
  if (platform === 'linux') return [bytesEntry(`${wrapper}/${SAMPLE_PROJECT_FOLDER}.sh`, script, 0o755)];
  const bundle = `${wrapper}/${SAMPLE_PROJECT_FOLDER}.app/Contents`;
  return [
    bytesEntry(`${bundle}/MacOS/${SAMPLE_PROJECT_FOLDER}`, script, 0o755),
    bytesEntry(
      `${bundle}/Info.plist`,
      '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>CFBundleExecutable</key>' +
        `<string>${SAMPLE_PROJECT_FOLDER}</string></dict></plist>\n`,
    ),
  ];
}

/**
 * Writes the full-build ZIP (one versioned wrapper folder holding the platform's executable and
 * RIDGEFALL2025/Content/Paks with the base pak, any further large paks and many small files, all
 * stored, as pak data does not compress) and the patch paks. Content is streamed: a build of any
 * size is made with a few MiB of memory.
 */
export async function buildSampleArtifacts(options: BuildSampleArtifactsOptions): Promise<SampleArtifacts> {
  const { outDir, tier, platform, sizes, patchCount, onProgress, signal } = options;
  await fsp.mkdir(outDir, { recursive: true });
  const source = options.source ?? contentSource('repeat');
  const label = sampleBuildLabel(tier, platform);
  const zipName = `${label}.zip`;
  const zipPath = path.join(outDir, zipName);
  const paks = `${label}/${SAMPLE_PROJECT_FOLDER}/Content/Paks`;
  const mtime = new Date();

  const pak = (name: string, size: number): StoredZipEntry => ({
    name: `${paks}/${name}`,
    size,
    mtime,
    content: () => fileContent(source, `${label}/${name}`, size),
  });
  const entries: StoredZipEntry[] = [
    ...executableEntries(label, platform).map((e) => ({ ...e, mtime })),
    pak(sampleBasePakName(platform), sizes.basePakBytes),
    ...sizes.extraPakBytes.map((size, n) => pak(sampleExtraPakName(platform, n), size)),
    ...Array.from({ length: sizes.smallFiles }, (_, i) =>
      pak(`asset-${String(i).padStart(4, '0')}.bin`, sizes.smallFileBytes),
    ),
  ];
  const totalBytes = entries.reduce((sum, e) => sum + e.size, 0);
  await writeStoredZip(zipPath, entries, {
    signal,
    onBytes: (doneBytes) => onProgress?.({ file: zipName, doneBytes, totalBytes }),
  });

  const patchPaths: string[] = [];
  for (let n = 0; n < patchCount; n += 1) {
    const name = samplePatchPakName(platform, n);
    const file = path.join(outDir, name);
    const chunks = fileContent(source, `${label}/${name}`, sizes.patchBytes);
    let doneBytes = 0;
    const counted = function* () {
      for (const chunk of chunks) {
        yield chunk;
        doneBytes += chunk.length;
        onProgress?.({ file: name, doneBytes, totalBytes: sizes.patchBytes });
      }
    };
    await pipeline(counted, createWriteStream(file), { signal });
    patchPaths.push(file);
  }
  return { zipPath, zipName, patchPaths };
}
