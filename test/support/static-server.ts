/*
 * Serves a folder over loopback HTTP and lets a test bend single answers. A request is recorded,
 * then offered to the custom routes, then checked against the faults, and only then looked up on
 * disk. `faults` and `requests` are the same live objects the handler uses, so a test can change
 * or read them while the server runs.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** A per-path misbehaviour: an HTTP status, or a body that never ends. */
export type StaticFault = { kind: 'status'; status: number } | { kind: 'endless' };

/**
 * Returns true when it has taken over the answer; false passes the request on to the next route,
 * then to faults and files.
 */
export type StaticRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

export interface StaticServer {
  port: number;
  /** http://127.0.0.1:PORT (the origin name). */
  originBase: string;
  /** http://localhost:PORT (the edge name), the base served JSON records carry. */
  edgeBase: string;
  root: string;
  faults: Map<string, StaticFault>;
  requests: string[];
  close(): Promise<void>;
}

export interface StaticServerOptions {
  root: string;
  /** JSON files are served with this base replaced by the edge base. */
  publishedBase?: string;
  routes?: StaticRoute[];
}

/** A small loopback file server over a folder, for tests that need a CDN tree over real HTTP. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const faults = new Map<string, StaticFault>();
  const requests: string[] = [];
  // Filled in once the port is known; the handler reads it at request time.
  let edgeBase = '';

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    for (const route of options.routes ?? []) if (route(req, res, url)) return;
    const fault = faults.get(url.pathname);
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end('fault');
      return;
    }
    if (fault?.kind === 'endless') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // `write` returns false once the buffer is full, so the loop pauses there and `drain`
        // starts it again. Without that pause the loop would block the process and grow its
        // memory.
        while (res.write(chunk)) {
          /* keep the pipe full */
        }
      };
      res.on('drain', pump);
      res.on('close', () => res.off('drain', pump));
      pump();
      return;
    }
    const file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
    // The separator matters: for root `/srv/cdn` the path `/srv/cdn-old/a` must not pass. The root
    // folder itself also gets 403.
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    void fsp
      .stat(file)
      .then(async (st) => {
        // A folder ends in the 404 below, like a missing file.
        if (!st.isFile()) throw new Error('not a file');
        if (file.endsWith('.json')) {
          let text = await fsp.readFile(file, 'utf8');
          if (options.publishedBase) text = text.split(options.publishedBase).join(edgeBase);
          // The length is counted in bytes after the replacement, which can change the size.
          res
            .writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) })
            .end(text);
          return;
        }
        res.writeHead(200, { 'Content-Length': st.size });
        createReadStream(file).pipe(res);
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  edgeBase = `http://localhost:${port}`;
  return {
    port,
    originBase: `http://127.0.0.1:${port}`,
    edgeBase,
    root,
    faults,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, endless bodies included, would otherwise keep `close` from finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
