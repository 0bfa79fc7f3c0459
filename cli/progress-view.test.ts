import { describe, expect, it } from 'vitest';
import { ProgressView, receivedMbFromLabel } from './progress-view.js';

describe('progress view', () => {
  it.each([
    ['Downloading… 120 / 900 MB', 120],
    ['Downloading… 1,234 / 2,000 MB', 1234],
    ['Resuming download… 42 MB already saved', 42],
    ['Verifying download… 40%', null],
    [undefined, null],
  ])('reads the received size of %s', (label, mb) => {
    expect(receivedMbFromLabel(label)).toBe(mb);
  });

  it('redraws one line with percent, label and rate on a terminal', () => {
    let text = '';
    let clock = 0;
    const view = new ProgressView(
      { write: (t: string) => (text += t), isTTY: true, columns: 200 },
      () => clock,
    );
    view.update({
      phase: 'download',
      percent: 10,
      phasePercent: 20,
      label: 'Downloading… 100 / 500 MB',
      indeterminate: false,
    });
    clock = 2000;
    view.update({
      phase: 'download',
      percent: 20,
      phasePercent: 40,
      label: 'Downloading… 300 / 500 MB',
      indeterminate: false,
    });
    view.finish();
    const last = text.split('\r').at(-1)!;
    expect(last).toContain(' 20%  Downloading… 300 / 500 MB  100.0 MB/s');
    expect(text.endsWith('\n')).toBe(true);
  });

  it('keeps whole bar lines on a terminal that reports no size, and shows no rate before a MiB has passed', () => {
    let text = '';
    let clock = 0;
    const view = new ProgressView(
      { write: (t: string) => (text += t), isTTY: true, columns: 0 },
      () => clock,
    );
    view.update({
      phase: 'download',
      percent: 5,
      phasePercent: 10,
      label: 'Downloading… 0 / 2 MB',
      indeterminate: false,
    });
    clock = 3000;
    view.update({
      phase: 'download',
      percent: 6,
      phasePercent: 12,
      label: 'Downloading… 0 / 2 MB',
      indeterminate: false,
    });
    expect(text.split('\r').at(-1)).toMatch(/Downloading… 0 \/ 2 MB$/);
    clock = 4000;
    view.update({
      phase: 'download',
      percent: 30,
      phasePercent: 50,
      label: 'Downloading… 1 / 2 MB',
      indeterminate: false,
    });
    expect(text.split('\r').at(-1)).toMatch(/Downloading… 1 \/ 2 MB {2}[\d.]+ [KM]B\/s$/);
  });

  it('prints plain lines without a terminal, one per phase or ten percent', () => {
    const lines: string[] = [];
    const view = new ProgressView({ write: (t: string) => lines.push(t), isTTY: false });
    for (let p = 0; p <= 30; p += 1)
      view.update({ phase: 'extract', percent: p, indeterminate: false, label: 'Extracting game files…' });
    view.update({ phase: 'finalize', percent: 99, indeterminate: false, label: 'Install complete' });
    expect(lines).toEqual([
      '[extract] 0% Extracting game files…\n',
      '[extract] 10% Extracting game files…\n',
      '[extract] 20% Extracting game files…\n',
      '[extract] 30% Extracting game files…\n',
      '[finalize] 99% Install complete\n',
    ]);
  });
});
