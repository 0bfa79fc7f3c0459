import type { ChildProcess } from 'node:child_process';
import { resolveEntryFile, type EntryFile } from '../../launcher/entry-files.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { forkLauncherChild } from './fork-child.js';

// A child process takes about as long to start as a small build takes to download. When an
// operation knows early that it will need one (a channel that is not installed can only get a
// full build), it starts it while the feeds are read; the step that needs it then takes it here.

/** A child started ahead of its work, with what it said before anybody asked. */
export interface PrestartedChild {
  child: ChildProcess;
  /** The child announced it is ready for its work (a listener that came later missed it). */
  announcedReady(): boolean;
}

const waiting = new Map<string, PrestartedChild>();

function isAlive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && child.connected;
}

/** Starts a child of this entry unless one is already waiting (answered then); it waits for its work. */
export function prestartChild(entry: EntryFile): PrestartedChild {
  const held = waiting.get(entry.file);
  if (held && isAlive(held.child)) return held;
  const child = forkLauncherChild(entry);
  getLauncherLog().info('transfer', 'child.prestart-early', { entry: entry.file, pid: child.pid });
  let ready = false;
  const onMessage = (message: unknown) => {
    if ((message as { kind?: unknown } | null)?.kind === 'ready') ready = true;
  };
  child.on('message', onMessage);
  // Until it is taken nobody listens; a failure to start shows when it is used.
  child.on('error', () => undefined);
  const started = { child, announcedReady: () => ready };
  waiting.set(entry.file, started);
  return started;
}

/**
 * Starts the download and install processes of a full build. Their entries are found from here,
 * the same files the download and install steps name, without loading those steps yet.
 */
export function prestartTransferProcesses(): void {
  prestartChild(resolveEntryFile(import.meta.url, '../download/download-process'));
  prestartChild(resolveEntryFile(import.meta.url, '../install-process/install-process'));
}

/** The waiting child of this entry when it is still alive, handed over once; else null. */
export function takePrestartedChild(entry: EntryFile): PrestartedChild | null {
  const held = waiting.get(entry.file);
  if (!held) return null;
  waiting.delete(entry.file);
  if (isAlive(held.child)) return held;
  held.child.kill();
  return null;
}

/** Ends every child still waiting: the operation is over, or took another route. */
export function endPrestartedChildren(): void {
  for (const held of waiting.values()) held.child.kill();
  waiting.clear();
}
