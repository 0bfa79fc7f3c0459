import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import type { PlatformFolder } from '../core/launcher/tier.js';
import type { Tier } from '../core/launcher/tier.js';

export const SAMPLE_FULL_VERSION = '0.2.0';
export const SAMPLE_PATCH_VERSIONS = ['0.2.1', '0.2.2', '0.2.3'] as const;
export const SAMPLE_PROJECT_FOLDER = 'RIDGEFALL2025';
export const LAUNCH_RECORD_NAME = 'launch-record.json';

const MIB = 1024 * 1024;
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

export interface SampleSizes {
  basePakBytes: number;
  smallFiles: number;
  smallFileBytes: number;
  patchBytes: number;
}

/** Sizes for a build of about `buildMb` MiB: one base pak, many small files, patches of an eighth. */
export function sampleSizes(buildMb: number, smallFiles = 200): SampleSizes {
  const total = Math.max(1, Math.round((Number.isFinite(buildMb) && buildMb > 0 ? buildMb : 1) * MIB));
  const smallFileBytes = 1024;
  const basePakBytes = Math.max(64 * 1024, total - smallFiles * smallFileBytes);
  const patchBytes = Math.max(16 * 1024, Math.round(total / 8));
  return { basePakBytes, smallFiles, smallFileBytes, patchBytes };
}

/** Incompressible filler that differs per build (a readable header, then shared random bytes). */
function filler(shared: Buffer, size: number, header: string): Buffer {
  if (shared.length === 0) throw new Error('filler needs source bytes');
  const out = Buffer.allocUnsafe(size);
  let off = 0;
  while (off < size) off += shared.copy(out, off, 0, Math.min(shared.length, size - off));
  Buffer.from(header).copy(out, 0, 0, Math.min(header.length, size));
  return out;
}

export interface SampleArtifacts {
  zipPath: string;
  zipName: string;
  patchPaths: string[];
}

export interface BuildSampleArtifactsOptions {
  outDir: string;
  tier: Tier;
  platform: PlatformFolder;
  sizes: SampleSizes;
  patchCount: number;
  /** Random bytes reused across builds so a big publish does not draw fresh randomness per file. */
  shared?: Buffer;
}

function addExecutable(zip: yazl.ZipFile, wrapper: string, platform: PlatformFolder): void {
  const mtime = new Date();
  if (platform === 'windows') {
    // Cannot run here; only its name and place matter to the launcher.
    zip.addBuffer(
      Buffer.from('MZ RIDGEFALL sample executable\n'),
      `${wrapper}/${SAMPLE_PROJECT_FOLDER}.exe`,
      { mtime },
    );
    return;
  }
  const script = Buffer.from(launchRecorderScript());
  if (platform === 'linux') {
    zip.addBuffer(script, `${wrapper}/${SAMPLE_PROJECT_FOLDER}.sh`, { mtime, mode: 0o100755 });
    return;
  }
  const bundle = `${wrapper}/${SAMPLE_PROJECT_FOLDER}.app/Contents`;
  zip.addBuffer(script, `${bundle}/MacOS/${SAMPLE_PROJECT_FOLDER}`, { mtime, mode: 0o100755 });
  zip.addBuffer(
    Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>CFBundleExecutable</key>' +
        `<string>${SAMPLE_PROJECT_FOLDER}</string></dict></plist>\n`,
    ),
    `${bundle}/Info.plist`,
    { mtime },
  );
}

/**
 * Writes the full-build ZIP (one versioned wrapper folder holding the platform's executable and
 * RIDGEFALL2025/Content/Paks with a base pak and many small files) and the patch paks.
 */
export async function buildSampleArtifacts(options: BuildSampleArtifactsOptions): Promise<SampleArtifacts> {
  const { outDir, tier, platform, sizes, patchCount } = options;
  await fsp.mkdir(outDir, { recursive: true });
  const shared = options.shared ?? randomBytes(Math.min(MIB, Math.max(sizes.basePakBytes, sizes.patchBytes)));
  const label = sampleBuildLabel(tier, platform);
  const zipName = `${label}.zip`;
  const zipPath = path.join(outDir, zipName);
  const paks = `${label}/${SAMPLE_PROJECT_FOLDER}/Content/Paks`;
  const mtime = new Date();

  const zip = new yazl.ZipFile();
  addExecutable(zip, label, platform);
  // Pak data is incompressible; storing keeps the build fast.
  zip.addBuffer(
    filler(shared, sizes.basePakBytes, `${label} base pak\n`),
    `${paks}/${sampleBasePakName(platform)}`,
    {
      mtime,
      compress: false,
    },
  );
  for (let i = 0; i < sizes.smallFiles; i += 1) {
    const name = `asset-${String(i).padStart(4, '0')}.bin`;
    const data = filler(
      shared.subarray((i * 61) % Math.max(1, shared.length - sizes.smallFileBytes)),
      sizes.smallFileBytes,
      `${label} ${name}\n`,
    );
    zip.addBuffer(data, `${paks}/${name}`, { mtime, compress: false });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(zipPath));

  const patchPaths: string[] = [];
  for (let n = 0; n < patchCount; n += 1) {
    const file = path.join(outDir, samplePatchPakName(platform, n));
    await fsp.writeFile(
      file,
      filler(
        shared.subarray((n * 997) % Math.max(1, shared.length >> 1)),
        sizes.patchBytes,
        `${label} patch ${n}\n`,
      ),
    );
    patchPaths.push(file);
  }
  return { zipPath, zipName, patchPaths };
}
