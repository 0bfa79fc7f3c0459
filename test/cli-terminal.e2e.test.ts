import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platformFolderForNode } from '../core/launcher/tier.js';
import { samplePatchPakName } from '../sandbox/sample-game.js';
import {
  createKorvaneUser,
  disposeTerminalRunner,
  explain,
  findTerminalRunner,
  prepareTerminalRunner,
  sizeOf,
  startSandboxProcess,
  waitUntil,
  withoutTerminalCodes,
  type KorvaneUser,
  type LauncherPaths,
  type SandboxProcess,
} from './support/cli-harness.js';

// No native terminal module: python3's pty or util-linux `script`, skipped where neither exists.
const runner = findTerminalRunner();

const REDRAW = '\r\x1b[2K';
const CANCELLED_NOTE = 'Cancelled. The partial download is kept: run the same command again to resume.';

/** The bar lines drawn on the terminal, each without its redraw prefix. */
function barLines(screen: string): string[] {
  return screen
    .split(REDRAW)
    .slice(1)
    .map((part) => part.split(/\r?\n/)[0]);
}

describe.skipIf(!runner)('korvane on a terminal', () => {
  let sandbox: SandboxProcess;
  let player: KorvaneUser;
  let paths: LauncherPaths;

  beforeAll(async () => {
    await prepareTerminalRunner();
    sandbox = await startSandboxProcess({ buildMb: 2 });
    player = await createKorvaneUser(sandbox);
    paths = await player.paths();
    await player.runOk(['login', sandbox.pairingCode]);
  }, 180_000);

  afterAll(async () => {
    await player?.cleanup();
    await sandbox?.stop();
    await disposeTerminalRunner();
  });

  it('redraws one bar line with phase, percent, label and rate, and exits 0', async () => {
    // Slow enough that the rate has samples to be measured from.
    const fullBuild = await sandbox.fullBuildPath('internal');
    await sandbox.addFault({ path: fullBuild, kind: 'trickle', bytesPerSecond: 768 * 1024 });
    // The paks come in while the build is installed and a hop then takes a few milliseconds,
    // less than one redraw: the second one's pak comes slowly, so its step shows.
    await sandbox.addFault({
      path: `${path.posix.dirname(fullBuild)}/updates/${samplePatchPakName(platformFolderForNode(), 1)}`,
      kind: 'trickle',
      bytesPerSecond: 64 * 1024,
    });
    let result;
    try {
      result = await player.startInTerminal(runner!, ['install', '--tier', 'internal']).done;
    } finally {
      await sandbox.clearFaults();
    }
    expect(result.code, explain(result)).toBe(0);
    const screen = result.stdout;
    const bars = barLines(screen);
    for (const bar of bars) {
      expect(bar).toMatch(
        /^(full build|patch [123] of 3) · (download|verify|extract|patch|finalize) +[█░]{24} +\d{1,3}% {2}\S/,
      );
    }
    expect(
      bars.some((bar) =>
        /^full build · download .* Downloading… \d+ \/ 2 MB {2}\d+ (KB|MB)\/s {2}ETA \d+:\d\d$/.test(bar),
      ),
    ).toBe(true);
    expect(bars.some((bar) => bar.startsWith('full build · extract '))).toBe(true);
    expect(bars.some((bar) => bar.startsWith('patch 2 of 3 · '))).toBe(true);
    // One percent for the whole chain, forward only.
    const percents = bars.map((bar) => Number(/ (\d+)% {2}/.exec(bar)?.[1]));
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
    expect(bars.at(-1)).toMatch(/^patch 3 of 3 · finalize +█{24} 100% {2}Patch complete$/);
    // The bar ends its line before the result is printed; the result line in green.
    expect(screen).toContain('\x1b[32minternal: installed v0.2.3 (full build and 3 patches)\x1b[39m');
    expect(withoutTerminalCodes(screen)).toMatch(
      /Patch complete\r\ninternal: installed v0\.2\.3 \(full build and 3 patches\)\r\nReady to play\.\r\ninternal is now the active channel \(it was public\)\.\r\n$/,
    );
    // Plain progress lines are for pipes only.
    expect(screen).not.toMatch(/^\[download\]/m);
  });

  it('colours an error red on a terminal, and nothing at all with NO_COLOR set', async () => {
    const coloured = await player.startInTerminal(runner!, ['instal']).done;
    expect(coloured.code, explain(coloured)).toBe(2);
    expect(coloured.stdout).toContain('\x1b[31mError: Unknown command "instal". Did you mean "install"?');
    const plain = await player.startInTerminal(runner!, ['instal'], undefined, { NO_COLOR: '1' }).done;
    expect(plain.code, explain(plain)).toBe(2);
    expect(plain.stdout).toBe(
      'Error: Unknown command "instal". Did you mean "install"? See `korvane --help`.\r\n',
    );
  });

  it('Ctrl-C typed on the terminal cancels the download, and the next run resumes it', async () => {
    const zipUrlPath = await sandbox.fullBuildPath('review');
    const partial = path.join(paths.tiers.review.tmpDir, path.posix.basename(zipUrlPath));
    await sandbox.addFault({ path: zipUrlPath, kind: 'trickle', bytesPerSecond: 256 * 1024 });
    const run = player.startInTerminal(runner!, ['install', '--tier', 'review']);
    await waitUntil('a drawn download bar and some bytes on disk', async () => {
      const drawn = barLines(run.output().stdout).some((bar) => bar.startsWith('full build · download '));
      return drawn && (await sizeOf(partial)) >= 64 * 1024;
    });
    // The terminal turns it into SIGINT for the whole foreground group, download process included.
    run.type('\x03');
    const cancelled = await run.done;
    expect(cancelled.code, explain(cancelled)).toBe(130);
    // The bar's line ends, then the message, and nothing of the bar after it.
    expect(withoutTerminalCodes(cancelled.stdout)).toMatch(
      new RegExp(`\\r\\nCancelling…\\r\\n${CANCELLED_NOTE.replace(/[.:]/g, '\\$&')}\\r\\n$`),
    );
    expect(cancelled.stdout.slice(cancelled.stdout.indexOf('Cancelling…'))).not.toContain(REDRAW);
    const kept = await sizeOf(partial);
    expect(kept).toBeGreaterThan(0);
    expect(await sizeOf(`${partial}.partial.json`)).toBeGreaterThan(0);

    await sandbox.clearFaults();
    await sandbox.clearRequests();
    const resumed = await player.startInTerminal(runner!, ['install', '--tier', 'review']).done;
    expect(resumed.code, explain(resumed)).toBe(0);
    expect(barLines(resumed.stdout)[0]).toMatch(/^full build · download .* Resuming download… /);
    const zipGets = (await sandbox.requests(zipUrlPath)).filter((r) => r.method === 'GET');
    expect(zipGets).toEqual([expect.objectContaining({ range: `bytes=${kept}-`, status: 206 })]);
    expect(withoutTerminalCodes(resumed.stdout)).toContain(
      'review: installed v0.2.3 (full build and 3 patches)\r\nReady to play.\r\nreview is now the active channel (it was internal).\r\n',
    );
  });
});
