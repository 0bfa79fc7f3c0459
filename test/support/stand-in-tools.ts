import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { systemCommands, type SystemCommands } from '../../core/launcher/run-command.js';

/**
 * Stand-ins for system tools that cannot run here (or must not, like a browser opening): small
 * programs in a folder put first on the search path of the commands handed to the code under
 * test. Each records how it was called, one JSON line per call.
 */

export interface StandInCall {
  tool: string;
  args: string[];
  stdin: string;
  pid: number;
}

export interface StandInBehaviour {
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  /** `stdin`: stay alive until standard input ends; `forever`: until stopped. */
  hold?: 'stdin' | 'forever';
  /** Read standard input to its end before answering (and record it). */
  readStdin?: boolean;
}

export interface StandInTools {
  bin: string;
  /** Commands that find the stand-ins first; `omit` hides a real tool of the system too. */
  commands: SystemCommands;
  env: NodeJS.ProcessEnv;
  /** A recording stand-in with a fixed behaviour. */
  add(tool: string, behaviour?: StandInBehaviour): Promise<void>;
  /** A stand-in with its own Node.js program (gets `record(stdin)` and `STATE` folder). */
  addScript(tool: string, body: string): Promise<void>;
  calls(tool?: string): StandInCall[];
  cleanup(): Promise<void>;
}

const PRELUDE = `
const fs = require('node:fs');
const path = require('node:path');
const TOOL = path.basename(process.argv[1]);
const STATE = process.env.KV_STAND_IN_STATE;
function record(stdin) {
  fs.appendFileSync(path.join(STATE, 'calls.jsonl'), JSON.stringify({ tool: TOOL, args: process.argv.slice(2), stdin: stdin || '', pid: process.pid }) + '\\n');
}
function readAll(done) {
  let text = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d) => (text += d));
  process.stdin.on('end', () => done(text));
}
`;

function behaviourScript(b: StandInBehaviour): string {
  const answer = `
    if (${JSON.stringify(b.stdout ?? '')}) process.stdout.write(${JSON.stringify(b.stdout ?? '')});
    if (${JSON.stringify(b.stderr ?? '')}) process.stderr.write(${JSON.stringify(b.stderr ?? '')});`;
  if (b.hold === 'stdin')
    return `record(''); ${answer} process.stdin.resume(); process.stdin.on('end', () => process.exit(${b.exitCode ?? 0}));`;
  if (b.hold === 'forever') return `record(''); ${answer} setInterval(() => {}, 60000);`;
  if (b.readStdin) return `readAll((text) => { record(text); ${answer} process.exit(${b.exitCode ?? 0}); });`;
  return `record(''); ${answer} process.exitCode = ${b.exitCode ?? 0};`;
}

/** A stand-in folder; `keepRealPath` false leaves only the stand-ins on the path. */
export async function createStandInTools(options: { keepRealPath?: boolean } = {}): Promise<StandInTools> {
  const bin = await mkdtemp(path.join(os.tmpdir(), 'kv-stand-in-'));
  // The stand-ins name Node.js by its full path, so they need nothing else on the path.
  const searchPath =
    options.keepRealPath === false ? bin : `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  const env = { ...process.env, PATH: searchPath, KV_STAND_IN_STATE: bin };
  const write = (tool: string, body: string) =>
    writeFile(path.join(bin, tool), `#!${process.execPath}\n${PRELUDE}\n${body}\n`, { mode: 0o755 });
  return {
    bin,
    env,
    commands: systemCommands(env),
    add: (tool, behaviour = {}) => write(tool, behaviourScript(behaviour)),
    addScript: write,
    calls(tool) {
      const file = path.join(bin, 'calls.jsonl');
      if (!existsSync(file)) return [];
      const all = readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as StandInCall);
      return tool ? all.filter((call) => call.tool === tool) : all;
    },
    cleanup: () => rm(bin, { recursive: true, force: true }),
  };
}

/** A log that keeps its entries for the test to read. */
export function recordingLog() {
  const entries: { level: string; scope: string; message: string; meta?: unknown }[] = [];
  const at =
    (level: string) =>
    (scope: string, message: string, meta?: unknown): void => {
      entries.push({ level, scope, message, meta });
    };
  return { entries, info: at('INFO'), warn: at('WARN'), error: at('ERROR') };
}
