import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { trustHostKey } from '../core/publish/host-keys.js';
import { writePublishConfig, type PublishConfig } from '../core/publish/publish-config.js';
import { generateStoredReleaseKey } from '../core/publish/release-key.js';
import { uploadStagedFiles } from '../core/publish/sftp-upload.js';
import { startSandbox } from '../sandbox/sandbox.js';
import { sshdMissingReason, startSshd, type SshdServer } from '../test/support/sshd.js';
import {
  benchDataDir,
  ensureRandomFile,
  printRatio,
  printSeries,
  runMeasured,
  type RunResult,
  type Series,
} from './bench-util.js';

const SIZE = 1024 * 1024 * 1024;
const RUNS = 3;
const ZIP_NAME = 'RIDGEFALL-v9.9.9-Public-Linux.zip';
const REPO = fileURLToPath(new URL('..', import.meta.url));
const KORVANE_BIN = path.join(REPO, 'bin', 'korvane.mjs');

/**
 * Gives in-process work the same result shape as a measured child process. There is no child whose
 * memory could be read, hence the null.
 */
async function timed(run: () => Promise<unknown>): Promise<RunResult> {
  const start = process.hrtime.bigint();
  await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, maxRssKiB: null, stdout: '' };
}

/**
 * The put command reaches sftp on stdin through `-b -`. sftp splits that line on spaces, so
 * neither path may contain one. `BatchMode` makes a login problem fail instead of waiting at a
 * prompt, and the `/dev/null` hosts file leaves the user's own list untouched.
 */
function sftpPut(sshd: SshdServer, local: string, remote: string): Promise<RunResult> {
  return runMeasured('sh', [
    '-c',
    `printf 'put %s %s\\n' "$1" "$2" | sftp -q -b - -i "$3" -o BatchMode=yes -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -P "$4" "$5@127.0.0.1" >/dev/null`,
    'sftp-put',
    local,
    remote,
    sshd.privateKeyFile,
    String(sshd.port),
    sshd.username,
  ]);
}

/**
 * Adds the parts run by run, not median by median: 2 s of hashing, 1 s of copying and 3 s of
 * sending in round 0 give a run 0 of 6 s. The parts need equal run counts, since the first one
 * sets the length.
 */
function sum(label: string, parts: Series[]): Series {
  return {
    label,
    runs: parts[0].runs.map((_, i) => ({
      ms: parts.reduce((total, s) => total + s.runs[i].ms, 0),
      maxRssKiB: null,
      stdout: '',
    })),
  };
}

async function main(): Promise<void> {
  const missing = sshdMissingReason();
  if (missing) {
    console.log(`publish benchmark skipped: ${missing}`);
    return;
  }
  const zip = await ensureRandomFile(path.join(benchDataDir(), 'publish', ZIP_NAME), SIZE);
  // In memory where the system offers it: the figures are of the transfer, not of the disk's
  // write-back.
  const memory = await fsp.stat('/dev/shm').then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (memory) process.env.TMPDIR = '/dev/shm';
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-bench-publish-'));
  process.env.KV_LAUNCHER_TEST_ROOT = path.join(work, 'app');
  const sandbox = await startSandbox({ dataDir: path.join(work, 'sandbox'), onError: () => undefined });
  const sshd = await startSshd({ uploadRoot: sandbox.cdnRoot });
  try {
    // Both clients sign in with the same key.
    const config: PublishConfig = {
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      basePath: sandbox.cdnRoot,
      password: '',
      privateKey: sshd.privateKey,
      passphrase: '',
      discordWebhookUrl: '',
    };
    await writePublishConfig(config);
    await trustHostKey(sshd.host, sshd.port, sshd.fingerprint);
    await generateStoredReleaseKey({ force: true });
    // The operator's `korvane`, signed in as the sandbox's administrator in the ops build.
    Object.assign(process.env, {
      KV_LAUNCHER_OPS: '1',
      KV_LAUNCHER_API_BASE: sandbox.apiBase,
      KV_LAUNCHER_FILES_BASE: sandbox.filesBase,
      KV_LAUNCHER_FILES_CDN_BASE: sandbox.filesCdnBase,
    });
    const korvane = (args: string[]) => runMeasured(process.execPath, [KORVANE_BIN, ...args], { cwd: REPO });
    await korvane(['login', sandbox.store.createPairingCode(sandbox.admin.profile_id).code]);
    console.log(
      `publishing ${zip} (${SIZE} bytes) to sshd on 127.0.0.1:${sshd.port} into ${work}, ${RUNS} runs each`,
    );

    const series = {
      sha: [] as RunResult[],
      sftp: [] as RunResult[],
      upload: [] as RunResult[],
      publish: [] as RunResult[],
    };
    // Warm the page cache so every run reads the file from memory.
    await runMeasured('sh', ['-c', 'cat "$1" >/dev/null', 'warm', zip]);
    for (let i = 0; i < RUNS; i += 1) {
      series.sha.push(await runMeasured('sha256sum', [zip]));
      series.sftp.push(await sftpPut(sshd, zip, `${sandbox.cdnRoot}/sftp-${ZIP_NAME}`));
      const staged = [{ local: zip, remote: `upload-${ZIP_NAME}`, uploadRoot: 'platform' as const }];
      series.upload.push(await timed(() => uploadStagedFiles(config, 'public', staged, null, 'linux')));
      // Each run a newer version, as an operator publishes them.
      series.publish.push(
        await korvane(['publish', 'build', zip, '--version', `9.9.${i + 1}`, '--platform', 'linux', '-q']),
      );
    }
    const sftp: Series = { label: 'sftp -b put', runs: series.sftp };
    const upload: Series = { label: 'SFTP upload (uploadStagedFiles)', runs: series.upload };
    const publish: Series = {
      label: 'korvane publish build (connect, check, upload hashing, sign, records)',
      runs: series.publish,
    };
    const reference = sum('sha256sum + sftp -b put', [{ label: 'sha256sum', runs: series.sha }, sftp]);
    printSeries(sftp, SIZE);
    printSeries(upload, SIZE);
    printSeries(reference, SIZE);
    printSeries(publish, SIZE);
    printRatio('SFTP upload', upload, sftp, 'time', 1.2);
    printRatio('korvane publish build', publish, reference, 'time', 1.0);
  } finally {
    await sshd.stop();
    await sandbox.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

await main();
