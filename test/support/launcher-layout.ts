import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The per-user Linux install as its start scripts see it, small enough to build per test:
 * `bin/korvane` runs whatever `current` points at, and each version answers `--version` with its
 * own number (and prints it, so a half-unpacked version shows).
 */
const START_SCRIPT = `#!/bin/sh
here="$(cd "$(dirname "$0")/.." && pwd)"
exec "$here/current/app/korvane.sh" "$@"
`;

function versionScript(version: string): string {
  return `#!/bin/sh
here="$(cd "$(dirname "$0")" && pwd)"
[ -f "$here/payload/last.bin" ] || { echo "broken: payload missing" >&2; exit 3; }
echo "${version}"
`;
}

/** Writes `versions/<V>/` into a folder: the version script and `files` files of payload (random, so the archive is as big as its contents). */
export async function writeVersionTree(root: string, version: string, files = 40): Promise<void> {
  const dir = path.join(root, 'versions', version, 'app');
  await fsp.mkdir(path.join(dir, 'payload'), { recursive: true });
  await fsp.writeFile(path.join(dir, 'korvane.sh'), versionScript(version), { mode: 0o755 });
  for (let i = 0; i < files; i += 1) {
    await fsp.writeFile(path.join(dir, 'payload', `part-${i}.bin`), randomBytes(16 * 1024));
  }
  // Written last, so a version unpacked only in part has no last.bin and says so.
  await fsp.writeFile(path.join(dir, 'payload', 'last.bin'), 'end');
}

/** An installed launcher of `version` under `installRoot`, `current` pointing at it. */
export async function installLayout(installRoot: string, version: string): Promise<void> {
  await fsp.mkdir(path.join(installRoot, 'bin'), { recursive: true });
  await fsp.writeFile(path.join(installRoot, 'bin', 'korvane'), START_SCRIPT, { mode: 0o755 });
  await writeVersionTree(installRoot, version, 4);
  await fsp.symlink(`versions/${version}`, path.join(installRoot, 'current'));
}

/** A release tar.gz of `version` with one top folder, as the package builder writes it. */
export async function releaseTarGz(
  workDir: string,
  version: string,
  options: { files?: number; top?: string } = {},
): Promise<string> {
  const top = options.top ?? `korvane-launcher-${version}-linux-x64`;
  const tree = path.join(workDir, `tree-${version}`);
  await fsp.rm(tree, { recursive: true, force: true });
  await fsp.mkdir(path.join(tree, top, 'bin'), { recursive: true });
  await fsp.writeFile(path.join(tree, top, 'bin', 'korvane'), START_SCRIPT, { mode: 0o755 });
  await writeVersionTree(path.join(tree, top), version, options.files);
  await fsp.symlink(`versions/${version}`, path.join(tree, top, 'current'));
  const archive = path.join(workDir, `${top}.tar.gz`);
  await run('tar', ['-czf', archive, '-C', tree, top]);
  return archive;
}

/** What `bin/korvane --version` prints, or the failure. */
export async function startedVersion(installRoot: string): Promise<string> {
  try {
    const { stdout } = await run(path.join(installRoot, 'bin', 'korvane'), ['--version']);
    return stdout.trim();
  } catch (err) {
    return `failed: ${(err as Error).message}`;
  }
}
