import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, promises as fsp, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.js';

/**
 * Debian's OpenSSH server on 127.0.0.1 for publish tests: its own host key and configuration in
 * a temporary folder, and one SFTP-only account made for the run. Run as root (as CI does),
 * sshd checks passwords itself, so the account is a real system user with a password and an
 * authorised key, removed again at stop. Run as another user, sshd can only let that user in,
 * by key: `password` is then null.
 */

const SSHD = '/usr/sbin/sshd';
const USER_PREFIX = 'kvsftp';
const START_TIMEOUT_MS = 10_000;

export interface SshdServer {
  host: '127.0.0.1';
  port: number;
  username: string;
  /** Null when not run as root: the account signs in by key only. */
  password: string | null;
  /** The client key (OpenSSH format, no passphrase) the account accepts. */
  privateKey: string;
  privateKeyFile: string;
  /** The server's host key fingerprint, "SHA256:…". */
  fingerprint: string;
  /** The folder the account may write into (the CDN tree of a sandbox). */
  uploadRoot: string;
  /** Restarts the server on the same port with a new host key. */
  changeHostKey(): Promise<void>;
  /** Restarts the server on the same port refusing these SFTP requests (`sftp-server -Q requests`). */
  denyRequests(requests: string[]): Promise<void>;
  /** Kills the server's per-connection processes: every open connection drops at once. */
  dropConnections(): number;
  /** What sshd logged so far (for a failure message). */
  log(): string;
  stop(): Promise<void>;
}

export interface StartSshdOptions {
  uploadRoot: string;
}

