// `npm run package -- --platform linux|win|mac [--arch x64|arm64] [--version V] [--ops] …`
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildPackages } from './build-packages.js';
import type { PackageArch, PackagePlatform } from './runtime.js';

const USAGE = `Usage: npm run package -- --platform linux|win|mac [options]

  --platform P              linux (tar.gz, .deb, .rpm where rpmbuild is installed), win (NSIS
                            installer), mac (.app in a zip)
  --arch A                  x64 (default) or arm64 (Linux only)
  --version V               the launcher version to build (default: package.json's)
  --ops                     the operators' build (Korvane OS Internal Ops, with SFTP publishing)
  --release-public-key B64  the key launcher releases must be signed with (else
                            KV_LAUNCHER_RELEASE_PUBLIC_KEY, else the stored release key)
  --notes TEXT | --notes-file FILE   release notes for the feed files
  --out DIR                 write into DIR/<platform>/ instead of release/<platform>/`;

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        platform: { type: 'string' },
        arch: { type: 'string' },
        version: { type: 'string' },
        ops: { type: 'boolean' },
        'release-public-key': { type: 'string' },
        notes: { type: 'string' },
        'notes-file': { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    console.error(`package: ${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const platform = values.platform as PackagePlatform | undefined;
  if (!platform || !['linux', 'win', 'mac'].includes(platform)) {
    console.error(`package: --platform must be linux, win or mac\n\n${USAGE}`);
    return 2;
  }
  const arch = (values.arch ?? 'x64') as PackageArch;
  if (!['x64', 'arm64'].includes(arch)) {
    console.error('package: --arch must be x64 or arm64');
    return 2;
  }
  if (values.notes !== undefined && values['notes-file'] !== undefined) {
    console.error('package: give --notes or --notes-file, not both');
    return 2;
  }
  const projectRoot = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
  try {
    const notes =
      values['notes-file'] !== undefined ? await readFile(values['notes-file'], 'utf8') : values.notes;
    await buildPackages({
      projectRoot,
      platform,
      arch,
      version: values.version,
      ops: values.ops ?? false,
      releasePublicKey: values['release-public-key'],
      notes,
      outRoot: values.out ? path.resolve(values.out) : undefined,
    });
    return 0;
  } catch (err) {
    console.error(`package: ${(err as Error).message}`);
    return 1;
  }
}

process.exitCode = await main();
