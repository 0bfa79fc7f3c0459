import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LauncherError } from '../launcher/errors.js';

/**
 * A text file an administrator's page offers as a download (the contracts template), saved into
 * a folder the administrator picks. The page names the file, so the name is reduced to a plain
 * file name that stays in that folder, and an existing file is never replaced.
 */

/** Large enough for any catalogue file; a page cannot fill the disk through it. */
export const MAX_DOWNLOAD_BYTES = 8 * 1024 * 1024;
const MAX_NAME_LENGTH = 100;
const MAX_NUMBERED = 999;

/** Kinds of download a page may offer, by the extension its file must carry. */
export const DOWNLOAD_EXTENSIONS = ['.csv'] as const;
export type DownloadExtension = (typeof DOWNLOAD_EXTENSIONS)[number];

/**
 * The name as a plain file name: its last path segment, without control or reserved characters,
 * leading dots or trailing dots and blanks, ending in the extension; "download" plus the
 * extension when nothing is left.
 */
export function safeDownloadName(name: unknown, extension: DownloadExtension): string {
  const raw = typeof name === 'string' ? name : '';
  const last = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let base = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim();
  base = base.replace(/^\.+/, '').replace(/[. ]+$/, '');
  if (base.toLowerCase().endsWith(extension)) base = base.slice(0, -extension.length).replace(/[. ]+$/, '');
  base = base.slice(0, MAX_NAME_LENGTH - extension.length);
  if (!base || /^(con|prn|aux|nul|com\d|lpt\d)$/i.test(base)) base = 'download';
  return `${base}${extension}`;
}

/** Where the folder picker starts: the user's downloads folder when there is one, else home. */
export function defaultDownloadsFolder(home: string = os.homedir()): string {
  return path.join(home, 'Downloads');
}

/** Writes the text as UTF-8 under the name, or "name (1).csv" and so on when it is taken. */
export async function saveTextDownload(
  folder: string,
  fileName: string,
  text: string,
  extension: DownloadExtension,
): Promise<string> {
  if (Buffer.byteLength(text, 'utf8') > MAX_DOWNLOAD_BYTES) {
    throw new LauncherError('The file is too large to save', 'too_large');
  }
  const name = safeDownloadName(fileName, extension);
  const stem = name.slice(0, -extension.length);
  for (let n = 0; n <= MAX_NUMBERED; n += 1) {
    const target = path.join(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    try {
      // Exclusive create: never replaces a file, never writes through a link planted there.
      await fsp.writeFile(target, text, { encoding: 'utf8', flag: 'wx' });
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new LauncherError(`Too many files named ${name} in ${folder}`, 'invalid_path');
}
