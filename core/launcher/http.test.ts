/*
 * Drives the fetch helpers against one real loopback server and checks what the caller receives as
 * well as what the server saw. The server answers under two names, so the Host header of each
 * recorded request tells whether the origin or the edge was asked, and in which order. Request
 * paths select the behaviour: JSON, errors, redirects, stalled heads or oversized bodies. The
 * record and the switch that makes the origin drop connections are shared state, reset before each
 * test. The port is known only once the server listens, so URLs are built inside the tests and not
 * in their tables.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateCancelledError } from './errors.js';
import {
  discardAnswer,
  fetchJsonWithOriginFallback,
  fetchJsonWithTimeout,
  fetchWithOriginFallback,
  fetchWithTimeout,
  friendlyNetworkError,
  getUrlFetchCandidates,
  isNetworkFetchError,
  SUPPORT_EMAIL,
  timeoutSeconds,
  toOriginUrl,
  type CdnHosts,
} from './http.js';

// One loopback server reached under two names: "127.0.0.1" plays the origin, "localhost" the edge.
const HOSTS: CdnHosts = { edgeHost: 'localhost', originHost: '127.0.0.1' };

interface Seen {
  host: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

let server: http.Server;
let port: number;
let seen: Seen[] = [];
let originDown = false;

/**
 * Each request is recorded before anything else happens to it, so a connection that is dropped on
 * purpose still counts as an attempt in the tests that list the hosts asked.
 */
function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const host = (req.headers.host ?? '').split(':')[0];
  seen.push({ host, url: req.url ?? '', headers: req.headers });
  if (originDown && host === '127.0.0.1') {
    // Closing the socket without a response is what the client sees as no answer at all, unlike a
    // 404 or 500, which is an answer and must not start the fallback.
    req.socket.destroy();
    return;
  }
  // The request line carries only a path and query, so a dummy base is needed to parse it.
  const url = new URL(req.url ?? '/', 'http://x');
  switch (url.pathname) {
    case '/json':
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ ok: true, host, platform: req.headers['x-korvane-platform'] ?? null }));
      return;
    case '/bom-json':
      res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"version":"0.2.3"}')]));
      return;
    case '/empty':
      res.end();
      return;
    case '/html':
      res.end('<html>not json</html>');
      return;
    case '/missing':
      res.statusCode = 404;
      res.end('Not found');
      return;
    case '/refused':
      res.statusCode = 403;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ error: 'Sign in required', code: 'not_signed_in' }));
      return;
    case '/slow-head':
      // The delay is far longer than the time-outs under test, and the unreferenced timer does not
      // keep the process alive once they have passed.
      setTimeout(() => res.end('{}'), 10_000).unref();
      return;
    case '/endless': {
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // Writes until the socket's buffer is full, then waits for drain to go on, so the body has
        // no end but memory use stays bounded.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      // Once the client has gone, a waiting drain listener has nothing left to feed, so it is
      // removed.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
      return;
    }
    case '/echo': {
      let body = '';
      req.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ host, method: req.method, headers: req.headers, body }));
      });
      return;
    }
    case '/redirect':
      // Drain the request first, so the connection can carry the next one.
      req.resume().on('end', () => {
        // The status parameter is required: a missing one becomes 0, which Node refuses as a
        // status code.
        res.statusCode = Number(url.searchParams.get('status'));
        res.setHeader('Location', url.searchParams.get('to') ?? '/echo');
        res.end();
      });
      return;
    case '/loop':
      res.statusCode = 302;
      res.setHeader('Location', '/loop');
      res.end();
      return;
    case '/huge-declared':
      res.setHeader('Content-Length', String(1024 * 1024 * 1024));
      // Sends the head with a declared length of 1 GiB and no body byte, so a size refusal here
      // can come only from the declared length.
      res.flushHeaders();
      return;
    default:
      res.statusCode = 500;
      res.end();
  }
}

