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

  // Patch hops after the full build: each one's download, then its check and placing until the next.
  const after = installDone ? events.indexOf(installDone) : -1;
  const hops = events.filter((e, i) => i > after && e.scope === 'download' && e.message === 'fetch.begin');
  span('from full build to first patch', installDone, hops[0]);
  hops.forEach((hop, n) => {
    const done = events.find(
      (e) => e.at >= hop.at && e.message === 'download.complete' && e.path === hop.path,
    );
    span(`patch ${n + 1} download`, hop, done);
    const next = hops[n + 1];
    if (next) span(`patch ${n + 1} check, place and record`, done, next);
    else if (done)
      phases.push({ label: `patch ${n + 1} check, place, record, exit`, ms: Math.max(0, totalMs - done.at) });
  });
  const last = events.at(-1);
  if (last && hops.length === 0)
    phases.push({ label: 'last log line until exit', ms: Math.max(0, totalMs - last.at) });
  const covered = phases.reduce((s, p) => s + p.ms, 0);
  if (totalMs - covered > 1) phases.push({ label: 'other', ms: totalMs - covered });
  return phases;
}
