import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackages } from '../../packaging/build-packages.js';
import {
  cachedBuild,
  REPO_ROOT,
  tempDir,
  TEST_RELEASE_PUBLIC_KEY,
  throwawaySigningCertificate,
  type CachedBuild,
} from './package-builds.js';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const VERSION = '0.1.0';
const SETUP = `Korvane-OS-Launcher-Setup-${VERSION}.exe`;

let build: CachedBuild;
let cert: { cert: string; key: string };
let work: string;

describe.skipIf(!has('makensis') || !has('osslsigncode') || !has('7z') || !has('openssl'))(
  'the Windows installer',
  () => {
    beforeAll(async () => {
      cert = await throwawaySigningCertificate();
      build = await cachedBuild(
        {
          platform: 'win',
          version: VERSION,
          releasePublicKey: TEST_RELEASE_PUBLIC_KEY,
          notes: 'Windows test build',
        },
        { KV_LAUNCHER_SIGN_CERT: cert.cert, KV_LAUNCHER_SIGN_KEY: cert.key },
      );
      work = await tempDir('kv-pack-win-');
    }, 240_000);
    afterAll(async () => {
      if (work) await rm(work, { recursive: true, force: true });
    });

    const setup = () => build.artifacts.find((a) => a.form === 'nsis')!.file;

    it('holds the hidden starter, the command, the runtime, the app and the uninstaller', () => {
      expect(path.basename(setup())).toBe(SETUP);
      const listing = execFileSync('7z', ['l', '-slt', setup()], { maxBuffer: 64 << 20 }).toString();
      const names = [...listing.matchAll(/^Path = (.+)$/gm)].map((m) => m[1].replace(/\\/g, '/'));
      expect(names).toEqual(
        expect.arrayContaining([
          'korvane-launcher.vbs',
          'korvane.cmd',
          'korvane-launcher.ico',
          'runtime/node.exe',
          'runtime/LICENSE',
          'app/package.json',
          'app/package-info.json',
          'app/bin/korvane-launcher.mjs',
          'app/dist/ui/main/index.html',
          'Uninstall.exe',
        ]),
      );
      expect(names.some((n) => /node_modules\/(tsx|vite|vitest|ssh2)\//.test(n))).toBe(false);
      execFileSync(
        '7z',
        [
          'x',
          '-y',
          `-o${work}`,
          setup(),
          'app/package-info.json',
          'korvane-launcher.vbs',
          'runtime/node.exe',
        ],
        {
          stdio: 'ignore',
        },
      );
      expect(JSON.parse(readFileSync(path.join(work, 'app', 'package-info.json'), 'utf8'))).toEqual({
        form: 'nsis',
        version: VERSION,
        platform: 'win32',
        arch: 'x64',
        ops: false,
        releasePublicKey: TEST_RELEASE_PUBLIC_KEY,
      });
      // The starter runs the bundled runtime with the app's entry and passes the link on.
      const starter = readFileSync(path.join(work, 'korvane-launcher.vbs'), 'utf8');
      expect(starter).toContain('\\runtime\\node.exe');
      expect(starter).toContain('\\app\\bin\\korvane-launcher.mjs');
      expect(starter).toMatch(/\r\n/);
      expect(
        readFileSync(path.join(work, 'runtime', 'node.exe'))
          .subarray(0, 2)
          .toString(),
      ).toBe('MZ');
    });

    it('is signed with the configured certificate, and a changed byte fails the check', () => {
      const verify = (file: string) =>
        spawnSync('osslsigncode', ['verify', '-CAfile', cert.cert, '-in', file], { encoding: 'utf8' });
      const good = verify(setup());
      expect(good.stdout).toContain('Subject: /CN=Korvane OS Launcher test signing');
      expect(good.stdout).toMatch(/Signature verification: ok/);
      expect(good.status).toBe(0);
      const tampered = path.join(work, 'tampered.exe');
      copyFileSync(setup(), tampered);
      const bytes = readFileSync(tampered);
      bytes[Math.floor(bytes.length / 2)] ^= 0xff;
      writeFileSync(tampered, bytes);
      const bad = verify(tampered);
      expect(bad.status).not.toBe(0);
      expect(`${bad.stdout}${bad.stderr}`).toMatch(/MISMATCH|mismatch|failed/i);
    });

    it('is offered by the Windows feed file', () => {
      const feed = readFileSync(path.join(build.outDir, 'latest.yml'), 'utf8');
      expect(feed).toContain(`path: ${SETUP}`);
      expect(feed).toContain('signature: ed25519:');
    });

    it.each([
      [
        { KV_LAUNCHER_SIGN_CERT: '/nonexistent/cert.pem' },
        /KV_LAUNCHER_SIGN_CERT and KV_LAUNCHER_SIGN_KEY go together/,
      ],
      [
        { KV_LAUNCHER_SIGN_CERT: '/nonexistent/cert.pem', KV_LAUNCHER_SIGN_KEY: '/nonexistent/key.pem' },
        /does not exist/,
      ],
      [{ KV_LAUNCHER_SIGN_PKCS12: '/x.p12', KV_LAUNCHER_SIGN_KEY: '/k.pem' }, /not both/],
    ])(
      'refuses a signing configuration that cannot sign (%j) instead of shipping unsigned',
      async (signEnv, message) => {
        const out = await tempDir('kv-pack-win-bad-');
        try {
          await expect(
            buildPackages({
              projectRoot: REPO_ROOT,
              platform: 'win',
              outRoot: out,
              env: { ...process.env, KV_LAUNCHER_TEST_ROOT: out, ...signEnv },
              releasePublicKey: TEST_RELEASE_PUBLIC_KEY,
              report: () => undefined,
            }),
          ).rejects.toThrow(message);
          expect(execFileSync('find', [out, '-name', '*.exe']).toString()).toBe('');
        } finally {
          await rm(out, { recursive: true, force: true });
        }
      },
    );
  },
);
