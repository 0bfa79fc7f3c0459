/*
 * Pins the exact text composeErrorDetails builds, from a full bundle down to none at all. Whole
 * strings are compared, so blank lines, label spacing and order count as part of the format.
 */
import { describe, expect, it } from 'vitest';
import type { LogInfo } from '../../core/shell/bridge-contract';
import { composeErrorDetails } from './error-details';

/**
 * Entries are numbered from 1, oldest first, and overrides are spread last so they win over the
 * defaults.
 */
function bundle(entries: number, overrides: Partial<LogInfo> = {}): LogInfo {
  return {
    logDir: '/logs',
    logFile: '/logs/launcher.log',
    runId: 'run-1',
    appVersion: '0.1.0',
    platform: 'linux',
    recentEntries: Array.from({ length: entries }, (_, i) => ({
      ts: `t${i + 1}`,
      level: 'WARN' as const,
      scope: 'update',
      message: `m${i + 1}`,
    })),
    selfUpdate: null,
    ...overrides,
  };
}

describe('copied error details', () => {
  it('hold the error, the heading, the facts and the entries, one per line', () => {
    expect(composeErrorDetails('SHA256 mismatch for a.zip', 'Korvane OS Launcher', bundle(2))).toBe(
      [
        'SHA256 mismatch for a.zip',
        '',
        '— Korvane OS Launcher diagnostics —',
        'Log file: /logs/launcher.log',
        'Run ID: run-1',
        'Launcher: 0.1.0',
        'Platform: linux',
        '',
        'Recent log entries:',
        't1 [WARN] update m1',
        't2 [WARN] update m2',
      ].join('\n'),
    );
  });

  it('without a bundle hold only the error and the heading', () => {
    // The blank line comes from an empty string between the error and the heading in the joined
    // list.
    expect(composeErrorDetails('Boom', 'Korvane OS Internal Ops', null)).toBe(
      'Boom\n\n— Korvane OS Internal Ops diagnostics —',
    );
  });

  it('take only the newest 25 of 120 entries', () => {
    const lines = composeErrorDetails('Boom', 'Korvane OS Launcher', bundle(120)).split('\n');
    // Everything after the section title is an entry: the last 25 of 120 are indexes 95 to 119,
    // which carry the numbers 96 to 120.
    const entries = lines.slice(lines.indexOf('Recent log entries:') + 1);
    expect(entries).toHaveLength(25);
    expect(entries[0]).toBe('t96 [WARN] update m96');
    expect(entries[24]).toBe('t120 [WARN] update m120');
  });

  it('leave out facts the bundle lacks and the entries section when it has none', () => {
    // Null and the empty string both count as lacking, so of the four facts only the platform is
    // left.
    const text = composeErrorDetails(
      'Boom',
      'Korvane OS Launcher',
      bundle(0, { runId: null, appVersion: null, logFile: '' }),
    );
    expect(text).toBe('Boom\n\n— Korvane OS Launcher diagnostics —\nPlatform: linux');
  });

  it('fill the gaps of an entry: "?" for the time, INFO for the level, nothing for scope and message', () => {
    const text = composeErrorDetails('Boom', 'Korvane OS Launcher', {
      platform: 'win32',
      recentEntries: [{ ts: null }, { level: 'ERROR', message: 'run.failed' }],
    });
    // The separating spaces stay when scope and message are empty, so the first line ends in two
    // spaces and the second has two before its message.
    expect(text.split('\n').slice(-2)).toEqual(['? [INFO]  ', '? [ERROR]  run.failed']);
  });
});
