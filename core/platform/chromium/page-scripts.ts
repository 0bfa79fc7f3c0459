import { promises as fsp } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { KeyFilter } from '../window-port.js';

export interface PageScripts {
  frameBootstrap: string;
  keyListener: string;
}

/** Reads the scripts that run inside the window's frames (plain browser code kept beside this module). */
export async function readPageScripts(): Promise<PageScripts> {
  const read = (name: string) =>
    fsp.readFile(fileURLToPath(new URL(`./page/${name}`, import.meta.url)), 'utf8');
  const [frameBootstrap, keyListener] = await Promise.all([
    read('frame-bootstrap.mjs'),
    read('key-listener.mjs'),
  ]);
  return { frameBootstrap, keyListener };
}

/** Wraps a script file and one call of a function it defines into a script that leaks no names. */
export function callInScript(source: string, call: string, argument?: unknown): string {
  const arg = argument === undefined ? '' : JSON.stringify(argument);
  return `(() => {\n${source}\n;${call}(${arg});\n})();`;
}

export function keyFilterScript(scripts: PageScripts, filter: KeyFilter): string {
  return callInScript(scripts.keyListener, 'installKeyFilter', filter.rules);
}
