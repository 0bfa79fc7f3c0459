import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { AdminHandler } from './admin-routes.js';
import { HttpError, readBody } from './http-util.js';
import { closeServer, listen } from './server.js';

const run = promisify(execFile);

/** The host name the catcher's certificate is made for; the launcher's webhook domain in tests. */
export const WEBHOOK_CATCHER_DOMAIN = 'localhost';

export interface CaughtWebhook {
  method: string;
  path: string;
  contentType: string | null;
  /** The parsed JSON body, or the text when it was not JSON. */
  body: unknown;
  /** The status the catcher answered. */
  status: number;
  receivedAt: string;
}

export interface WebhookFailure {
  /** Answered instead of 204 (default 500). */
  status?: number;
  /** Text of the failing answer (default a JSON error). */
  body?: string;
  /** How many messages fail (default: until cleared). */
  count?: number;
}

export interface WebhookCatcher {
  /** https://localhost:PORT */
  baseUrl: string;
  domain: string;
  /** A channel webhook URL on the catcher, as a chat service hands one out. */
  webhookUrl: string;
  /** The certificate authority that signed the catcher's certificate (PEM file, for NODE_EXTRA_CA_CERTS). */
  caFile: string;
  caPem: string;
  /** Every message received, failing ones included, oldest first. */
  messages: CaughtWebhook[];
  fail(failure?: WebhookFailure): void;
  /** Forgets the messages and any failure. */
  clear(): void;
  close(): Promise<void>;
}

/** A throw-away CA and a certificate for localhost and 127.0.0.1 signed by it, made with openssl. */
async function makeCertificates(dir: string): Promise<{ caFile: string; keyFile: string; certFile: string }> {
  const caKey = path.join(dir, 'ca.key');
  const caFile = path.join(dir, 'ca.pem');
  const keyFile = path.join(dir, 'server.key');
  const csr = path.join(dir, 'server.csr');
  const certFile = path.join(dir, 'server.pem');
  const ext = path.join(dir, 'server.ext');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    caKey,
    '-out',
    caFile,
    '-days',
    '7',
    '-subj',
    '/CN=Korvane sandbox webhook CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req',
    ...ec,
    '-keyout',
    keyFile,
    '-out',
    csr,
    '-subj',
    `/CN=${WEBHOOK_CATCHER_DOMAIN}`,
  ]);
  await fsp.writeFile(
    ext,
    `subjectAltName=DNS:${WEBHOOK_CATCHER_DOMAIN},IP:127.0.0.1,IP:::1\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    caFile,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-out',
    certFile,
    '-days',
    '7',
    '-extfile',
    ext,
  ]);
  return { caFile, keyFile, certFile };
}

/**
 * An HTTPS stand-in for a chat service's channel webhooks: it records every message posted under
 * /api/webhooks/ and answers 204, or fails on request. Its certificate is made at start.
 */
export async function startWebhookCatcher(): Promise<WebhookCatcher> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-webhooks-'));
  try {
    const { caFile, keyFile, certFile } = await makeCertificates(dir);
    const [key, cert, caPem] = await Promise.all([
      fsp.readFile(keyFile),
      fsp.readFile(certFile),
      fsp.readFile(caFile, 'utf8'),
    ]);
    const messages: CaughtWebhook[] = [];
    let failure: (WebhookFailure & { left: number }) | null = null;

    const handle = async (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'https://catcher.invalid');
      const text = await readBody(req);
      let body: unknown = text;
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        // kept as text
      }
      const known = req.method === 'POST' && url.pathname.startsWith('/api/webhooks/');
      let status = known ? 204 : 404;
      let answer = known ? '' : JSON.stringify({ message: 'Unknown Webhook', code: 10015 });
      if (known && failure) {
        status = failure.status ?? 500;
        answer = failure.body ?? JSON.stringify({ message: 'Sandbox webhook failure', code: 0 });
        failure.left -= 1;
        if (failure.left <= 0) failure = null;
      }
      messages.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        contentType: req.headers['content-type'] ?? null,
        body,
        status,
        receivedAt: new Date().toISOString(),
      });
      res.writeHead(status, answer ? { 'Content-Type': 'application/json' } : {});
      res.end(answer);
    };
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    };
    const primary = https.createServer({ key, cert }, handler);
    const port = await listen(primary, 0, '127.0.0.1');
    // "localhost" may resolve to the IPv6 loopback first; answer there too where it exists.
    const secondary = https.createServer({ key, cert }, handler);
    await listen(secondary, port, '::1').catch(() => undefined);
    const baseUrl = `https://${WEBHOOK_CATCHER_DOMAIN}:${port}`;
    return {
      baseUrl,
      domain: WEBHOOK_CATCHER_DOMAIN,
      webhookUrl: `${baseUrl}/api/webhooks/${Date.now()}/${randomBytes(18).toString('base64url')}`,
      caFile,
      caPem,
      messages,
      fail(rule = {}) {
        failure = { ...rule, left: rule.count ?? Number.POSITIVE_INFINITY };
      },
      clear() {
        messages.length = 0;
        failure = null;
      },
      async close() {
        await Promise.all([closeServer(primary), closeServer(secondary)]);
        await fsp.rm(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Test control over HTTP, for tests whose sandbox runs in another process. */
export function webhookAdminHandlers(catcher: WebhookCatcher): Record<string, AdminHandler> {
  return {
    'GET webhooks': async () => ({ messages: catcher.messages }),
    'POST webhooks/fail': async (_ctx, body) => {
      const rule = (body ?? {}) as Record<string, unknown>;
      const status = rule.status === undefined ? 500 : rule.status;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
        throw new HttpError(400, 'status must be an HTTP status');
      catcher.fail({
        status,
        ...(typeof rule.body === 'string' ? { body: rule.body } : {}),
        ...(typeof rule.count === 'number' ? { count: rule.count } : {}),
      });
      return { ok: true };
    },
    'DELETE webhooks': async () => {
      catcher.clear();
      return { ok: true };
    },
  };
}

/** The lines the sandbox command prints so a launcher can post to the catcher. */
export function webhookOverrideLines(catcher: WebhookCatcher): string[] {
  return [
    `KV_LAUNCHER_WEBHOOK_DOMAIN=${catcher.domain}`,
    `KV_SANDBOX_WEBHOOK_URL=${catcher.webhookUrl}`,
    `KV_SANDBOX_WEBHOOK_CA=${catcher.caFile}`,
  ];
}