/** Why sshd cannot run here, or null; synchronous so it can decide `describe.skipIf`. */
export function sshdMissingReason(): string | null {
  try {
    accessSync(SSHD, constants.X_OK);
  } catch {
    return `${SSHD} is not installed (Debian package openssh-server)`;
  }
  const keygen = spawnSync('ssh-keygen', ['-?'], { stdio: 'ignore' });
  if (keygen.error) return 'ssh-keygen is not installed (Debian package openssh-client)';
  return null;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function run(command: string, args: string[], input?: string): { status: number | null; stderr: string } {
  const result = spawnSync(command, args, { input, encoding: 'utf8' });
  if (result.error) throw result.error;
  return { status: result.status, stderr: result.stderr };
}

function runOk(command: string, args: string[], input?: string): void {
  // The account files are locked by one writer at a time; parallel test files may wait a moment.
  for (let attempt = 0; ; attempt += 1) {
    const result = run(command, args, input);
    if (result.status === 0) return;
    if (attempt >= 20 || !/lock|try again/i.test(result.stderr)) {
      throw new Error(`${command} ${args.join(' ')} failed (${result.status}): ${result.stderr}`);
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100 + Math.random() * 200);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Accounts of test runs whose process has ended (killed before its stop ran). */
function removeStaleAccounts(): void {
  let passwd: string;
  try {
    passwd = readFileSync('/etc/passwd', 'utf8');
  } catch {
    return;
  }
  for (const line of passwd.split('\n')) {
    const match = new RegExp(`^(${USER_PREFIX}(\\d+)x[0-9a-f]+):`).exec(line);
    if (match && !processAlive(Number(match[2]))) run('userdel', [match[1]]);
  }
}

async function keygen(file: string, comment: string): Promise<void> {
  await fsp.rm(file, { force: true });
  await fsp.rm(`${file}.pub`, { force: true });
  runOk('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', file]);
}

function fingerprintOf(keyFile: string): string {
  const result = spawnSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', keyFile], { encoding: 'utf8' });
  const match = /(SHA256:[A-Za-z0-9+/]{43})/.exec(result.stdout);
  if (!match) throw new Error(`ssh-keygen printed no fingerprint: ${result.stdout}${result.stderr}`);
  return match[1];
}

/** Lets the account reach and write the upload folder (made by root under a private temp folder). */
async function grantUploadRoot(uploadRoot: string, username: string): Promise<void> {
  runOk('chown', ['-R', `${username}:`, uploadRoot]);
  const tmp = path.resolve(os.tmpdir());
  for (let dir = path.dirname(uploadRoot); dir.startsWith(`${tmp}${path.sep}`); dir = path.dirname(dir)) {
    const stat = await fsp.stat(dir);
    await fsp.chmod(dir, stat.mode | 0o011);
  }
}

function configText(
  work: string,
  port: number,
  username: string,
  uploadRoot: string,
  denied: string[],
): string {
  return [
    `Port ${port}`,
    'ListenAddress 127.0.0.1',
    `HostKey ${path.join(work, 'host_key')}`,
    'PidFile none',
    'UsePAM no',
    // Temp folders are world-writable; the files in them are ours.
    'StrictModes no',
    `PasswordAuthentication ${isRoot() ? 'yes' : 'no'}`,
    'KbdInteractiveAuthentication no',
    'PubkeyAuthentication yes',
    `AuthorizedKeysFile ${path.join(work, 'authorized_keys')}`,
    'PermitRootLogin no',
    `AllowUsers ${username}`,
    'Subsystem sftp internal-sftp',
    `ForceCommand internal-sftp -d ${uploadRoot}${denied.length ? ` -P ${denied.join(',')}` : ''}`,
    'AllowTcpForwarding no',
    'X11Forwarding no',
    'PermitTTY no',
    'MaxStartups 100',
    'LogLevel VERBOSE',
    '',
  ].join('\n');
}

/** Every process below the given one, found through /proc. */
function descendants(rootPid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the parent pid is the second field after it.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [pid, ppid] of parents) {
      if (ppid === parent) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

function killAll(pids: number[]): number {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  return pids.length;
}

export async function startSshd(options: StartSshdOptions): Promise<SshdServer> {
  const uploadRoot = path.resolve(options.uploadRoot);
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sshd-'));
  const root = isRoot();
  let username = os.userInfo().username;
  let password: string | null = null;
  let createdUser = false;

  let child: ChildProcess | null = null;
  let output = '';
  let port = 0;
  let denied: string[] = [];

  const stopChild = async () => {
    const current = child;
    child = null;
    if (!current || current.exitCode !== null || current.signalCode !== null) return;
    const exited = new Promise((resolve) => current.once('exit', resolve));
    killAll(descendants(current.pid!));
    current.kill('SIGTERM');
    await exited;
  };

  const launch = async (): Promise<void> => {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      port ||= await freePort();
      const config = path.join(work, 'sshd_config');
      await fsp.writeFile(config, configText(work, port, username, uploadRoot, denied));
      const started = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
      child = started;
      let text = '';
      started.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        output += chunk;
      });
      const ready = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
        const check = () => {
          if (/Server listening on/.test(text)) {
            clearTimeout(timer);
            resolve(true);
          }
        };
        started.stderr.on('data', check);
        started.once('exit', () => {
          clearTimeout(timer);
          resolve(false);
        });
      });
      if (ready) return;
      await stopChild();
      if (!/Bind to port|Address already in use/i.test(text)) break;
      port = 0;
    }
    throw new Error(`sshd did not start:\n${output}`);
  };

  try {
    if (root) {
      removeStaleAccounts();
      // Privilege separation needs its folder; Debian makes it only when the service starts.
      await fsp.mkdir('/run/sshd', { recursive: true, mode: 0o755 });
      username = `${USER_PREFIX}${process.pid}x${randomBytes(3).toString('hex')}`;
      password = randomBytes(12).toString('base64url');
      runOk('useradd', [
        '--system',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        username,
      ]);
      createdUser = true;
      runOk('chpasswd', [], `${username}:${password}\n`);
      await grantUploadRoot(uploadRoot, username);
    }
    await keygen(path.join(work, 'host_key'), 'kv-test-host');
    await keygen(path.join(work, 'client_key'), 'kv-test-client');
    await fsp.copyFile(path.join(work, 'client_key.pub'), path.join(work, 'authorized_keys'));
    await fsp.chmod(work, 0o755);
    await fsp.chmod(path.join(work, 'authorized_keys'), 0o644);
    await launch();
  } catch (err) {
    await stopChild();
    if (createdUser) run('userdel', [username]);
    await fsp.rm(work, { recursive: true, force: true });
    throw err;
  }

  const privateKeyFile = path.join(work, 'client_key');
  const server: SshdServer = {
    host: '127.0.0.1',
    port,
    username,
    password,
    privateKey: await fsp.readFile(privateKeyFile, 'utf8'),
    privateKeyFile,
    fingerprint: fingerprintOf(path.join(work, 'host_key.pub')),
    uploadRoot,
    async changeHostKey() {
      await stopChild();
      await keygen(path.join(work, 'host_key'), 'kv-test-host-2');
      server.fingerprint = fingerprintOf(path.join(work, 'host_key.pub'));
      await launch();
    },
    async denyRequests(requests) {
      await stopChild();
      denied = requests;
      await launch();
    },
    dropConnections() {
      return child?.pid ? killAll(descendants(child.pid)) : 0;
    },
    log: () => output,
    async stop() {
      await stopChild();
      if (createdUser) {
        // Files it wrote stay readable; the account goes.
        run('userdel', [username]);
        createdUser = false;
      }
      await fsp.rm(work, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * The operator's `.env.sftp.local` for this server, as the publish settings import it: the
 * password when the account has one, else the key with its line breaks written as `\n`.
 */
export function sftpEnvFileText(sshd: SshdServer, basePath: string, webhookUrl?: string): string {
  return [
    `MWG_FILES_SFTP_HOST=${sshd.host}`,
    `MWG_FILES_SFTP_PORT=${sshd.port}`,
    `MWG_FILES_SFTP_USER=${sshd.username}`,
    `MWG_FILES_SFTP_BASE_PATH="${basePath}"`,
    sshd.password
      ? `MWG_FILES_SFTP_PASSWORD='${sshd.password}'`
      : `MWG_FILES_SFTP_PRIVATE_KEY=${sshd.privateKey.trim().split('\n').join('\\n')}`,
    ...(webhookUrl ? [`MWG_DISCORD_RELEASE_WEBHOOK_URL=${webhookUrl}`] : []),
    '',
  ].join('\n');
}
