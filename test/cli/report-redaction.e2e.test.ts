import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox.js';
import { createKorvaneUser, type KorvaneUser, type SandboxProcess } from '../support/cli-harness.js';

// A player's game log holds the launcher's token and a proxy URL with its password, written both
// as UTF-8 and as UTF-16LE (as Windows tools write their logs); `korvane report` sends the pack.

let dataDir: string;
let sandbox: Sandbox;
let player: KorvaneUser;
let home: string;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-report-redact-sbx-'));
  sandbox = await startSandbox({ dataDir, onError: () => undefined });
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-report-redact-home-'));
  const world = {
    launcherEnv: {
      KV_LAUNCHER_API_BASE: sandbox.apiBase,
      KV_LAUNCHER_FILES_BASE: sandbox.filesBase,
      KV_LAUNCHER_FILES_CDN_BASE: sandbox.filesCdnBase,
    },
  } as unknown as SandboxProcess;
  player = await createKorvaneUser(world, 'kv-report-redact-', { env: { HOME: home } });
  await player.runOk(['login', sandbox.store.createPairingCode(sandbox.demo.profile_id).code]);
});

afterAll(async () => {
  await player?.cleanup();
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
  await fsp.rm(home, { recursive: true, force: true });
});

const wide = (text: string) => Buffer.from(text, 'utf16le');

describe('korvane report redacts every form of a secret', () => {
  it('hides the token in UTF-8 and UTF-16LE and the password of a user:password@ URL, and keeps the rest', async () => {
    const session = JSON.parse(
      await fsp.readFile(path.join(player.appRoot, 'launcher_session.json'), 'utf8'),
    ) as {
      app_token: string;
    };
    const token = session.app_token;
    expect(token.length).toBeGreaterThan(20);
    const proxy = 'https://player:hunter2-Secret@proxy.example.com:3128/';
    const logDir = path.join(home, '.config', 'Epic', 'RIDGEFALL2025', 'Saved', 'Logs');
    await fsp.mkdir(logDir, { recursive: true });
    await fsp.writeFile(
      path.join(logDir, 'RIDGEFALL.log'),
      Buffer.concat([
        Buffer.from(`LogInit: token=${token} proxy=${proxy}\n`),
        wide(`LogNet: wide token=${token} via ${proxy} done\n`),
        Buffer.from('LogExit: bye\n'),
      ]),
    );

    const result = await player.runOk(['report', '--yes', '--json']);
    const { shortId } = JSON.parse(result.stdout) as { shortId: string };
    const report = sandbox.support.reports.find((r) => r.short_id === shortId)!;
    const pack = gunzipSync(sandbox.support.packs.get(report.id)!);

    for (const leaked of [token, wide(token), 'hunter2-Secret', wide('hunter2-Secret')]) {
      expect(pack.includes(leaked), `the pack holds ${String(leaked)}`).toBe(false);
    }
    expect(pack.toString('latin1')).toContain(
      'LogInit: token=[redacted] proxy=https://player:[redacted]@proxy.example.com:3128/\n',
    );
    expect(
      pack.includes(
        wide('LogNet: wide token=[redacted] via https://player:[redacted]@proxy.example.com:3128/ done\n'),
      ),
    ).toBe(true);
    expect(pack.toString('latin1')).toContain('LogExit: bye\n');
  });
});
