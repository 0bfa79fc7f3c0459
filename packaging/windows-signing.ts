import { chmod, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from './run-tool.js';

/**
 * Authenticode signing with osslsigncode, when a certificate is configured: a PEM certificate
 * and key (`KV_LAUNCHER_SIGN_CERT`, `KV_LAUNCHER_SIGN_KEY`), or a PKCS#12 file
 * (`KV_LAUNCHER_SIGN_PKCS12`). A password (`KV_LAUNCHER_SIGN_PASSWORD`) reaches the tool through an
 * owner-only file, never its command line, where other users could read it.
 */
export type SigningSettings =
  | { kind: 'pem'; cert: string; key: string; passwordFile: string | null; cleanup: () => Promise<void> }
  | { kind: 'pkcs12'; pkcs12: string; passwordFile: string | null; cleanup: () => Promise<void> };

function quoteForShell(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The signing settings, or null when none are configured; half a configuration is refused. */
export async function signingFromEnv(env: NodeJS.ProcessEnv): Promise<SigningSettings | null> {
  const cert = env.KV_LAUNCHER_SIGN_CERT;
  const key = env.KV_LAUNCHER_SIGN_KEY;
  const pkcs12 = env.KV_LAUNCHER_SIGN_PKCS12;
  if (!cert && !key && !pkcs12) return null;
  if (pkcs12 && (cert || key))
    throw new Error(
      'Give KV_LAUNCHER_SIGN_PKCS12 or KV_LAUNCHER_SIGN_CERT with KV_LAUNCHER_SIGN_KEY, not both',
    );
  if (!pkcs12 && !(cert && key))
    throw new Error('KV_LAUNCHER_SIGN_CERT and KV_LAUNCHER_SIGN_KEY go together');
  for (const file of [cert, key, pkcs12]) {
    if (file && !existsSync(file)) throw new Error(`The signing file ${file} does not exist`);
  }
  let passwordFile: string | null = null;
  let dir: string | null = null;
  if (env.KV_LAUNCHER_SIGN_PASSWORD) {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-sign-'));
    passwordFile = path.join(dir, 'password');
    await writeFile(passwordFile, env.KV_LAUNCHER_SIGN_PASSWORD, { mode: 0o600 });
    await chmod(passwordFile, 0o600);
  }
  const cleanup = async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  };
  return pkcs12
    ? { kind: 'pkcs12', pkcs12, passwordFile, cleanup }
    : { kind: 'pem', cert: cert!, key: key!, passwordFile, cleanup };
}

function credentialArgs(signing: SigningSettings): string[] {
  const args =
    signing.kind === 'pkcs12' ? ['-pkcs12', signing.pkcs12] : ['-certs', signing.cert, '-key', signing.key];
  if (signing.passwordFile) args.push('-readpass', signing.passwordFile);
  return args;
}

/** A shell command that signs `file` in place (makensis runs it for the uninstaller it writes). */
export function signingCommand(signing: SigningSettings, file: string): string {
  const args = [
    'osslsigncode',
    'sign',
    ...credentialArgs(signing),
    '-h',
    'sha256',
    '-in',
    file,
    '-out',
    `${file}.signed`,
  ];
  // makensis hands the file as %1 and runs the line through the shell.
  const line = args
    .map((a) => (a === file ? `"${a}"` : a === `${file}.signed` ? `"${a}"` : quoteForShell(a)))
    .join(' ');
  return `${line} && mv -f "${file}.signed" "${file}"`;
}

export async function signWindowsExecutable(
  file: string,
  signing: SigningSettings,
  product: string,
): Promise<void> {
  const signed = `${file}.signed`;
  await rm(signed, { force: true });
  await runTool('osslsigncode', [
    'sign',
    ...credentialArgs(signing),
    '-h',
    'sha256',
    '-n',
    product,
    '-in',
    file,
    '-out',
    signed,
  ]);
  await rename(signed, file);
}
