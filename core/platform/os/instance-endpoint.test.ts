import { describe, expect, it } from 'vitest';
import { instanceEndpoint } from './instance-endpoint.js';

describe('where the single-instance lock listens', () => {
  it('is a socket in a folder of the app data root while the path fits the kernel’s limit', () => {
    expect(
      instanceEndpoint('linux', { appDataRoot: '/home/ann/.local/share/Korvane', user: '1000' }),
    ).toEqual({
      kind: 'socket',
      folder: '/home/ann/.local/share/Korvane/instance',
      socketPath: '/home/ann/.local/share/Korvane/instance/launcher.sock',
      keyFile: '/home/ann/.local/share/Korvane/instance/launcher.key',
    });
  });

  it.each([
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/'],
    ['linux', { XDG_RUNTIME_DIR: 'relative/dir' }, '/tmp/'],
    ['darwin', {}, '/tmp/'],
  ] as const)('moves a too long path on %s to a private folder of the user (%j)', (platform, env, base) => {
    // This root is 117 characters, so the usual socket path is 140; with 9 more kept for the bind
    // suffix it passes both limits, 107 and 103. The fallback under /run/user/1000 comes to 58.
    const appDataRoot = `/home/ann/${'deep/'.repeat(20)}Korvane`;
    const endpoint = instanceEndpoint(platform, { appDataRoot, user: '1000', env, tmpdir: '/tmp' });
    expect(endpoint.kind).toBe('socket');
    // The expect above does not narrow the union for the compiler; this check does, so the socket
    // fields can be read.
    if (endpoint.kind !== 'socket') return;
    expect(endpoint.folder.startsWith(`${base}korvane-1000-`)).toBe(true);
    expect(endpoint.socketPath.length).toBeLessThan(100);
    // Another app data root gets another lock.
    const other = instanceEndpoint(platform, {
      appDataRoot: `${appDataRoot}2`,
      user: '1000',
      env,
      tmpdir: '/tmp',
    });
    expect(other).not.toEqual(endpoint);
  });

  it('is a named pipe on Windows, one per user and app data root, whatever the case of the path', () => {
    const pipe = (appDataRoot: string, user: string) => instanceEndpoint('win32', { appDataRoot, user });
    const mine = pipe('C:\\Users\\Ann\\AppData\\Local\\Korvane', 'ann');
    expect(mine).toEqual({
      kind: 'pipe',
      pipeName: expect.stringMatching(/^\\\\\.\\pipe\\korvane-launcher-[0-9a-f]{16}$/),
      // The key that the pipe's holder proves itself with lies in the player's own folder.
      folder: 'C:\\Users\\Ann\\AppData\\Local\\Korvane\\instance',
      keyFile: 'C:\\Users\\Ann\\AppData\\Local\\Korvane\\instance\\launcher.key',
    });
    const name = (endpoint: ReturnType<typeof pipe>) => (endpoint.kind === 'pipe' ? endpoint.pipeName : null);
    expect(name(pipe('c:\\users\\ann\\appdata\\local\\korvane', 'ann'))).toBe(name(mine));
    expect(name(pipe('C:\\Users\\Ann\\AppData\\Local\\Korvane', 'bob'))).not.toBe(name(mine));
  });
});
