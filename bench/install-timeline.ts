import { readFileSync } from 'node:fs';

/** One line of the launcher's log, placed on the run's time line (ms since the command started). */
export interface LogEvent {
  at: number;
  scope: string;
  message: string;
  path: string | null;
}

export function readLogEvents(logFile: string, startedAtMs: number): LogEvent[] {
  let text: string;
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    return [];
  }
  const events: LogEvent[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const entry = JSON.parse(line) as {
        ts?: string;
        scope?: string;
        message?: string;
        meta?: { path?: unknown };
      };
      const ts = Date.parse(entry.ts ?? '');
      if (!Number.isFinite(ts)) continue;
      events.push({
        at: ts - startedAtMs,
        scope: entry.scope ?? '',
        message: entry.message ?? '',
        path: typeof entry.meta?.path === 'string' ? entry.meta.path : null,
      });
    } catch {
      // a line cut short by the process ending
    }
  }
  return events.sort((a, b) => a.at - b.at);
}

export interface Phase {
  label: string;
  ms: number;
  /** Runs beside other phases, so it is not part of their sum. */
  alongside?: boolean;
}

/**
 * Splits one install's time into the steps its log shows. Steps whose lines are missing (the log
 * changes with the code) are left out; whatever no step covers is reported as "other".
 */
export function installPhases(events: LogEvent[], totalMs: number): Phase[] {
  const find = (key: string, from = 0): LogEvent | undefined =>
    events.find((e, i) => i >= from && `${e.scope}/${e.message}` === key);
  const phases: Phase[] = [];
  const span = (label: string, start: LogEvent | undefined, end: LogEvent | undefined) => {
    if (start && end && end.at >= start.at) phases.push({ label, ms: end.at - start.at });
  };
  const first = events[0];
  if (first) phases.push({ label: 'command start until its first log line', ms: Math.max(0, first.at) });
  const fork = find('download/child.fork');
  const sent = find('download/child.run-sent');
  const bytes = find('download/child.bytes-complete');
  const installFork = find('install/child.fork');
  const installStart = find('install-child/run.start');
  const installDone = find('install/child.done');
  span('download process start', fork, sent);
  span('full-build download', sent, bytes);
  span('from download to install process', bytes, installFork);
  span('install process start', installFork, installStart);
  span(
    'archive verification (second read)',
    find('install-child/verify.start'),
    find('install-child/verify.done'),
  );
  span('extraction', find('install-child/extract.start'), find('install-child/extract.done'));
  span('swap and record', find('install-child/extract.done'), installDone);

  // Patch files: fetched ahead all at once (beside the extraction after a full build), then each
  // hop checks and places its own.
  const paks = events.filter((e) => e.message === 'fetch.begin' && e.path?.endsWith('.pak'));
  const paksDone = events.filter((e) => e.message === 'download.complete' && e.path?.endsWith('.pak'));
  const lastPak = paksDone.at(-1);
  if (paks[0] && lastPak) {
    const alongside = installDone !== undefined && paks[0].at < installDone.at;
    const ms = lastPak.at - paks[0].at;
    if (alongside) phases.push({ label: 'patch files in, alongside the install', ms, alongside: true });
    else span('patch files in', paks[0], lastPak);
  }
  const firstHop = find('update/patch.start');
  if (firstHop && !installDone) span('from the first log line to the first patch', first, firstHop);
  const placedFrom = [installDone, lastPak]
    .filter((e): e is LogEvent => !!e)
    .sort((x, y) => x.at - y.at)
    .at(-1);
  const applied = events.filter((e) => `${e.scope}/${e.message}` === 'update/patch.applied');
  if (applied.length > 0) span('patches checked, placed and recorded', placedFrom, applied.at(-1));
  const last = events.at(-1);
  if (last) phases.push({ label: 'last log line until exit', ms: Math.max(0, totalMs - last.at) });
  const covered = phases.filter((p) => !p.alongside).reduce((s, p) => s + p.ms, 0);
  if (totalMs - covered > 1) phases.push({ label: 'other', ms: totalMs - covered });
  return phases;
}
