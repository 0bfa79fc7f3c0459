import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Sample, Variant } from './bench-runs.js';
import { runTree } from './process-tree.js';
import type { RealisticSandbox } from './realistic-sandbox.js';

// What a careful person would type to install the same build by hand, timed the same way.

type Step = [name: string, command: string, args: string[]];

/** Runs the steps one after another; the chain's time is their sum, its memory their largest. */
async function chain(steps: Step[], check?: (outputs: Record<string, string>) => void): Promise<Sample> {
  // Times add up under a repeated step name, but outputs keep only the last text, so steps whose
  // output is checked need names of their own, like "openssl" and "openssl patches".
  const parts: Record<string, number> = {};
  const outputs: Record<string, string> = {};
  let rss: number | null = null;
  let ms = 0;
  for (const [name, command, args] of steps) {
    const run = await runTree(command, args);
    parts[name] = (parts[name] ?? 0) + run.ms;
    outputs[name] = run.stdout;
    ms += run.ms;
    // Steps do not overlap, so peaks are compared, not added: 200000, null and 350000 KiB give
    // 350000. With no reading at all the result stays null.
    if (run.peakRssKiB !== null) rss = Math.max(rss ?? 0, run.peakRssKiB);
  }
  // Runs after the last step is timed, so checking costs the sample nothing; a throw here rejects
  // the whole chain.
  check?.(outputs);
  return { ms, rssKiB: rss, parts };
}

/**
 * Only the first folder is removed, so the others must lie inside it. Nothing is touched until the
 * returned function is called.
 */
function fresh(...dirs: string[]): () => Promise<void> {
  return async () => {
    await fsp.rm(dirs[0], { recursive: true, force: true });
    for (const dir of dirs) await fsp.mkdir(dir, { recursive: true });
  };
}

/** Every digest must appear in openssl's output, or the reference did not read the same bytes. */
function expectDigests(text: string, digests: string[]): void {
  for (const d of digests) if (!text.includes(d)) throw new Error(`openssl did not report ${d}`);
}

/** curl arguments that fetch the patch paks into their places in one process. */
function patchFetch(f: RealisticSandbox, into: (relativePath: string, filename: string) => string): string[] {
  // curl pairs the nth -o with the nth URL, giving "-o a urlA -o b urlB". Both lists come from the
  // build's patches in the same order.
  return [
    '-sS',
    ...f.build.patches.flatMap((p, i) => ['-o', into(p.relativePath, p.filename), f.patchUrls[i]]),
  ];
}

export function fullInstallReferences(f: RealisticSandbox, dir: string): Record<string, Variant> {
  const zip = path.join(dir, 'build.zip');
  const out = path.join(dir, 'out');
  const dl = path.join(dir, 'dl');
  const intoGame = (rel: string) => path.join(out, rel);
  const intoDl = (_rel: string, name: string) => path.join(dl, name);
  const patchDigests = f.build.patches.map((p) => p.sha256);
  return {
    bsdtarFile: {
      label: 'curl -o + bsdtar -xf',
      prepare: fresh(dir, out),
      // The archive goes first: curl -o does not create folders, so the patches rely on extraction
      // having made theirs.
      run: () =>
        chain([
          ['curl', 'curl', ['-sS', '-o', zip, f.zipUrl]],
          ['bsdtar', 'bsdtar', ['-xf', zip, '--strip-components', '1', '-C', out]],
          ['curl patches', 'curl', patchFetch(f, intoGame)],
        ]),
    },
    bsdtarPipe: {
      label: 'curl | bsdtar -xf -',
      prepare: fresh(dir, out),
      // The second "sh" fills $0, so the URL and the folder arrive as $1 and $2 and need no
      // quoting inside the script.
      run: () =>
        chain([
          [
            'curl | bsdtar',
            'sh',
            ['-c', 'curl -sS "$1" | bsdtar -xf - --strip-components 1 -C "$2"', 'sh', f.zipUrl, out],
          ],
          ['curl patches', 'curl', patchFetch(f, intoGame)],
        ]),
    },
    unzipChain: {
      label: 'curl + openssl + unzip + cp',
      prepare: fresh(dir, out, dl),
      // unzip keeps the archive's top folder, unlike bsdtar with --strip-components 1, so cp's
      // target includes the wrapper. All patches go to the first patch's folder.
      run: () =>
        chain(
          [
            ['curl', 'curl', ['-sS', '-o', zip, f.zipUrl]],
            ['openssl', 'openssl', ['dgst', '-sha256', zip]],
            ['unzip', 'unzip', ['-q', zip, '-d', out]],
            ['curl patches', 'curl', patchFetch(f, intoDl)],
            [
              'openssl patches',
              'openssl',
              ['dgst', '-sha256', ...f.build.patches.map((p) => intoDl('', p.filename))],
            ],
            [
              'cp',
              'cp',
              [
                ...f.build.patches.map((p) => intoDl('', p.filename)),
                path.join(out, f.wrapper, path.dirname(f.build.patches[0].relativePath)),
              ],
            ],
          ],
          (o) => {
            expectDigests(o.openssl, [f.build.fullBuild.sha256]);
            expectDigests(o['openssl patches'], patchDigests);
          },
        ),
    },
  };
}

/** The full build alone, without its chain: downloaded then extracted, or extracted as it arrives. */
export function fullBuildReferences(f: RealisticSandbox, dir: string): Record<string, Variant> {
  const zip = path.join(dir, 'build.zip');
  const out = path.join(dir, 'out');
  return {
    bsdtarFile: {
      label: 'curl -o + bsdtar -xf',
      prepare: fresh(dir, out),
      run: () =>
        chain([
          ['curl', 'curl', ['-sS', '-o', zip, f.zipUrl]],
          ['bsdtar', 'bsdtar', ['-xf', zip, '--strip-components', '1', '-C', out]],
        ]),
    },
    bsdtarPipe: {
      label: 'curl | bsdtar -xf -',
      prepare: fresh(dir, out),
      run: () =>
        chain([
          [
            'curl | bsdtar',
            'sh',
            ['-c', 'curl -sS "$1" | bsdtar -xf - --strip-components 1 -C "$2"', 'sh', f.zipUrl, out],
          ],
        ]),
    },
  };
}

export function patchChainReferences(f: RealisticSandbox, dir: string): Record<string, Variant> {
  // Download and digest both take their paths from here; the folder is flat, so patch filenames
  // must differ.
  const into = (_rel: string, name: string) => path.join(dir, name);
  const files = f.build.patches.map((p) => into('', p.filename));
  return {
    curl: {
      label: 'curl -o',
      prepare: fresh(dir),
      run: () => chain([['curl', 'curl', patchFetch(f, into)]]),
    },
    curlOpenssl: {
      label: 'curl + openssl',
      prepare: fresh(dir),
      run: () =>
        chain(
          [
            ['curl', 'curl', patchFetch(f, into)],
            ['openssl', 'openssl', ['dgst', '-sha256', ...files]],
          ],
          (o) =>
            expectDigests(
              o.openssl,
              f.build.patches.map((p) => p.sha256),
            ),
        ),
    },
  };
}
