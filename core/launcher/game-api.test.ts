/*
 * Runs the build lookup, the session-error check, the tier rules and the download telemetry
 * against a loopback HTTP server standing in for the web API. The server chooses its answer from
 * the bearer token, so a test selects success, an expired session or a server failure by the token
 * name it passes. Telemetry posts are recorded in a shared list that the last test reads back. The
 * server must be listening before any test builds a request, because its port is known only then.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import { recordDownloadTelemetry } from './download-telemetry.js';
import { LauncherError } from './errors.js';
import {
  fetchBuildInfo,
  isSessionAuthError,
  isTierOffered,
  pickBuild,
  type BuildRecord,
} from './game-api.js';

let server: Server;
let base: string;
/**
 * Filled by the server and not cleared between calls, so an assertion on the last entry has to run
 * before the next telemetry post.
 */
const posts: unknown[] = [];
let appRoot: TempRoot;

beforeAll(async () => {
  // The telemetry logs its failures; keep the log inside a temporary app root.
  appRoot = await useTempAppRoot('kv-api-');
  server = createServer((req, res) => {
    const auth = req.headers.authorization;
    if (req.url === '/api/launcher/download' && req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        posts.push({ auth, body: JSON.parse(body) });
        res.writeHead(auth === 'Bearer good' ? 204 : 500).end();
      });
      // Without this return the token table below would answer the same request a second time.
      return;
    }
    // The two 401 entries test separate routes to the session message: "expired" is recognised by
    // its text alone, while "revoked" has a meaningless text and is recognised by its code.
    const answers: Record<string, [number, unknown]> = {
      'Bearer good': [200, { eligibility: { eligible: true }, data: { version: '0.2.0' } }],
      'Bearer expired': [401, { error: '"exp" claim timestamp check failed' }],
      'Bearer revoked': [401, { error: 'nope', code: 'session_expired' }],
      'Bearer broken': [500, { error: 'Database unavailable' }],
    };
    // A token without an entry, such as "missing", ends here with "Authentication required", which
    // the message pattern also counts as a session error.
    const [status, body] = answers[auth ?? ''] ?? [401, { error: 'Authentication required' }];
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive client connections would delay the callback of close, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await appRoot.cleanup();
});

describe('fetchBuildInfo', () => {
  it('answers the build record for a valid token', async () => {
    expect(await fetchBuildInfo('good', { apiBase: base })).toEqual({
      eligibility: { eligible: true },
      data: { version: '0.2.0' },
    });
  });

  it.each(['expired', 'revoked', 'missing'])('turns the %s token into the session message', async (token) => {
    const err = await fetchBuildInfo(token, { apiBase: base }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LauncherError);
    expect(err).toMatchObject({ message: 'Session expired — sign in again', code: 'session_expired' });
  });

  it('passes other failures on with the API message', async () => {
    await expect(fetchBuildInfo('broken', { apiBase: base })).rejects.toThrow('Database unavailable');
  });
});

describe('isSessionAuthError', () => {
  // The cases cover a code on the error, a code on its cause (a plain object is enough), and the
  // message pattern in different letter cases. A bare "exp" stays false because the pattern needs
  // "claim" after it, and a thrown string is matched like a message.
  it.each([
    [Object.assign(new Error('x'), { code: 'ERR_JWT_EXPIRED' }), true],
    [new Error('wrapped', { cause: { code: 'session_expired' } }), true],
    [new Error('JWT Expired'), true],
    [new Error('"exp" claim timestamp check failed'), true],
    [new Error('Invalid app token'), true],
    [new Error('missing profile_id'), true],
    [new Error('Session invalidated by sign-out'), true],
    [new Error('Authentication required'), true],
    [new Error('Token timestamp check failed'), true],
    [new Error('EXP Claim invalid'), true],
    [new Error('Session expired'), true],
    [new Error('exp'), false],
    ['jwt expired', true],
    [new Error('HTTP 500 fetching x'), false],
    [null, false],
  ])('%s → %s', (err, expected) => {
    expect(isSessionAuthError(err)).toBe(expected);
  });
});

describe('build rows', () => {
  const record: BuildRecord = {
    eligibility: { eligible: true, launcher_internal_access: true, launcher_review_access: false },
    data: { version: '1' },
    internal_build: { version: '2' },
    review_build: { version: '3' },
  };

  it('picks the row of a tier', () => {
    expect(pickBuild(record, 'internal')?.version).toBe('2');
    expect(pickBuild(record, 'review')?.version).toBe('3');
    expect(pickBuild(record, 'anything')?.version).toBe('1');
    expect(pickBuild(null, 'public')).toBeNull();
    expect(pickBuild({ data: null }, 'public')).toBeNull();
  });

  it('offers a tier only when eligible, present and allowed', () => {
    expect(isTierOffered(record, 'public')).toBe(true);
    expect(isTierOffered(record, 'internal')).toBe(true);
    // The review row is present, but its access flag is false, so the row alone does not offer the
    // tier.
    expect(isTierOffered(record, 'review')).toBe(false);
    expect(isTierOffered({ ...record, eligibility: { eligible: false } }, 'public')).toBe(false);
  });
});

describe('recordDownloadTelemetry', () => {
  it('posts the version and tier, and never fails the caller', async () => {
    expect(
      await recordDownloadTelemetry('good', { version: '0.2.0', visibility: 'review' }, { apiBase: base }),
    ).toEqual({ ok: true });
    expect(posts.at(-1)).toEqual({
      auth: 'Bearer good',
      body: { build_version: '0.2.0', visibility: 'review' },
    });
    // This token makes the server answer 500; the failure comes back as a result holding the
    // status, not as a rejection.
    expect(
      await recordDownloadTelemetry('bad', { version: '0.2.0', visibility: 'x' }, { apiBase: base }),
    ).toEqual({ ok: false, reason: 'http_500' });
    // Nothing is expected to listen on this port, so the request gets no HTTP status and the
    // reason is the general one.
    expect(
      await recordDownloadTelemetry(
        'good',
        { version: '1', visibility: 'public' },
        { apiBase: 'http://127.0.0.1:9' },
      ),
    ).toEqual({
      ok: false,
      reason: 'request_failed',
    });
    expect(await recordDownloadTelemetry(null, { version: '1', visibility: 'public' })).toEqual({
      skipped: true,
      reason: 'not_signed_in',
    });
  });
});
