import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { LINUX_MENU_ENTRY, type PackagedBuild } from '../launcher/packaged-build.js';
import type { UrlSchemePort } from '../platform/os-port.js';

/** The XDG data folders where a visible menu entry of the package may lie, the user's first. */
function dataDirs(env: NodeJS.ProcessEnv, home: string): string[] {
  const user =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((d) => path.isAbsolute(d));
  return [user, ...system];
}

/** The package's own menu entry (it declares the link type), when one is installed. */
export function installedMenuEntry(env: NodeJS.ProcessEnv, home: string): string | null {
  for (const dir of dataDirs(env, home)) {
    const file = path.join(dir, 'applications', LINUX_MENU_ENTRY);
    try {
      if (!existsSync(file)) continue;
      const text = readFileSync(file, 'utf8');
      if (/^MimeType=.*x-scheme-handler\/korvane;/m.test(text) && !/^NoDisplay=true$/m.test(text))
        return file;
    } catch {
      // unreadable: not ours to rely on
    }
  }
  return null;
}

/**
 * A packaged Linux launcher whose install step (or system package) put its menu entry in place is
 * already the handler of its links: writing the link-only entry under the same name would hide
 * that menu entry. Without it (an unpacked folder never installed) links are registered as usual.
 */
export function packagedUrlScheme(
  inner: UrlSchemePort,
  build: PackagedBuild | null,
  env: NodeJS.ProcessEnv,
  home: string,
): UrlSchemePort {
  if (!build || build.platform !== 'linux') return inner;
  return {
    async registerProtocolClient(scheme, command) {
      const entry = installedMenuEntry(env, home);
      if (entry) return { ok: true, path: entry };
      return inner.registerProtocolClient(scheme, command);
    },
  };
}
