import { promises as fsp, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  REPO_ROOT,
  startSandboxProcess,
  type KorvaneUser,
  type SandboxProcess,
} from './support/cli-harness.js';

// The README is the player's manual: every command line it shows must run, and every JSON record
// it documents must be what the command prints.

const README = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
const COMMAND_LINE = /^(?:korvane|\.\/bin\/korvane\.mjs|node bin\/korvane\.mjs|npx korvane)\s+(.*)$/;

/** Shell words, quotes removed; enough for the README's lines. */
function words(line: string): string[] {
  return (line.match(/"[^"]*"|'[^']*'|\S+/g) ?? []).map((w) => w.replace(/^(["'])(.*)\1$/, '$2'));
}

/** Every `korvane` command line of the README's code blocks, in order, without its comment. */
function readmeCommandLines(text: string): string[][] {
  const lines: string[][] = [];
  for (const block of text.matchAll(/^```[^\n]*\n([\s\S]*?)^```/gm)) {
    for (const raw of block[1].split('\n')) {
      const match = COMMAND_LINE.exec(raw.replace(/\s+#.*$/, '').trim());
      if (match) lines.push(words(match[1]));
    }
  }
  return lines;
}

/** Each ```json block with the `korvane … --json` command named in the text just before it. */
function readmeJsonRecords(text: string): { args: string[]; example: unknown }[] {
  const records: { args: string[]; example: unknown }[] = [];
  let after = 0;
  for (const block of text.matchAll(/^```json\n([\s\S]*?)^```/gm)) {
    const before = text.slice(after, block.index);
    after = block.index + block[0].length;
    const named = /`korvane ([^`]*--json[^`]*)`/.exec(before);
    if (!named) throw new Error(`A JSON block of the README names no command:\n${block[1]}`);
    records.push({ args: words(named[1]), example: JSON.parse(block[1]) });
  }
  return records;
}

type Shape = 'null' | 'array' | 'object' | 'string' | 'number' | 'boolean';

function shapeOf(value: unknown): Shape {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value as Shape;
}

/** The values that tell records apart are compared as values; the rest by their keys and types. */
const DISCRIMINATORS = new Set(['ok', 'code', 'kind', 'cancelled']);

/** Where the actual record differs from the README's example: keys, types, discriminating values. */
function shapeDifferences(example: unknown, actual: unknown, at = '$'): string[] {
  // A field that may be null in one run and set in another matches either way.
  if (example === null || actual === null) return [];
  const kind = shapeOf(example);
  if (kind !== shapeOf(actual)) return [`${at}: ${shapeOf(actual)} where the README has ${kind}`];
  if (kind === 'array') {
    const [first] = example as unknown[];
    if (first === undefined) return [];
    return (actual as unknown[]).flatMap((item, i) => shapeDifferences(first, item, `${at}[${i}]`));
  }
  if (kind !== 'object') return [];
  const want = example as Record<string, unknown>;
  const got = actual as Record<string, unknown>;
  const problems: string[] = [];
  const wantKeys = Object.keys(want);
  for (const key of wantKeys) if (!(key in got)) problems.push(`${at}.${key}: missing`);
  for (const key of Object.keys(got)) if (!(key in want)) problems.push(`${at}.${key}: not in the README`);
  let previous: unknown = null;
  for (const key of wantKeys) {
    if (!(key in got)) continue;
    let shown = want[key];
    // `{}` stands for an entry shaped like the one before it.
    if (shapeOf(shown) === 'object' && Object.keys(shown as object).length === 0) shown = previous;
    if (DISCRIMINATORS.has(key) && shown !== got[key]) {
      problems.push(
        `${at}.${key}: ${JSON.stringify(got[key])} where the README has ${JSON.stringify(shown)}`,
      );
    }
    problems.push(...shapeDifferences(shown, got[key], `${at}.${key}`));
    previous = shown;
  }
  return problems;
}

function expectedExit(record: unknown): number {
  const r = record as { ok?: boolean; code?: string };
  if (r.ok) return 0;
  if (r.code === 'usage') return 2;
  return r.code === 'cancelled' ? 130 : 1;
}

let sandbox: SandboxProcess;
let home: string;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 2 });
  // The game's own log folder, for `korvane report`.
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-cli-readme-home-'));
  const logs = path.join(home, '.config', 'Epic', 'RIDGEFALL2025', 'Saved', 'Logs');
  await fsp.mkdir(logs, { recursive: true });
  await fsp.writeFile(path.join(logs, 'RIDGEFALL.log'), 'LogInit: started\n');
}, 180_000);

afterAll(async () => {
  await sandbox?.stop();
  if (home) await fsp.rm(home, { recursive: true, force: true });
});

async function freshCode(): Promise<string> {
  return await sandbox.newPairingCode();
}

async function withCode(args: string[]): Promise<string[]> {
  return Promise.all(args.map(async (arg) => (arg === 'CODE' ? freshCode() : arg)));
}

describe('the README', () => {
  it('never sends npx to the registry for the command line', () => {
    expect(README).not.toMatch(/npx korvane(?!-sandbox)/);
  });

  it('shows command lines and JSON records to check', () => {
    expect(readmeCommandLines(README).length).toBeGreaterThan(10);
    expect(readmeJsonRecords(README).length).toBeGreaterThan(10);
  });
});

describe.skipIf(process.platform === 'win32')('every command line the README shows', () => {
  let player: KorvaneUser;

  beforeAll(async () => {
    player = await createKorvaneUser(sandbox, 'kv-cli-readme-', { env: { HOME: home } });
  });

  afterAll(async () => {
    await player?.cleanup();
  });

  it('runs, in the README’s order, with exit code 0', async () => {
    for (const line of readmeCommandLines(README)) {
      const result = await player.run(await withCode(line));
      expect(result.code, explain(result)).toBe(0);
    }
  }, 300_000);
});

describe.skipIf(process.platform === 'win32')('every --json record the README shows', () => {
  let player: KorvaneUser;

  beforeAll(async () => {
    // Colour asked for everywhere: a JSON record must still carry none.
    player = await createKorvaneUser(sandbox, 'kv-cli-readme-json-', {
      env: { HOME: home, FORCE_COLOR: '1' },
    });
  });

  afterAll(async () => {
    await player?.cleanup();
  });

  it('is what the command prints: the same fields with the same types, and the documented exit code', async () => {
    for (const { args, example } of readmeJsonRecords(README)) {
      const result = await player.run(await withCode(args));
      const what = explain(result);
      expect(result.code, what).toBe(expectedExit(example));
      expect(result.stdout, what).not.toContain('\x1b');
      expect(shapeDifferences(example, JSON.parse(result.stdout)), what).toEqual([]);
    }
  }, 300_000);
});
