/*
 * Runs the sandbox's HTTP front: it accepts requests under two host names, applies faults and
 * passes the rest to a list of routes. Each request is parsed, matched against the fault registry
 * and logged; then a fault that replaces the whole answer is applied, or the routes are tried in
 * order until one returns true. Faults of the body are left in the context for the route to carry
 * out. Both listeners share one handler, so faults and the log are the same whichever address a
 * client reaches.
 */
import http from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ActiveFault, FaultHost, FaultRegistry } from './faults.js';
import { HttpError, sendJson, sendRedirect } from './http-util.js';
import type { LoggedRequest, RequestLog } from './request-log.js';
import { sendEndless } from './send-body.js';

/** The two names the one listener answers under: the CDN origin and its edge. */
export const ORIGIN_HOSTNAME = '127.0.0.1';
export const EDGE_HOSTNAME = 'localhost';

/** Paths of the test-control endpoints; faults never apply to them and they are not logged. */
export const ADMIN_PREFIX = '/__sandbox/';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
  /** The fault that applies to this request's answer, if any (body faults for the handler to apply). */
  fault: ActiveFault | null;
  /**
   * Null when the Host header is absent or names neither the origin nor the edge; the request is
   * still served.
   */
  host: FaultHost | null;
}

/** A handler answers and returns true, or returns false to let the next one try. */
export type Route = (ctx: RouteContext) => Promise<boolean>;

export interface HttpServerOptions {
  /**
   * With 0 the system picks a free port; the running server reports the one in use.
   */
  port: number;
  faults: FaultRegistry;
  requests: RequestLog;
  /** Tried in order; the last should always answer. */
  routes: Route[];
  onError?: (err: unknown) => void;
}

export interface RunningHttpServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Drops the port and ignores case, so "LOCALHOST:8080" gives "edge". A bare "[::1]" stays whole
 * because it ends in a bracket, not in digits.
 */
export function hostKind(hostHeader: string | undefined): FaultHost | null {
  if (!hostHeader) return null;
  const name = hostHeader.replace(/:\d+$/, '').toLowerCase();
  if (name === ORIGIN_HOSTNAME) return 'origin';
  if (name === EDGE_HOSTNAME || name === '[::1]') return 'edge';
  return null;
}

/**
 * Also resolves early if the socket closes, so the caller must check the socket afterwards. The
 * listener is taken off again because a keep-alive socket serves many requests and would collect
 * one for each.
 */
function delay(req: IncomingMessage, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      req.socket.off('close', done);
      resolve();
    }
    req.socket.on('close', done);
  });
}

/**
 * Returns true once the fault has dealt with the request, so no route may run after it.
 */
async function applyHeadFault(ctx: RouteContext): Promise<boolean> {
  const { fault, req, res } = ctx;
  if (!fault) return false;
  switch (fault.kind) {
    case 'close':
      req.socket.destroy();
      return true;
    case 'status':
      await sendJson(req, res, fault.status ?? 503, { error: `Sandbox fault: HTTP ${fault.status ?? 503}` });
      return true;
    case 'redirect':
      await sendRedirect(req, res, fault.status ?? 302, fault.location ?? '/');
      return true;
    case 'endless':
      await sendEndless(res, 'application/json');
      return true;
    default:
      return false;
  }
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // close() alone waits for open connections, and a stalled or endless answer could hold it up
    // for good.
    server.closeAllConnections();
  });
}

/**
 * Starts the listener on 127.0.0.1. "localhost" is the edge name; where it may resolve to the
 * IPv6 loopback, the same port is also bound on ::1 (best effort) so both names always connect.
 */
export async function startHttpServer(options: HttpServerOptions): Promise<RunningHttpServer> {
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res, options).catch((err: unknown) => {
      options.onError?.(err);
      // Once the head is out no error answer can follow, so the connection is cut and the client
      // sees a broken transfer, not a complete one.
      if (!res.headersSent && !res.destroyed) {
        void sendJson(req, res, 500, { error: 'Internal sandbox error' }).catch(() => undefined);
      } else {
        res.destroy();
      }
    });
  };
  const primary = http.createServer({ keepAliveTimeout: 5_000 }, handler);
  const port = await listen(primary, options.port, ORIGIN_HOSTNAME);
  const secondary = http.createServer({ keepAliveTimeout: 5_000 }, handler);
  // Must follow the first bind, which settles the port number. If this one fails, the secondary
  // never listens and closeServer resolves for it at once.
  await listen(secondary, port, '::1').catch(() => undefined);
  return {
    port,
    async close() {
      await Promise.all([closeServer(primary), closeServer(secondary)]);
    },
  };
}

async function handle(req: IncomingMessage, res: ServerResponse, options: HttpServerOptions): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://sandbox.invalid');
  } catch {
    await sendJson(req, res, 400, { error: 'Bad request URL' });
    return;
  }
  const host = hostKind(req.headers.host);
  const admin = url.pathname.startsWith(ADMIN_PREFIX);
  let fault = admin ? null : options.faults.take({ path: url.pathname, method, host });
  let entry: LoggedRequest | null = null;
  if (!admin) {
    const logged = options.requests.record({
      method,
      path: url.pathname,
      host,
      range: typeof req.headers.range === 'string' ? req.headers.range : null,
      status: null,
      fault: fault?.kind ?? null,
    });
    entry = logged;
    res.once('finish', () => (logged.status = res.statusCode));
    // An answer cut off midway never emits "finish", so its status is taken here. If no head was
    // sent, nothing is copied.
    res.once('close', () => {
      if (res.headersSent) logged.status = res.statusCode;
    });
  }
  if (fault?.kind === 'delayHead') {
    await delay(req, fault.ms ?? 0);
    if (req.socket.destroyed) return;
    // The delay is all this fault does, so routes see none and answer normally; the log entry
    // keeps its kind.
    fault = null;
  }
  const ctx: RouteContext = { req, res, url, method, fault, host };
  try {
    if (await applyHeadFault(ctx)) return;
    for (const route of options.routes) {
      if (await route(ctx)) return;
    }
    await sendJson(req, res, 404, { error: 'Not found' });
  } catch (err) {
    // Routes refuse a request by throwing HttpError, which becomes a JSON answer with its status.
    // Other errors go on to the listener's catch, which reports them and answers 500.
    if (err instanceof HttpError && !res.headersSent) {
      await sendJson(req, res, err.status, { error: err.message });
      return;
    }
    if (entry) entry.status = 500;
    throw err;
  }
}
