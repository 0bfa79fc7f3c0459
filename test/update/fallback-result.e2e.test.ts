import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createSignedInUser,
  explain,
  startSandboxProcess,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';

// The file server's full build fails once; the game API's build is installed in its place. The
// result says which version went in, that the newest could not be fetched and why, and that an
// update is still due.

let sandbox: SandboxProcess;
let user: KorvaneUser;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 1 });
}, 180_000);

afterAll(async () => {
  await sandbox?.stop();
});

afterEach(async () => {
  await sandbox.clearFaults();
  await user?.cleanup();
});

/** The file server's first answer for the full build is a 503; the API's route then gets it. */
async function failFullBuildOnce(): Promise<void> {
  await sandbox.addFault({
    path: await sandbox.fullBuildPath('public'),
    kind: 'status',
    status: 503,
    count: 1,
  });
}

describe('an install that falls back to the game API’s older build', () => {
  it('says so, in its lines and in --json', async () => {
    user = await createSignedInUser(sandbox);
    await failFullBuildOnce();
    const lines = await user.run(['install']);
    expect(lines.code, explain(lines)).toBe(0);
    expect(lines.stdout).toMatch(/^public: installed v0\.2\.0$/m);
    expect(lines.stdout).toMatch(
      /^ {2}The newest version, v0\.2\.3, could not be fetched: HTTP 503 downloading \S+RIDGEFALL-v0\.2\.0-Public-Linux\.zip$/m,
    );
    expect(lines.stdout).toMatch(/^ {2}An update is due: run `korvane install` again later\.$/m);

    await user.runOk(['uninstall', '--yes']);
    await failFullBuildOnce();
    const json = await user.run(['install', '--json']);
    expect(json.code, explain(json)).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject({
      ok: true,
      installedVersion: '0.2.0',
      source: 'api',
      updateDue: true,
      newestVersion: '0.2.3',
      newestFailure: { code: 'http_status', error: expect.stringMatching(/^HTTP 503 downloading /) },
    });

    // The check agrees that an update is due, and the next install brings the newest.
    expect((await user.runOk(['check'])).stdout).toMatch(/available: v0\.2\.3/);
    const next = await user.runOk(['install', '--json']);
    expect(JSON.parse(next.stdout)).toMatchObject({ ok: true, installedVersion: '0.2.3' });
    expect(JSON.parse(next.stdout)).not.toHaveProperty('newestFailure');
  });
});
