import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerPageRequest, PAGES_ORIGIN } from './static-origin.js';

describe('answerPageRequest', () => {
  let base: string;
  let pages: string;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'kv-origin-'));
    pages = path.join(base, 'pages');
    await mkdir(path.join(pages, 'main', 'assets'), { recursive: true });
    await writeFile(path.join(pages, 'main', 'index.html'), '<p>main</p>');
    await writeFile(path.join(pages, 'main', 'assets', 'app.js'), 'export {};');
    await writeFile(path.join(pages, 'main', 'assets', 'app.css'), 'p{}');
    await writeFile(path.join(pages, 'main', 'assets', 'logo.svg'), '<svg/>');
    await writeFile(path.join(pages, 'main', 'assets', 'blob.bin'), 'x');
    await writeFile(path.join(pages, 'with space.html'), 'spaced');
    await writeFile(path.join(base, 'secret.txt'), 'outside');
    // The link's target exists, so realpath succeeds and the 404 has to come from the isInside
    // check, not from a missing file.
    await symlink(path.join(base, 'secret.txt'), path.join(pages, 'link.txt'));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  // Query and fragment are not part of the pathname, so app.js?v=1#x reads app.js; .bin has no
  // entry in the type table and gets the fallback.
  it.each([
    ['/main/index.html', 'text/html; charset=utf-8', '<p>main</p>'],
    ['/main/', 'text/html; charset=utf-8', '<p>main</p>'],
    ['/main', 'text/html; charset=utf-8', '<p>main</p>'],
    ['/main/assets/app.js?v=1#x', 'text/javascript; charset=utf-8', 'export {};'],
    ['/main/assets/app.css', 'text/css; charset=utf-8', 'p{}'],
    ['/main/assets/logo.svg', 'image/svg+xml', '<svg/>'],
    ['/main/assets/blob.bin', 'application/octet-stream', 'x'],
    ['/with%20space.html', 'text/html; charset=utf-8', 'spaced'],
  ])('serves %s as %s', async (pathname, type, body) => {
    const answer = await answerPageRequest(pages, `${PAGES_ORIGIN}${pathname}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBe(type);
    expect(answer.headers['X-Content-Type-Options']).toBe('nosniff');
    expect(answer.body.toString()).toBe(body);
  });

  // These fail at different steps: URL parsing already folds /%2e%2e/secret.txt into /secret.txt,
  // which does not exist, while ..%2f survives until decoding and meets the segment check. The
  // cut-off %E0%A4%A makes decodeURIComponent throw.
  it.each([
    '/missing.html',
    '/main/assets/',
    '/%2e%2e/secret.txt',
    '/main/%2e%2e/%2e%2e/secret.txt',
    '/main/..%2f..%2fsecret.txt',
    '/main/%5c..%5c..%5csecret.txt',
    '/link.txt',
    '/%00.html',
    '/%E0%A4%A',
  ])('answers 404 for %s without reading outside the folder', async (pathname) => {
    const answer = await answerPageRequest(pages, `${PAGES_ORIGIN}${pathname}`);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('outside');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await answerPageRequest(pages, `${PAGES_ORIGIN}/main/index.html`, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await answerPageRequest(pages, `${PAGES_ORIGIN}/main/index.html`, 'POST')).status).toBe(405);
  });

  it.each([
    ['/main/index.html', 'GET', 200],
    ['/missing.html', 'GET', 404],
    ['/main/index.html', 'POST', 405],
  ])("answers %s (%s) to the launcher's own frames only", async (pathname, method, status) => {
    const answer = await answerPageRequest(
      pages,
      `${PAGES_ORIGIN}${pathname}`,
      method,
      'chrome-extension://hostid',
    );
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'Access-Control-Allow-Origin': PAGES_ORIGIN,
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy': "frame-ancestors 'self' chrome-extension://hostid",
    });
  });
});
