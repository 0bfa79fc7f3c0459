import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the built pages: `dist/ui` of the project, found from this module upwards. */
export function builtPagesDir(fromUrl: string = import.meta.url): string {
  let dir = path.dirname(fileURLToPath(fromUrl));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'dist', 'ui');
    const parent = path.dirname(dir);
    if (parent === dir) return path.join(process.cwd(), 'dist', 'ui');
    dir = parent;
  }
}

/** True for names that only ever reach this machine: the sandbox and the tests use them. */
export function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '127.0.0.1' || h === '::1';
}
