import tls from 'node:tls';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import type { ProxyRoute } from './proxy-settings.js';
import { openTunnel } from './proxy-tunnel.js';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

const dispatchers = new Map<string, Dispatcher>();
let loaded: Promise<typeof Undici> | null = null;

/**
 * A fetch whose connections are tunnels through the proxy (the same CONNECT as the downloads', so
 * a refusal reads the same everywhere). The HTTP library is loaded only when a proxy is in use;
 * without one the runtime's own fetch serves, at no cost.
 */
export async function proxiedFetch(proxy: ProxyRoute): Promise<FetchFunction> {
  loaded ??= import('undici');
  const undici = await loaded;
  let dispatcher = dispatchers.get(proxy.url.href);
  if (!dispatcher) {
    dispatcher = new undici.Agent({
      connect(options, callback) {
        const port = Number(options.port) || (options.protocol === 'https:' ? 443 : 80);
        openTunnel(proxy, options.hostname, port, (err, socket) => {
          if (err || !socket) return callback(err ?? new Error('no tunnel'), null);
          if (options.protocol !== 'https:') return callback(null, socket as never);
          const secure = tls.connect({ socket, servername: options.servername ?? options.hostname });
          secure.once('secureConnect', () => callback(null, secure));
          secure.once('error', (tlsErr: Error) => callback(tlsErr, null));
        });
      },
    });
    dispatchers.set(proxy.url.href, dispatcher);
  }
  const chosen = dispatcher;
  return (input, init) =>
    undici.fetch(input, { ...init, dispatcher: chosen } as never) as unknown as Promise<Response>;
}
