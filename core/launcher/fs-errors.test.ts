import { describe, expect, it } from 'vitest';
import { fileSystemFailure, realPathOf } from './fs-errors.js';

function systemError(code: string, at: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: some call, '${at}'`), { code, path: at });
}

describe('the file system’s refusals in the launcher’s words', () => {
  it.each([
    ['EROFS', 'read_only_disk', 'the disk it is on is read-only'],
    ['ENOTDIR', 'not_a_folder', 'a part of that path is a file, not a folder'],
    ['EACCES', 'access_denied', 'permission denied'],
  ])('%s names the file meant, not the temporary one', (code, launcherCode, reason) => {
    const err = fileSystemFailure(
      systemError(code, '/root/app/.installs.json.16680.398a3bf6.tmp'),
      'save it',
    );
    expect(err).toMatchObject({
      code: launcherCode,
      message: `Could not save it (/root/app/installs.json): ${reason}.`,
    });
  });

  it('passes every other error on unchanged, so a full disk is still told as one', () => {
    for (const err of [systemError('ENOSPC', '/root/app/x'), new Error('not a system error')]) {
      expect(fileSystemFailure(err, 'save it')).toBe(err);
    }
  });

  it('reads only the temporary names of its own writes as their target', () => {
    expect(realPathOf(systemError('EROFS', '/a/.launch_token.json.1.0a1b2c3d.tmp'))).toBe(
      '/a/launch_token.json',
    );
    expect(realPathOf(systemError('EROFS', '/a/.hidden.tmp'))).toBe('/a/.hidden.tmp');
    expect(realPathOf(new Error('no path'))).toBeNull();
  });
});
