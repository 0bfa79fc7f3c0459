import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJsonFile } from '../launcher/json-file.js';
import { watchStateFiles, type StateFileKind, type StateWatch } from './state-watch.js';

const JSON_FILE = fileURLToPath(new URL('../launcher/json-file.ts', import.meta.url));

/** Writes a state file the way the command line does: the launcher's writer, in another process. */
function writeElsewhere(file: string, value: unknown): Promise<void> {
  const script = `import { writeJsonFile } from ${JSON.stringify(JSON_FILE)};
await writeJsonFile(process.argv[1], JSON.parse(process.argv[2]));`;
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, file, JSON.stringify(value)],
      (err) => (err ? reject(new Error(err.message)) : resolve()),
    ),
  );
}

describe('watching the state files', () => {
  let dir: string;
  let watch: StateWatch | null = null;
  const seen: StateFileKind[] = [];
  let announced: () => void = () => {};

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-state-watch-'));
    seen.length = 0;
  });
  afterEach(async () => {
    watch?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const start = async () => {
    watch = watchStateFiles({
      files: () => [
        { kind: 'installs', path: path.join(dir, 'root', 'installs.json') },
        { kind: 'session', path: path.join(dir, 'launcher_session.json') },
      ],
      onChange: (kind) => {
        seen.push(kind);
        announced();
      },
    });
    await watch.idle();
  };
  const nextAnnouncement = () => new Promise<void>((resolve) => (announced = resolve));

  it('announces another process’s change, and takes its own writes in silently', async () => {
    await start();
    // This process's own write comes first; the other process's change is announced after it,
    // so by then the own write has been looked at.
    await writeJsonFile(path.join(dir, 'launcher_session.json'), { user: 'walker' });
    const first = nextAnnouncement();
    await writeElsewhere(path.join(dir, 'root', 'installs.json'), { activeTier: 'public' });
    await first;
    await watch!.idle();
    expect(seen).toEqual(['installs']);

    const second = nextAnnouncement();
    await writeElsewhere(path.join(dir, 'launcher_session.json'), {});
    await second;
    expect(seen).toEqual(['installs', 'session']);
  });

  it('stays silent when another process writes the same contents again, and announces a removal', async () => {
    const file = path.join(dir, 'launcher_session.json');
    await writeFile(file, '{\n  "user": "walker"\n}\n');
    await start();
    await writeElsewhere(file, { user: 'walker' });
    const removed = nextAnnouncement();
    await rm(file);
    await removed;
    await watch!.idle();
    expect(seen).toEqual(['session']);
  });
});
