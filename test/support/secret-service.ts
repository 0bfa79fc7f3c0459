import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runCommand } from '../../core/launcher/run-command.js';
import type { StandInTools } from './stand-in-tools.js';

/**
 * A stand-in `secret-tool` that keeps its secrets in a file of the stand-in folder, with the real
 * tool's answers: `lookup` prints the secret or exits 1 silently, `store` reads the secret from
 * its input. Every call is recorded.
 */
export async function addSecretToolStandIn(tools: StandInTools): Promise<void> {
  await tools.addScript(
    'secret-tool',
    `
const file = path.join(STATE, 'secrets.json');
const secrets = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
const [verb, ...rest] = process.argv.slice(2);
const attrs = rest.filter((a) => !a.startsWith('--'));
const id = JSON.stringify(attrs);
if (verb === 'lookup') {
  record('');
  if (secrets[id] === undefined) process.exit(1);
  process.stdout.write(secrets[id]);
} else if (verb === 'store') {
  readAll((secret) => {
    record(secret);
    secrets[id] = secret;
    fs.writeFileSync(file, JSON.stringify(secrets));
  });
} else {
  process.stderr.write('usage: secret-tool\\n');
  process.exit(2);
}
`,
  );
}

export interface SecretService {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

async function has(tool: string): Promise<boolean> {
  return runCommand({ command: 'sh', args: ['-c', `command -v ${tool}`] }).then(
    (r) => r.exitCode === 0,
    () => false,
  );
}

/** Whether a real Secret Service can be started here: a session bus, GNOME Keyring and secret-tool. */
export async function canStartSecretService(): Promise<boolean> {
  const tools = await Promise.all(['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].map(has));
  return tools.every(Boolean);
}

/**
 * A private session bus with an unlocked GNOME Keyring on it, both ours, in a fresh home folder;
 * `env` points tools at them.
 */
export async function startSecretService(): Promise<SecretService> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'kv-keyring-'));
  const children: ChildProcess[] = [];
  // The system's session bus starts a keyring of its own, never unlocked, when a client asks for
  // the secrets service before ours has taken the name; on a busy machine that keyring wins the
  // name and ours is never heard. This bus starts no services on demand.
  const busConfig = path.join(home, 'bus.conf');
  await writeFile(
    busConfig,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${home}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn('dbus-daemon', [`--config-file=${busConfig}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(bus);
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  // The keyring takes its name on the bus before its login collection is made and unlocked; it
  // is ready once a secret stored in it can be read back. A daemon that never gets there is
  // replaced.
  const ready = async (deadline: number): Promise<string | null> => {
    for (;;) {
      const stored = await runCommand({
        command: 'secret-tool',
        args: ['store', '--label=kv-probe', 'kv-probe', 'ready'],
        env,
        input: 'yes',
        timeoutMs: 5_000,
      });
      const probe = await runCommand({
        command: 'secret-tool',
        args: ['lookup', 'kv-probe', 'ready'],
        env,
        timeoutMs: 5_000,
      });
      if (stored.exitCode === 0 && probe.exitCode === 0 && probe.stdout.trim() === 'yes') return null;
      if (Date.now() > deadline) return stored.stderr || probe.stderr;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  for (let attempt = 1; ; attempt++) {
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    keyring.stdin.end('test-password');
    const failure = await ready(Date.now() + 8_000);
    if (failure === null) break;
    if (keyring.exitCode === null && keyring.signalCode === null) {
      const ended = new Promise((resolve) => keyring.once('exit', resolve));
      keyring.kill('SIGTERM');
      await ended;
    }
    await rm(path.join(home, 'data', 'keyrings'), { recursive: true, force: true });
    if (attempt === 3) throw new Error(`The test keyring did not answer: ${failure}`);
  }
  return {
    env,
    async stop() {
      for (const child of children.reverse()) child.kill('SIGTERM');
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
