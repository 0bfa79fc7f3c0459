/*
 * Feeds hand-written API answers to the analytics formatters and compares the exact figures and
 * text. Partial and null answers are included because the formatters must give a usable result for
 * those instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { asOfLine, perContractText, summaryFigures } from './analytics-text';

describe('the analytics tab', () => {
  // The sample leaves out both catalog counts and `cancelled`, so gaps are tested at the top level
  // of `summary` and inside `byStatus`. The order of the figures is checked too.
  it('shows the six figures, each 0 when missing', () => {
    expect(
      summaryFigures({ summary: { totalAssignments: 12, uniquePilots: 9, byStatus: { completed: 5 } } }),
    ).toEqual([
      { label: 'Assignments', value: 12 },
      { label: 'Unique pilots', value: 9 },
      { label: 'Active catalog', value: 0 },
      { label: 'Scheduled', value: 0 },
      { label: 'Completed', value: 5 },
      { label: 'Cancelled', value: 0 },
    ]);
    // With null there is no `summary` at all, yet the labels and zeros must still come out.
    expect(summaryFigures(null).every((figure) => figure.value === 0)).toBe(true);
  });

  it('writes one block per contract, blank lines between, marking switched-off and scheduled ones', () => {
    const text = perContractText({
      perContract: [
        {
          contractId: 1,
          isActive: true,
          title: 'Break the Line',
          scheduledPublishAt: null,
          accepted: 5,
          active: 1,
          readyToTurnIn: 1,
          completed: 2,
          cancelled: 1,
          expired: 0,
          completionRate: 40,
        },
        {
          contractId: 6,
          isActive: false,
          title: 'Offensive',
          scheduledPublishAt: '2026-03-08T12:00:00.000Z',
          accepted: 1,
          active: 0,
          readyToTurnIn: 0,
          completed: 0,
          cancelled: 0,
          expired: 1,
          completionRate: 0,
        },
      ],
    });
    // The blank string between the blocks becomes the empty line once joined. Contract 1 has a
    // null publish time and therefore no `[sched …]` mark.
    expect(text).toBe(
      [
        '#1 Break the Line',
        '  accepted 5 · active 1 · ready 1 · completed 2 · cancelled 1 · expired 0 · completion 40%',
        '',
        '#6 [off] Offensive [sched 2026-03-08T12:00:00.000Z]',
        '  accepted 1 · active 0 · ready 0 · completed 0 · cancelled 0 · expired 1 · completion 0%',
      ].join('\n'),
    );
  });

  // An empty list, a missing list and a missing answer must all read the same.
  it.each([[{ perContract: [] }], [{}], [null]])('says there is no activity for %j', (answer) => {
    expect(perContractText(answer)).toBe('No assignment activity yet.');
  });

  it.each([
    [{ asOf: '2026-03-01T12:00:00.000Z' }, 'As of 2026-03-01T12:00:00.000Z'],
    [{}, 'As of now'],
  ])('the status line for %j', (answer, line) => {
    expect(asOfLine(answer)).toBe(line);
  });
});
