import { watch, type FSWatcher } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/** Which kind of state a watched file holds; the window redraws by kind. */
export type StateFileKind = 'session' | 'installs' | 'config';

export interface WatchedStateFile {
  kind: StateFileKind;
  path: string;
}

export interface StateWatchOptions {
  /** The files to watch, asked again after each change (the install root may have moved). */
  files(): WatchedStateFile[];
  /** Called once per change of a file's contents made by another process. */
  onChange(kind: StateFileKind): void;
  /** This process's id: its own writes are announced by the code that makes them. */
  pid?: number;
  onError?(error: unknown): void;
}

export interface StateWatch {
  /** Settles once every change seen so far has been looked at (for tests and shut-down). */
  idle(): Promise<void>;
  close(): void;
}

// The launcher's atomic writer names its temporary file after the writing process:
// `.<target>.<pid>.<tag>.tmp`, renamed over the target once written.
const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/**
 * Watches the launcher's state files for changes made by another process (the command line in a
 * terminal, a second tool): each file's folder is watched, since an atomic write replaces the
 * file and a watch on the file itself would go with it. A change counts only when the contents
 * differ from the last seen, and a write by this process is taken in silently.
 */
export function watchStateFiles(options: StateWatchOptions): StateWatch {
  const pid = options.pid ?? process.pid;
  const watchers = new Map<string, FSWatcher>();
  /** Last contents seen per file ('' for a missing file). */
  const seen = new Map<string, string>();
  /** The process whose temporary file was last seen for a file: the writer of its next version. */
  const lastWriter = new Map<string, number>();
  let files: WatchedStateFile[] = [];
  let closed = false;
  let queue: Promise<void> = Promise.resolve();
  const dirty = new Set<string>();

  const read = (file: string) => fsp.readFile(file, 'utf8').catch(() => '');

  const look = async (): Promise<void> => {
    const names = [...dirty];
    dirty.clear();
    const kinds = new Set<StateFileKind>();
    for (const file of files) {
      if (!names.includes(file.path)) continue;
      const now = await read(file.path);
      if (now === seen.get(file.path)) continue;
      seen.set(file.path, now);
      const writer = lastWriter.get(file.path);
      lastWriter.delete(file.path);
      if (writer !== pid) kinds.add(file.kind);
    }
    if (closed) return;
    if (kinds.has('config')) await rewatch();
    for (const kind of kinds) options.onChange(kind);
  };

  const schedule = (file: string) => {
    if (closed) return;
    dirty.add(file);
    queue = queue.then(look).catch((err: unknown) => options.onError?.(err));
  };

  const onEvent = (dir: string) => (_event: string, name: string | Buffer | null) => {
    if (name === null) {
      // The system could not say which file: look at every file of the folder.
      for (const file of files) if (path.dirname(file.path) === dir) schedule(file.path);
      return;
    }
    const base = String(name);
    const temp = TEMP_NAME.exec(base);
    if (temp) {
      lastWriter.set(path.join(dir, temp[1]), Number(temp[2]));
      return;
    }
    const target = path.join(dir, base);
    if (files.some((file) => file.path === target)) schedule(target);
  };

  async function rewatch(): Promise<void> {
    files = options.files();
    const dirs = new Set(files.map((file) => path.dirname(file.path)));
    for (const [dir, watcher] of watchers) {
      if (dirs.has(dir)) continue;
      watcher.close();
      watchers.delete(dir);
    }
    for (const dir of dirs) {
      if (watchers.has(dir)) continue;
      await fsp.mkdir(dir, { recursive: true }).catch(() => undefined);
      try {
        const watcher = watch(dir, { persistent: false }, onEvent(dir));
        watcher.on('error', (err) => options.onError?.(err));
        watchers.set(dir, watcher);
      } catch (err) {
        options.onError?.(err);
      }
    }
    for (const file of files) if (!seen.has(file.path)) seen.set(file.path, await read(file.path));
  }

  queue = rewatch().catch((err: unknown) => options.onError?.(err));

  return {
    idle: async () => {
      let current: Promise<void>;
      do {
        current = queue;
        await current;
      } while (current !== queue);
    },
    close: () => {
      closed = true;
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}
