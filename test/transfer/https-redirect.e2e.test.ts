import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKorvaneUser, explain, type KorvaneUser, type SandboxProcess } from '../support/cli-harness.js';

// A CDN reached over https that sends the launcher on to plain http, where anyone on the way
// could read or change what comes back. The plain server counts what reaches it: nothing should.

const ZIP = 'RIDGEFALL-v0.2.0-Public-Linux.zip';
const FEED_PATH = '/public-builds/linux/updates/latest.json';
const MANIFEST_PATH = '/public-builds/linux/updates/manifests/0.2.0.json';
const ZIP_PATH = `/public-builds/linux/${ZIP}`;

let work: string;
let secure: https.Server;
let plain: http.Server;
let secureBase: string;
let plainBase: string;
const plainHits: string[] = [];
let redirected = new Set<string>();
let player: KorvaneUser;

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function records(base: string) {
  return {
    [FEED_PATH]: {
      version: '0.2.0',
      manifestUrl: `${base}${MANIFEST_PATH}`,
      updatesBase: `${base}/public-builds/linux/updates`,
    },
    [MANIFEST_PATH]: {
      version: '0.2.0',
      visibility: 'public',
      platform: 'linux',
      patches: [],
      fullBuild: {
        url: `${base}${ZIP_PATH}`,
        filename: ZIP,
        sha256: createHash('sha256').update('not a zip').digest('hex'),
        sizeBytes: 9,
      },
    },
  } as Record<string, unknown>;
}

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-https-redirect-'));
  const key = path.join(work, 'key.pem');
  const cert = path.join(work, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );

  plain = http.createServer((req, res) => {
    plainHits.push(req.url ?? '');
    const body = records(plainBase)[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify(body ?? {}));
  });
  plainBase = `http://127.0.0.1:${await listen(plain)}`;
  secure = https.createServer(
    { key: await fsp.readFile(key), cert: await fsp.readFile(cert) },
    (req, res) => {
      const url = req.url ?? '';
      if (redirected.has(url)) {
        res.writeHead(302, { location: `${plainBase}${url}` }).end();
        return;
      }
      const body = records(secureBase)[url];
      if (url === ZIP_PATH) res.writeHead(200, { 'content-length': 9 }).end('not a zip');
      else
        res
          .writeHead(body ? 200 : 404, { 'content-type': 'application/json' })
          .end(JSON.stringify(body ?? {}));
    },
  );
  secureBase = `https://localhost:${await listen(secure)}`;

  const world = {
    launcherEnv: {
      KV_LAUNCHER_API_BASE: 'http://127.0.0.1:9',
      KV_LAUNCHER_FILES_BASE: secureBase,
      KV_LAUNCHER_FILES_CDN_BASE: secureBase,
      NODE_EXTRA_CA_CERTS: cert,
    },
  } as unknown as SandboxProcess;
  player = await createKorvaneUser(world, 'kv-https-redirect-user-');
});

afterAll(async () => {
  await player?.cleanup();
  secure?.close();
  plain?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

describe('a redirect from https to http', () => {
  it.each<[string, string[], string[]]>([
    ['the channel feed', [FEED_PATH], ['check', '--tier', 'public', '--json']],
    ['the full-build archive', [ZIP_PATH], ['install', '--tier', 'public', '--json']],
  ])('is refused for %s, and nothing is asked of the plain server', async (_label, paths, args) => {
    redirected = new Set(paths);
    plainHits.length = 0;
    const result = await player.run(args);
    expect(result.code, explain(result)).toBe(1);
    const answer = JSON.parse(result.stdout) as { error: string; code: string };
    expect(answer).toMatchObject({
      code: 'insecure_redirect',
      error: `localhost:${new URL(secureBase).port} redirected a secure request to http://127.0.0.1:${new URL(plainBase).port}, which is not secure; the launcher refused it. Try again later, or contact support if it keeps happening.`,
    });
    expect(plainHits).toEqual([]);
  });
});
