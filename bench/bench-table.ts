import { appendFileSync, readFileSync } from 'node:fs';

/** One line of the summary table, already in words. */
export interface BenchRow {
  work: string;
  reference: string;
  ours: string;
  ratio: string;
  target: string;
  result: string;
}

export interface Figure {
  label: string;
  ms: number;
}

/** A ratio of ours against one reference, with its target: "time" wants at most, "throughput" at least. */
export interface Check {
  against: string;
  kind: 'time' | 'throughput';
  target: number | null;
}

export function seconds(ms: number): string {
  return ms < 1000 ? `${ms.toFixed(0)} ms` : `${(ms / 1000).toFixed(2)} s`;
}

function ratioOf(ours: number, reference: number, kind: Check['kind']): number {
  return kind === 'time' ? ours / reference : reference / ours;
}

/** A row comparing our median time with the references measured in the same run. */
export function timeRow(work: string, references: Figure[], ours: Figure, checks: Check[]): BenchRow {
  const parts = checks.map((check) => {
    const ref = references.find((r) => r.label === check.against);
    if (!ref) throw new Error(`no reference "${check.against}" for ${work}`);
    const value = ratioOf(ours.ms, ref.ms, check.kind);
    const unit = check.kind === 'time' ? '×' : '× throughput';
    const ok =
      check.target === null ? null : check.kind === 'time' ? value <= check.target : value >= check.target;
    return {
      ratio: `${value.toFixed(2)} ${unit} ${check.against}`,
      target: check.target === null ? '—' : `${check.kind === 'time' ? '≤' : '≥'} ${check.target} ×`,
      result: ok === null ? '—' : ok ? 'PASS' : 'FAIL',
    };
  });
  return {
    work,
    reference: references.map((r) => `${r.label} ${seconds(r.ms)}`).join('; '),
    ours: `${ours.label} ${seconds(ours.ms)}`,
    ratio: parts.map((p) => p.ratio).join('; ') || '—',
    target: parts.map((p) => p.target).join(' / ') || '—',
    result: parts.map((p) => p.result).join(' / ') || '—',
  };
}

/** A row for a figure with an absolute target (milliseconds, MiB). */
export function limitRow(
  work: string,
  reference: string,
  ours: string,
  value: number,
  limit: number | null,
  target: string,
): BenchRow {
  return {
    work,
    reference,
    ours,
    ratio: '—',
    target,
    result: limit === null ? '—' : value <= limit ? 'PASS' : 'FAIL',
  };
}

/** Adds rows to the run's result file (set by run-all), so one table can close the whole run. */
export function recordRows(rows: BenchRow[]): void {
  const file = process.env.KV_BENCH_RESULTS;
  if (!file) return;
  appendFileSync(file, rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
}

export function readRecordedRows(file: string): BenchRow[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as BenchRow);
  } catch {
    return [];
  }
}

/** The rows as a Markdown table, ready to paste into an issue. */
export function formatTable(rows: BenchRow[]): string {
  const head = ['Work', 'Reference', 'Ours', 'Ratio', 'Target', 'Result'];
  const lines = rows.map((r) => [r.work, r.reference, r.ours, r.ratio, r.target, r.result]);
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  return [
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...lines.map((l) => `| ${l.map(cell).join(' | ')} |`),
  ].join('\n');
}

export function printRows(title: string, rows: BenchRow[]): void {
  console.log(`\n${title}\n\n${formatTable(rows)}\n`);
  recordRows(rows);
}

/** Least-squares line y = a + b·x through the points. */
export function fitLine(points: { x: number; y: number }[]): { a: number; b: number } {
  const n = points.length;
  if (n < 2) throw new Error('a line needs two points');
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const b = sxx === 0 ? 0 : sxy / sxx;
  return { a: my - b * mx, b };
}
