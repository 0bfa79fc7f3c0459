import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback API with answers chosen by the test, for answers the sandbox never gives (a
 * link-consume answer without a profile, a launch-token answer without a token) and for acting
 * while a request is in flight.
 */
export interface StubAnswer {
  status?: number;
  body: unknown;
}

export type StubHandler = (req: IncomingMessage, body: string) => StubAnswer | Promise<StubAnswer>;

export interface SessionApiStub {
  apiBase: string;
  /** "METHOD /path" of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startSessionApiStub(routes: Record<string, StubHandler>): Promise<SessionApiStub> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const key = `${req.method} ${new URL(req.url ?? '/', 'http://127.0.0.1').pathname}`;
      requests.push(key);
      const handler = routes[key];
      const reply = (answer: StubAnswer) => {
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      };
      if (!handler) {
        reply({ status: 404, body: { error: `No stub for ${key}` } });
        return;
      }
      Promise.resolve(handler(req, Buffer.concat(chunks).toString('utf8'))).then(reply, (err: unknown) =>
        reply({ status: 500, body: { error: err instanceof Error ? err.message : String(err) } }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it (taken, then released). */
export async function closedLoopbackBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
