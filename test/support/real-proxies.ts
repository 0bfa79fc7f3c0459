import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.js';

/**
 * Debian's tinyproxy and squid on 127.0.0.1, each on a port that was free a moment ago (neither
 * can listen on port 0), optionally asking for a Basic sign-in. Both allow CONNECT to any port,
 * so the launcher's tunnels reach the sandbox.
 */

export type ProxyKind = 'tinyproxy' | 'squid';

export interface RealProxy {
  kind: ProxyKind;
  port: number;
  /** http://127.0.0.1:PORT, without credentials. */
  url: string;
  stop(): Promise<void>;
}

export interface ProxySignIn {
  user: string;
  password: string;
}

const TINYPROXY = ['/usr/bin/tinyproxy', '/usr/sbin/tinyproxy'].find((file) => existsSync(file)) ?? null;
const SQUID = existsSync('/usr/sbin/squid') ? '/usr/sbin/squid' : null;
const NCSA_AUTH = '/usr/lib/squid/basic_ncsa_auth';

/** Why a kind of proxy cannot run here, or null when it can. */
export function missingProxy(kind: ProxyKind): string | null {
  if (kind === 'tinyproxy') return TINYPROXY ? null : 'tinyproxy is not installed';
  if (!SQUID) return 'squid is not installed';
  if (!existsSync(NCSA_AUTH)) return 'squid has no basic_ncsa_auth helper';
  if (spawnSync('openssl', ['version'], { stdio: 'ignore' }).status !== 0) return 'openssl is not installed';
  return null;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPort(child: ChildProcess, port: number, log: () => Promise<string>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      throw new Error(`the proxy did not start on port ${port}:\n${await log()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stopper(child: ChildProcess, dir: string): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await fsp.rm(dir, { recursive: true, force: true });
  };
}

export async function startRealProxy(kind: ProxyKind, signIn?: ProxySignIn): Promise<RealProxy> {
  const why = missingProxy(kind);
  if (why) throw new Error(why);
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), `kv-${kind}-`));
  // squid drops root for its own user, which must still reach its files here.
  await fsp.chmod(dir, 0o777);
  const port = await freePort();
  let child: ChildProcess;
  let logFile: string;
  if (kind === 'tinyproxy') {
    logFile = path.join(dir, 'tinyproxy.log');
    const conf = [
      `Port ${port}`,
      'Listen 127.0.0.1',
      'Timeout 60',
      'MaxClients 50',
      'Allow 127.0.0.1',
      'LogLevel Error',
      `LogFile "${logFile}"`,
      `PidFile "${path.join(dir, 'tinyproxy.pid')}"`,
      ...(signIn ? [`BasicAuth ${signIn.user} ${signIn.password}`] : []),
    ];
    await fsp.writeFile(path.join(dir, 'tinyproxy.conf'), `${conf.join('\n')}\n`);
    child = spawn(TINYPROXY!, ['-d', '-c', path.join(dir, 'tinyproxy.conf')], { stdio: 'ignore' });
  } else {
    logFile = path.join(dir, 'cache.log');
    const conf = [
      `http_port 127.0.0.1:${port}`,
      `pid_filename ${path.join(dir, 'squid.pid')}`,
      `cache_log ${logFile}`,
      'access_log none',
      'cache deny all',
      'cache_mem 8 MB',
      `coredump_dir ${dir}`,
      'pinger_enable off',
      'shutdown_lifetime 0 seconds',
    ];
    if (signIn) {
      const hash = execFileSync('openssl', ['passwd', '-apr1', signIn.password], { encoding: 'utf8' }).trim();
      await fsp.writeFile(path.join(dir, 'passwd'), `${signIn.user}:${hash}\n`, { mode: 0o644 });
      conf.push(
        `auth_param basic program ${NCSA_AUTH} ${path.join(dir, 'passwd')}`,
        'acl signed_in proxy_auth REQUIRED',
        'http_access allow signed_in',
      );
    } else {
      conf.push('acl local src 127.0.0.1', 'http_access allow local');
    }
    conf.push('http_access deny all');
    await fsp.writeFile(path.join(dir, 'squid.conf'), `${conf.join('\n')}\n`);
    child = spawn(SQUID!, ['-N', '-f', path.join(dir, 'squid.conf')], { stdio: 'ignore' });
  }
  const stop = stopper(child, dir);
  try {
    await waitForPort(child, port, () => fsp.readFile(logFile, 'utf8').catch(() => ''));
  } catch (err) {
    await stop();
    throw err;
  }
  return { kind, port, url: `http://127.0.0.1:${port}`, stop };
}

/** The proxy's URL with a user name and password in it. */
export function withSignIn(proxy: RealProxy, signIn: ProxySignIn): string {
  return `http://${encodeURIComponent(signIn.user)}:${encodeURIComponent(signIn.password)}@127.0.0.1:${proxy.port}`;
}
