/*
 * Runs a throwaway HTTP proxy on a port the system picks, so tests can send traffic through a
 * tunnel or watch one fail. Each client's bytes are collected until the request head is complete,
 * and the mode then decides between piping to an upstream socket, a 403 and a dropped connection.
 * Client and upstream sockets share one set, which close() uses to tear everything down.
 */
import net from 'node:net';

export type ProxyMode = 'tunnel' | 'refuse' | 'close';

export interface ConnectProxy {
  url: string;
  port: number;
  /** The host:port of every tunnel asked for, in order. */
  tunnels: string[];
  close(): Promise<void>;
}

/**
 * A small HTTP CONNECT proxy on 127.0.0.1: tunnels to whatever is asked for, answers 403, or
 * closes the connection without an answer. It speaks nothing else (a plain GET gets 405).
 */
export async function startConnectProxy(mode: ProxyMode = 'tunnel'): Promise<ConnectProxy> {
  const tunnels: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // A head may arrive in pieces: "CONNECT a:443 HT" yields no blank line and waits, and the
      // next chunk is joined to it before searching again.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const [method, authority] = head.subarray(0, end).toString('latin1').split(' ');
      const rest = head.subarray(end + 4);
      if (method !== 'CONNECT') {
        client.end('HTTP/1.1 405 Method Not Allowed\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      // Recorded before the mode is looked at, so refused and dropped requests are listed too, but
      // a 405 is not.
      tunnels.push(authority);
      if (mode === 'refuse') {
        client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (mode === 'close') {
        client.destroy();
        return;
      }
      // The last colon splits off the port, since IPv6 hosts contain colons: "[::1]:443" gives
      // port 443 and host "::1" once the brackets are stripped.
      const colon = authority.lastIndexOf(':');
      const upstream = net.connect(
        Number(authority.slice(colon + 1)),
        authority.slice(0, colon).replace(/^\[|\]$/g, ''),
      );
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes that came in behind the head belong to the tunnel and must reach the upstream
        // before the piped ones.
        if (rest.length) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    tunnels,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once every connection has ended, so an open tunnel would
        // hold it up forever.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
