import type { ConnectConfig, SFTPWrapper } from 'ssh2';
import { LauncherError, UpdateCancelledError, errorMessage } from '../launcher/errors.js';
import { getConnectOptions, type SftpConnectOptions } from './connect-options.js';
import {
  TRUSTED_FINGERPRINT_ENV,
  decideHostKey,
  hostKeyFingerprint,
  hostKeyRefusal,
  hostKeyType,
  normalizeFingerprint,
  readKnownHost,
  trustHostKey,
  type HostKeyDecision,
} from './host-keys.js';
import type { PublishConfig } from './publish-config.js';

// AES-GCM runs in OpenSSL with the processor's AES instructions: the fastest choice for large
// uploads. The rest keeps servers that offer only those working.
const CIPHERS: NonNullable<ConnectConfig['algorithms']>['cipher'] = [
  'aes128-gcm@openssh.com',
  'aes256-gcm@openssh.com',
  'chacha20-poly1305@openssh.com',
  'aes128-ctr',
  'aes192-ctr',
  'aes256-ctr',
];

export const PUBLISH_CANCELLED_MESSAGE = 'Publish cancelled';
const CONNECTION_CLOSED_MESSAGE = 'Connection closed by the server';

export interface SftpSession {
  sftp: SFTPWrapper;
  /** The server's key fingerprint, as checked. */
  fingerprint: string;
  /** True once the connection has ended, for whatever reason. */
  readonly closed: boolean;
  /**
   * Runs one SFTP request. It fails as soon as the connection ends: the client leaves requests
   * made after a drop (the close of a half-written file among them) unanswered for ever.
   */
  call<T = void>(run: (done: (err: Error | null | undefined, value?: T) => void) => void): Promise<T>;
  close(): void;
}

export interface OpenSftpOptions {
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal | null;
}

function serverLabel(options: SftpConnectOptions): string {
  return `${options.host}:${options.port}`;
}

function connectFailure(err: unknown, options: SftpConnectOptions): LauncherError {
  const level = (err as { level?: unknown } | null)?.level;
  const message = errorMessage(err);
  if (level === 'client-authentication') {
    return new LauncherError(
      `SFTP sign-in refused for ${options.username} at ${serverLabel(options)}: ${message}. Check the user name and password or key in Publish settings.`,
      'sftp_auth_failed',
      { cause: err },
    );
  }
  return new LauncherError(
    `Could not connect to SFTP server ${serverLabel(options)}: ${message}`,
    'sftp_connect_failed',
    { cause: err },
  );
}

/**
 * One SFTP connection to the configured server. Its host key is checked against the keys the
 * operator trusted; an unknown or changed key ends the connection before any credential is sent.
 */
export async function openSftp(config: PublishConfig, options: OpenSftpOptions = {}): Promise<SftpSession> {
  const connect = getConnectOptions(config);
  if (options.signal?.aborted) throw new UpdateCancelledError(PUBLISH_CANCELLED_MESSAGE);
  const env = options.env ?? process.env;
  const known = await readKnownHost(connect.host, connect.port);
  const preTrusted = normalizeFingerprint(env[TRUSTED_FINGERPRINT_ENV]);
  let decision: HostKeyDecision | null = null;
  let keyType: string | undefined;
  // Loaded on first use: only the operators' build carries the SSH library.
  const { Client } = await import('ssh2').catch((err: unknown) => {
    throw new LauncherError(
      'Publishing over SFTP needs the operators’ build of the launcher: this package does not carry its SSH library.',
      'sftp_unavailable',
      { cause: err },
    );
  });
  const client = new Client();
  let closed = false;
  // The failures of the requests in flight, called when the connection ends. Kept in a set and
  // dropped as each request is answered, so nothing a request holds (a block of an upload)
  // outlives its answer.
  const inFlight = new Set<(err: Error) => void>();
  const markClosed = () => {
    closed = true;
    for (const fail of inFlight) fail(new Error(CONNECTION_CLOSED_MESSAGE));
    inFlight.clear();
  };

  const session = await new Promise<SftpSession>((resolve, reject) => {
    let settled = false;
    const settle = (err: Error) => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      client.end();
      reject(err);
    };
    const fail = (err: unknown) =>
      settle(
        decision && !decision.ok
          ? hostKeyRefusal(connect.host, connect.port, decision)
          : connectFailure(err, connect),
      );
    const onAbort = () => settle(new UpdateCancelledError(PUBLISH_CANCELLED_MESSAGE));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    client.on('error', fail);
    client.on('close', () => {
      markClosed();
      fail(new Error(CONNECTION_CLOSED_MESSAGE));
    });
    client.on('ready', () => {
      client.sftp((err, sftp) => {
        if (err) return fail(err);
        if (settled) return;
        settled = true;
        options.signal?.removeEventListener('abort', onAbort);
        resolve({
          sftp,
          fingerprint: decision!.fingerprint,
          get closed() {
            return closed;
          },
          call: <T>(run: (done: (err: Error | null | undefined, value?: T) => void) => void) =>
            new Promise<T>((resolveCall, rejectCall) => {
              if (closed) return rejectCall(new Error(CONNECTION_CLOSED_MESSAGE));
              inFlight.add(rejectCall);
              try {
                run((err, value) => {
                  inFlight.delete(rejectCall);
                  if (err) rejectCall(err);
                  else resolveCall(value as T);
                });
              } catch (err) {
                inFlight.delete(rejectCall);
                rejectCall(err instanceof Error ? err : new Error(errorMessage(err)));
              }
            }),
          close: () => {
            markClosed();
            client.end();
          },
        });
      });
    });
    try {
      client.connect({
        ...connect,
        algorithms: { cipher: CIPHERS },
        hostVerifier: (key: Buffer) => {
          keyType = hostKeyType(key);
          decision = decideHostKey(known, hostKeyFingerprint(key), preTrusted);
          return decision.ok;
        },
      });
    } catch (err) {
      // A key that cannot be read fails here, before any connection.
      settle(
        new LauncherError(
          `The SFTP private key in Publish settings cannot be used: ${errorMessage(err)}`,
          'sftp_key_invalid',
          { cause: err },
        ),
      );
    }
  });
  const accepted = decision as HostKeyDecision | null;
  if (accepted?.ok && !accepted.known) {
    await trustHostKey(connect.host, connect.port, accepted.fingerprint, keyType);
  }
  return session;
}