beforeAll(async () => {
  server = http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Tests count requests and read the first entry of the record, so leftovers from an earlier test
// would break them.
beforeEach(() => {
  seen = [];
  originDown = false;
});

const edge = (path: string) => `http://localhost:${port}${path}`;
const origin = (path: string) => `http://127.0.0.1:${port}${path}`;

describe('origin form and candidates', () => {
  const hosts: CdnHosts = { edgeHost: 'files.example.invalid', originHost: 'origin.example.invalid' };

  // The host is compared without regard to letter case and surrounding spaces are trimmed, while
  // port, path, query and fragment survive the rewrite. Text that is no URL, or a URL on another
  // host, comes back as it was.
  it.each([
    ['https://files.example.invalid/a/b.zip', 'https://origin.example.invalid/a/b.zip'],
    [
      'https://FILES.Example.INVALID:8443/p/q.json?x=1#frag',
      'https://origin.example.invalid:8443/p/q.json?x=1#frag',
    ],
    ['  https://files.example.invalid/x  ', 'https://origin.example.invalid/x'],
    ['https://other.example.invalid/x', 'https://other.example.invalid/x'],
    ['not a url', 'not a url'],
    ['', ''],
  ])('toOriginUrl(%j) = %j', (input, expected) => {
    expect(toOriginUrl(input, hosts)).toBe(expected);
  });

  it('passes non-text values through unchanged', () => {
    expect(toOriginUrl(undefined, hosts)).toBeUndefined();
    expect(toOriginUrl(42, hosts)).toBe(42);
  });

  // An edge URL yields two candidates with the origin first; a URL on the origin or on a foreign
  // host yields just itself, so nothing is asked twice. Blank or absent input yields an empty
  // list.
  it.each([
    [
      'https://files.example.invalid/x',
      ['https://origin.example.invalid/x', 'https://files.example.invalid/x'],
    ],
    ['https://origin.example.invalid/x', ['https://origin.example.invalid/x']],
    ['https://other.example.invalid/x', ['https://other.example.invalid/x']],
    ['   ', []],
    [null, []],
  ])('getUrlFetchCandidates(%j)', (input, expected) => {
    expect(getUrlFetchCandidates(input, hosts)).toEqual(expected);
  });

  // The last case shows that a remainder is not rounded up: 1,499 ms is reported as 1 s.
  it.each([
    [30_000, 30],
    [15_000, 15],
    [120_000, 120],
    [1_499, 1],
  ])('a time-out of %i ms is reported as %is', (ms, s) => {
    expect(timeoutSeconds(ms)).toBe(s);
  });
});

describe('isNetworkFetchError and the file-server message', () => {
  // Puts the code on the cause alone, so a check that reads only the outer error would miss it.
  const withCause = (code: string) =>
    Object.assign(new Error('outer'), { cause: Object.assign(new Error(code), { code }) });

  it.each([
    ['fetch failed TypeError', new TypeError('fetch failed'), true],
    ['ENOTFOUND cause', withCause('ENOTFOUND'), true],
    ['ECONNREFUSED own code', Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), true],
    ['ECONNRESET cause', withCause('ECONNRESET'), true],
    ['ETIMEDOUT cause', withCause('ETIMEDOUT'), true],
    ['connect time-out', Object.assign(new Error('x'), { code: 'UND_ERR_CONNECT_TIMEOUT' }), true],
    ['other code', withCause('EACCES'), false],
    ['plain error', new Error('boom'), false],
    ['absent', undefined, false],
  ])('%s → %s', (_name, err, expected) => {
    expect(isNetworkFetchError(err)).toBe(expected);
  });

  it('builds the message from the cause, the distinct hosts in order and the support address', () => {
    const err = withCause('ENOTFOUND');
    err.cause.message = 'getaddrinfo ENOTFOUND a.invalid';
    // Three tried URLs hold two distinct hosts, so a.invalid is named once, and the list takes the
    // place of the requested URL.
    const msg = friendlyNetworkError(err, 'https://b.invalid/x', [
      'https://a.invalid/x',
      'https://a.invalid/y',
      'https://b.invalid/x',
    ]).message;
    expect(msg).toBe(
      `Could not reach file server (a.invalid → b.invalid): getaddrinfo ENOTFOUND a.invalid. Check firewall/VPN, then retry. If it persists, contact ${SUPPORT_EMAIL}.`,
    );
  });

  it('falls back to the requested URL without tried URLs, and to the cause code or own message', () => {
    const codeOnly = { cause: { code: 'ECONNRESET' } };
    // Without a list of tried URLs the whole requested URL is named, not just its host. The cause
    // has no message here, so its code fills that place.
    expect(friendlyNetworkError(codeOnly, 'https://x.invalid/a').message).toMatch(
      /^Could not reach file server \(https:\/\/x\.invalid\/a\): ECONNRESET\. Check firewall/,
    );
    // An absent error leaves out the detail after the colon, and a tried entry that cannot be
    // parsed is shown as it stands.
    expect(friendlyNetworkError(undefined, 'u', ['not a url']).message).toMatch(
      /^Could not reach file server \(not a url\)\. Check/,
    );
  });
});

describe('fetchWithTimeout', () => {
  it('fails with the time-out message when no head arrives in time', async () => {
    await expect(fetchWithTimeout(origin('/slow-head'), {}, 200)).rejects.toThrow(
      `Request timed out after 0s (${origin('/slow-head')})`,
    );
    await expect(fetchWithTimeout(origin('/slow-head'), {}, 1_499)).rejects.toThrow(
      /^Request timed out after 1s/,
    );
  });

  it("passes the caller's cancellation through unchanged, not as a time-out", async () => {
    const ac = new AbortController();
    const reason = new UpdateCancelledError();
    setTimeout(() => ac.abort(reason), 50);
    // Compared by identity, because callers tell a cancellation by the reason object they passed
    // in. The first case aborts while the head is awaited, the second before the request starts.
    await expect(fetchWithTimeout(origin('/slow-head'), { signal: ac.signal }, 5_000)).rejects.toBe(reason);
    const pre = new AbortController();
    pre.abort(reason);
    await expect(fetchWithTimeout(origin('/json'), { signal: pre.signal })).rejects.toBe(reason);
  });

  it('returns the response whatever its status', async () => {
    const res = await fetchWithTimeout(origin('/missing'));
    expect(res.status).toBe(404);
    discardAnswer(res);
  });
});

describe('origin fallback', () => {
  it('fetches an edge URL from the origin first', async () => {
    const body = await fetchJsonWithOriginFallback<{ host: string }>(edge('/json'), { hosts: HOSTS });
    expect(body.host).toBe('127.0.0.1');
    expect(seen.map((s) => s.host)).toEqual(['127.0.0.1']);
  });

  it('moves on to the edge host when the origin gives no response at all', async () => {
    originDown = true;
    const body = await fetchJsonWithOriginFallback<{ host: string; platform: string | null }>(edge('/json'), {
      hosts: HOSTS,
    });
    // The null platform shows that this helper adds no platform header of its own.
    expect(body).toMatchObject({ host: 'localhost', platform: null });
    expect(seen.map((s) => s.host)).toEqual(['127.0.0.1', 'localhost']);
  });

  it('fetches from the edge host when the origin name does not resolve', async () => {
    const hosts: CdnHosts = { edgeHost: 'localhost', originHost: 'kv-origin.invalid' };
    const body = await fetchJsonWithOriginFallback<{ host: string }>(edge('/json'), { hosts });
    expect(body.host).toBe('localhost');
    // The name lookup fails before a connection exists, so the server sees the edge request alone.
    expect(seen.map((s) => s.host)).toEqual(['localhost']);
  });

  it('names both hosts, origin first, when both are unreachable', async () => {
    const closed = http.createServer();
    // Opening a server and closing it again yields a port on which nothing is expected to listen,
    // so the edge attempt is refused while the origin fails at its name lookup.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const hosts: CdnHosts = { edgeHost: 'localhost', originHost: 'kv-origin.invalid' };
    const err = (await fetchWithOriginFallback(`http://localhost:${deadPort}/x`, { hosts }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(err.message).toMatch(
      /^Could not reach file server \(kv-origin\.invalid → localhost\): .*ECONNREFUSED.*\. Check firewall\/VPN, then retry\. If it persists, contact /,
    );
  });

  it('returns an origin HTTP error without trying the edge host', async () => {
    const res = await fetchWithOriginFallback(edge('/missing'), { hosts: HOSTS });
    expect(res.status).toBe(404);
    discardAnswer(res);
    // The error names the URL the caller asked for, although the answer came from the origin.
    await expect(fetchJsonWithOriginFallback(edge('/missing'), { hosts: HOSTS })).rejects.toThrow(
      `HTTP 404 fetching ${edge('/missing')}`,
    );
    expect(seen.every((s) => s.host === '127.0.0.1')).toBe(true);
  });

  it('fails with the time-out of the origin without trying the edge host', async () => {
    // A time-out is final even though no head arrived: the message names the origin URL that
    // stalled, and the edge is not asked.
    await expect(fetchWithOriginFallback(edge('/slow-head'), { hosts: HOSTS }, 300)).rejects.toThrow(
      /^Request timed out after 0s \(http:\/\/127\.0\.0\.1:/,
    );
    expect(seen.map((s) => s.host)).toEqual(['127.0.0.1']);
  });

  it('tries a URL on any other host once', async () => {
    originDown = true;
    await expect(fetchWithOriginFallback(origin('/json'), { hosts: HOSTS })).rejects.toThrow(
      /^Could not reach file server \(127\.0\.0\.1\)/,
    );
    expect(seen).toHaveLength(1);
  });
});

describe('redirects', () => {
  interface Echo {
    host: string;
    method: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  // The target is a full URL, so it is encoded to stay one query value.
  const redirect = (status: number, to: string) =>
    origin(`/redirect?status=${status}&to=${encodeURIComponent(to)}`);
  const send = { Authorization: 'Bearer launch-secret', Cookie: 'sid=1', 'Content-Type': 'application/json' };

  it.each([
    // status, which host it sends to, what the last server sees: method, body, whether the credentials came along
    [302, 'the same host', 'GET', '', true],
    [302, 'another host', 'GET', '', false],
    [307, 'another host', 'GET', '', false],
  ])(
    'a %i to %s arrives as a %s, with the credentials only on the same origin',
    async (status, where, method, body, keeps) => {
      // Both names lead to the same server and port, yet a different host name makes a different
      // origin, which is what drops the credentials.
      const to = where === 'the same host' ? origin('/echo') : edge('/echo');
      const echo = await fetchJsonWithTimeout<Echo>(redirect(status, to), { headers: send });
      expect(echo).toMatchObject({ method, body });
      expect(echo.headers.authorization === 'Bearer launch-secret').toBe(keeps);
      expect(echo.headers.cookie === 'sid=1').toBe(keeps);
      // The platform header is no credential, so it must survive the change of origin.
      expect(echo.headers['x-korvane-platform']).toBeTruthy();
    },
  );

  it.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ])('a POST redirected with %i goes on as a %s', async (status, method, body) => {
    const echo = await fetchJsonWithTimeout<Echo>(redirect(status, origin('/echo')), {
      method: 'POST',
      headers: send,
      body: '{"a":1}',
    });
    expect(echo).toMatchObject({ method, body });
    // The content type described the body, so it goes when the POST turns into a GET and stays
    // when 307 or 308 repeats the body.
    expect(echo.headers['content-type']).toBe(method === 'POST' ? 'application/json' : undefined);
  });

  it("answers a redirect itself when told 'manual', and fails as no answer when told 'error'", async () => {
    const manual = await fetchWithTimeout(redirect(302, edge('/echo')), { redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers.get('location')).toBe(edge('/echo'));
    discardAnswer(manual);
    const err = await fetchWithTimeout(redirect(302, edge('/echo')), { redirect: 'error' }).catch(
      (e: unknown) => e,
    );
    expect(isNetworkFetchError(err)).toBe(true);
    // Two requests to the redirecting path and none to its target show that neither mode followed
    // the redirect.
    expect(seen.map((s) => s.url.split('?')[0])).toEqual(['/redirect', '/redirect']);
  });

  it('refuses a redirect to anything but http and https, and stops after twenty', async () => {
    const file = await fetchWithTimeout(redirect(302, 'file:///etc/passwd')).catch((e: unknown) => e);
    expect(isNetworkFetchError(file)).toBe(true);
    const loop = await fetchWithTimeout(origin('/loop')).catch((e: unknown) => e);
    expect(isNetworkFetchError(loop)).toBe(true);
    // One request went to the file redirect, whose target is refused before sending. The loop adds
    // 21: the first request and twenty followed redirects, after which the next redirect fails.
    expect(seen.length).toBe(1 + 21);
  });
});

describe('JSON helpers', () => {
  it('adds the platform header, which wins over a caller header of the same name', async () => {
    const body = await fetchJsonWithTimeout<{ platform: string }>(origin('/json'), {
      headers: { 'X-Korvane-Platform': 'amiga', 'X-Other': 'kept' },
      platform: 'darwin',
    });
    expect(body.platform).toBe('mac');
    expect(seen[0].headers['x-other']).toBe('kept');
    // A platform outside the known ones falls back to "windows".
    const linux = await fetchJsonWithTimeout<{ platform: string }>(origin('/json'), { platform: 'sunos' });
    expect(linux.platform).toBe('windows');
  });

  it.each(['/empty', '/html'])(
    'a success whose body is not JSON (%s) yields an empty object',
    async (path) => {
      await expect(fetchJsonWithTimeout(origin(path))).resolves.toEqual({});
    },
  );

  it('reads a JSON body that starts with a byte-order mark', async () => {
    await expect(fetchJsonWithTimeout(origin('/bom-json'))).resolves.toEqual({ version: '0.2.3' });
  });

  it('names a server that closed the connection without an answer, in plain words', async () => {
    originDown = true;
    // This helper speaks of the game server and names host with port, whereas the origin fallback
    // speaks of the file server. The cause is the reworded form of Node's "socket hang up".
    await expect(fetchJsonWithTimeout(origin('/json'))).rejects.toThrow(
      `Could not reach the game server (127.0.0.1:${port}): the server closed the connection without an answer. Check your connection, firewall or VPN, then retry.`,
    );
  });

  it("fails with the body's error text and keeps its code and the status", async () => {
    const err = (await fetchJsonWithTimeout(origin('/refused')).catch((e: unknown) => e)) as Error & {
      code: string;
      status: number;
    };
    // Message, code and status are kept apart because callers decide by the code; the session
    // check, for one, can recognise an error whose text says nothing useful.
    expect(err.message).toBe('Sign in required');
    expect(err.code).toBe('not_signed_in');
    expect(err.status).toBe(403);
  });

  it.each(['/endless', '/huge-declared'])('refuses a body past the size limit (%s)', async (path) => {
    // With a limit of 1 MiB, sixteen chunks of 64 KiB from the endless body just fit and the next
    // byte passes it; the other path is refused with no body at all.
    await expect(fetchJsonWithTimeout(origin(path), { maxBodyBytes: 1024 * 1024 })).rejects.toThrow(
      `Server response too large (over 1 MB) from ${origin(path)}`,
    );
  });

  it('stops reading the body when the caller cancels', async () => {
    const ac = new AbortController();
    const reason = new UpdateCancelledError();
    // The limit is set to 1 TiB so that the size check cannot end the read before the abort does.
    // By then the head has normally arrived, so the signal has to stay in force while the body
    // flows.
    const pending = fetchJsonWithTimeout(origin('/endless'), { signal: ac.signal, maxBodyBytes: 1024 ** 4 });
    setTimeout(() => ac.abort(reason), 50);
    await expect(pending).rejects.toBe(reason);
  });
});
