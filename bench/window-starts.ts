import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startSandbox } from '../sandbox/sandbox.js';
import { startLauncherOnce } from '../test/support/launcher-starts.js';

// Starts the real launcher window again and again against the sandbox, each start to its main
// page, and counts how many opened. One app data root for all starts, as a player's: each start
// finds the browser profile the one before left (ended from outside, as a killed launcher is).
//
//   node --import tsx bench/window-starts.ts [--count 50] [--xvfb]
//
// Without --xvfb every start runs headless (no display); with it, each start gets a virtual
// display of its own. Run it inside and outside a terminal multiplexer (tmux) too.

const { values } = parseArgs({
  options: { count: { type: 'string', default: '50' }, xvfb: { type: 'boolean', default: false } },
});
const count = Number(values.count);
if (!Number.isInteger(count) || count < 1)
  throw new Error(`--count needs a whole number, not ${values.count}`);

const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-window-starts-'));
const sandbox = await startSandbox({ dataDir: path.join(work, 'sandbox'), onError: () => undefined });
const env = {
  KV_LAUNCHER_API_BASE: sandbox.apiBase,
  KV_LAUNCHER_FILES_BASE: sandbox.filesBase,
  KV_LAUNCHER_FILES_CDN_BASE: sandbox.filesCdnBase,
  KV_LAUNCHER_WEB_DOMAIN: sandbox.website.webDomain,
  KV_LAUNCHER_AUTH_DOMAINS: sandbox.website.authDomains.join(','),
  KV_LAUNCHER_SELF_UPDATES_BASE: `${sandbox.apiBase}/updates/launcher`,
  XDG_DATA_HOME: path.join(work, 'xdg'),
  ...(process.getuid?.() === 0 ? { KORVANE_LINUX_NO_SANDBOX: '1' } : {}),
};
const where = `${values.xvfb ? 'under Xvfb' : 'headless'}${process.env.TMUX ? ', inside tmux' : ''}`;
let opened = 0;
try {
  for (let i = 1; i <= count; i++) {
    const outcome = await startLauncherOnce({ appRoot: path.join(work, 'root'), env, xvfb: values.xvfb });
    if (outcome.opened) opened += 1;
    else {
      const said = outcome.output.trim().split('\n').slice(-3).join(' | ');
      console.log(
        `start ${i}: did not open (exit ${outcome.exitCode ?? 'none, ended after the wait'}): ${said}`,
      );
    }
  }
} finally {
  await sandbox.close();
  await fsp.rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
console.log(`${opened} of ${count} starts opened (${where})`);
if (opened !== count) process.exitCode = 1;
