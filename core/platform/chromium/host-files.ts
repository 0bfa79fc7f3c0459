import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The files of the window host, kept beside this module and copied next to the profile. */
const HOST_FILES = ['host.html', 'host.css', 'host.mjs', 'host-dialogs.mjs'];

// An extension page is the top of the window so that the sites shown in its frames keep their
// first-party cookies, as they would in a window of their own; the browser grants that only to
// an extension with host permissions, and SameSite cookies only on loads this page starts (see
// host-loads.ts). The page itself fetches nothing.
const MANIFEST = {
  manifest_version: 3,
  name: 'Korvane window host',
  version: '1.0.0',
  description: 'Lays out the launcher window and draws its dialogs.',
  host_permissions: ['<all_urls>'],
};

export interface HostExtension {
  dir: string;
  id: string;
  hostUrl: string;
}

/** The id Chromium gives an unpacked extension: the hash of its folder's path, written in a–p. */
export function unpackedExtensionId(dir: string): string {
  const hex = createHash('sha256').update(dir).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

/** Writes the host extension into `dir` (replacing an older copy) and tells where it is. */
export async function writeHostExtension(dir: string): Promise<HostExtension> {
  await fsp.mkdir(dir, { recursive: true });
  const real = await fsp.realpath(dir);
  const sourceDir = fileURLToPath(new URL('./host/', import.meta.url));
  for (const name of HOST_FILES) {
    await fsp.copyFile(path.join(sourceDir, name), path.join(real, name));
  }
  await fsp.writeFile(path.join(real, 'manifest.json'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  const id = unpackedExtensionId(real);
  return { dir: real, id, hostUrl: `chrome-extension://${id}/host.html` };
}
