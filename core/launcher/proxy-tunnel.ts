import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { proxyRefused, proxyUnreachable, type ProxyRoute } from './proxy-settings.js';

/** Failures of the connection to the proxy itself, rather than of what it answered. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
]);

type Callback = (err: Error | null, socket?: Duplex) => void;

/** Asks the proxy for a tunnel to host:port (HTTP CONNECT) and hands over the raw socket. */
export function openTunnel(proxy: ProxyRoute, host: string, port: number, callback: Callback): void {
  const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  const target = new URL(`http://${authority}`);
  let settled = false;
  const finish = (err: Error | null, socket?: Duplex) => {
    if (settled) return;
    settled = true;
    callback(err, socket);
  };
  const request = http.request({
    host: proxy.url.hostname.replace(/^\[|\]$/g, ''),
    port: Number(proxy.url.port || 80),
    method: 'CONNECT',
    path: authority,
    headers: {
      host: authority,
      ...(proxy.authorization ? { 'proxy-authorization': proxy.authorization } : {}),
    },
    agent: false,
  });
  request.once('connect', (response, socket, head) => {
    if (response.statusCode !== 200) {
      socket.destroy();
      finish(proxyRefused(proxy, target, response.statusCode ?? null));
      return;
    }
    if (head.length > 0) socket.unshift(head);
    finish(null, socket);
  });
  request.once('error', (err: NodeJS.ErrnoException) => {
    finish(
      err.code && UNREACHABLE.has(err.code)
        ? proxyUnreachable(proxy, err)
        : proxyRefused(proxy, target, null),
    );
  });
  request.end();
}

interface ConnectOptions {
  host?: string | null;
  hostname?: string | null;
  port?: number | string | null;
  servername?: string;
  [option: string]: unknown;
}

function targetOf(options: ConnectOptions): { host: string; port: number } {
  return { host: String(options.host ?? options.hostname ?? 'localhost'), port: Number(options.port) };
}

/**
 * Agents whose connections are tunnels through the proxy: a plain socket for http targets, TLS
 * over the tunnel (checked against the target's name) for https ones. Connections are kept
 * between the files of one run, as without a proxy.
 */
class HttpTunnelAgent extends http.Agent {
  constructor(private readonly proxy: ProxyRoute) {
    super({ keepAlive: true });
  }

  override createConnection(options: ConnectOptions, callback: Callback): undefined {
    const { host, port } = targetOf(options);
    openTunnel(this.proxy, host, port, callback);
    return undefined;
  }
}

class HttpsTunnelAgent extends https.Agent {
  constructor(private readonly proxy: ProxyRoute) {
    super({ keepAlive: true });
  }

  override createConnection(options: ConnectOptions, callback: Callback): undefined {
    const { host, port } = targetOf(options);
    openTunnel(this.proxy, host, port, (err, socket) => {
      if (err || !socket) return callback(err ?? new Error('no tunnel'));
      const secure = tls.connect({
        ...(options as tls.ConnectionOptions),
        socket,
        servername: options.servername ?? host,
      });
      callback(null, secure);
    });
    return undefined;
  }
}

const agents = new Map<string, http.Agent>();

/** The agent for requests to `protocol` targets through this proxy (one per proxy and protocol). */
export function tunnelAgent(proxy: ProxyRoute, protocol: string): http.Agent {
  const key = `${protocol}${proxy.url.href}`;
  let agent = agents.get(key);
  if (!agent) {
    agent = protocol === 'https:' ? new HttpsTunnelAgent(proxy) : new HttpTunnelAgent(proxy);
    agents.set(key, agent);
  }
  return agent;
}
