import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.js';

/**
 * A real nginx serving a folder on 127.0.0.1, so range and resume behaviour can be checked
 * against a server we did not write. Tests skip when nginx is not installed.
 */

const CANDIDATES = [
  '/usr/sbin/nginx',
  '/usr/local/sbin/nginx',
  '/usr/local/bin/nginx',
  '/opt/homebrew/bin/nginx',
  '/usr/bin/nginx',
];

/** Path of the nginx binary, or null; synchronous so it can decide `describe.skipIf` at collection. */
export function findNginx(): string | null {
  const fromEnv = process.env.KV_TEST_NGINX;
  const dirs = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((d) => path.join(d, 'nginx'));
  for (const candidate of [...(fromEnv ? [fromEnv] : []), ...dirs, ...CANDIDATES]) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

export interface NginxServer {
  /** http://127.0.0.1:PORT */
  baseUrl: string;
  port: number;
  /** The folder it serves. */
  root: string;
  stop(): Promise<void>;
}

export interface StartNginxOptions {
  /** Folder to serve as the document root. */
  root: string;
  /** Extra `location` blocks, e.g. `location = /old.zip { return 302 /new.zip; }`. */
  extraLocations?: string;
  /** How long to wait for the listener to come up (default 10 s). */
  startTimeoutMs?: number;
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function configText(root: string, workDir: string, port: number, extraLocations: string): string {
  const q = (p: string) => JSON.stringify(p);
  return `daemon off;
master_process off;
worker_processes 1;
pid ${q(path.join(workDir, 'nginx.pid'))};
error_log ${q(path.join(workDir, 'error.log'))} warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${q(path.join(workDir, 'body'))};
  proxy_temp_path ${q(path.join(workDir, 'proxy'))};
  fastcgi_temp_path ${q(path.join(workDir, 'fastcgi'))};
  uwsgi_temp_path ${q(path.join(workDir, 'uwsgi'))};
  scgi_temp_path ${q(path.join(workDir, 'scgi'))};
  types { application/json json; application/zip zip; }
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  server {
    listen 127.0.0.1:${port};
    server_name localhost;
    root ${q(path.resolve(root))};
    ${extraLocations}
  }
}
`;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts nginx on a free port; retries on a port race. Throws when nginx is missing. */
export async function startNginx(options: StartNginxOptions): Promise<NginxServer> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx is not installed');
  const workDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-nginx-'));
  const startTimeout = options.startTimeoutMs ?? 10_000;
  let lastError = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const confPath = path.join(workDir, 'nginx.conf');
    await fsp.writeFile(confPath, configText(options.root, workDir, port, options.extraLocations ?? ''));
    const child = spawn(binary, ['-p', workDir, '-e', path.join(workDir, 'error.log'), '-c', confPath], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const deadline = Date.now() + startTimeout;
    while (Date.now() < deadline && child.exitCode === null) {
      if (await canConnect(port)) {
        return {
          baseUrl: `http://127.0.0.1:${port}`,
          port,
          root: options.root,
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited(child);
            await fsp.rm(workDir, { recursive: true, force: true });
          },
        };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited(child);
    const log = await fsp.readFile(path.join(workDir, 'error.log'), 'utf8').catch(() => '');
    lastError = `${stderr}\n${log}`.trim();
    if (!/in use/i.test(lastError)) break;
  }
  await fsp.rm(workDir, { recursive: true, force: true });
  throw new Error(`nginx did not start: ${lastError || 'no output'}`);
}
