/*
 * Pins the exact text of the built-in contracts template, then checks when that text is offered
 * instead of the API's. The expected rows are spelled out again here, so any change to a column or
 * example value has to be made on both sides.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_TEMPLATE, TEMPLATE_FILE_NAME, templateToOffer } from './csv-template';

describe('the built-in contracts template', () => {
  it('is the header and the two example rows, each line ending in a line feed', () => {
    // Three lines that each end in a line feed split into four pieces, the last one empty; a
    // missing final line feed would give three.
    const lines = BUILT_IN_TEMPLATE.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    expect(lines[0]).toBe(
      'title,description,providerFactionId,targetFactionId,objectiveType,captureType,soldierType,requiredAmount,rewardReputation,rewardCredits,minReputationTier,contractDue,publishAt,cancelPenaltyReputation,expiredPenaltyReputation,status,isActive',
    );
    expect(BUILT_IN_TEMPLATE).not.toContain('\r');
  });

  it('holds the example values in header order, the two texts quoted', () => {
    // The slice takes pieces 1 and 2, leaving out the header and the empty tail.
    expect(BUILT_IN_TEMPLATE.split('\n').slice(1, 3)).toEqual([
      '"EXAMPLE: Eliminate Enemy Soldiers","Kill 5 enemy soldiers. Rows whose title starts with EXAMPLE: are skipped on import.",1,2,0,0,1,5,100,500,open,,,25,40,0,true',
      '"EXAMPLE: Deposit Power Cores","Deposit 3 power cores. Target 255 means no opposing faction.",0,255,2,0,2,3,80,400,friendly,,,20,30,0,true',
    ]);
  });
});

describe('the template to offer', () => {
  // Each case gives its name, the answer and the expected offer. The refusal case carries a csv on
  // purpose: the text counts for nothing unless ok is true.
  it.each<[string, { ok: boolean; data: unknown } | null, { text: string; fileName: string }]>([
    [
      'the API’s text and name',
      { ok: true, data: { data: { csv: 'a,b\n', filename: 'mine.csv' } } },
      { text: 'a,b\n', fileName: 'mine.csv' },
    ],
    [
      'the API’s text without a name',
      { ok: true, data: { data: { csv: 'a\n' } } },
      { text: 'a\n', fileName: TEMPLATE_FILE_NAME },
    ],
    [
      'the built-in one on a refusal',
      { ok: false, data: { data: { csv: 'x' } } },
      { text: BUILT_IN_TEMPLATE, fileName: TEMPLATE_FILE_NAME },
    ],
    [
      'the built-in one without a text',
      { ok: true, data: { data: { filename: 'x.csv' } } },
      { text: BUILT_IN_TEMPLATE, fileName: TEMPLATE_FILE_NAME },
    ],
    [
      'the built-in one when the call failed',
      null,
      { text: BUILT_IN_TEMPLATE, fileName: TEMPLATE_FILE_NAME },
    ],
  ])('%s', (_case, answer, offered) => {
    expect(templateToOffer(answer)).toEqual(offered);
  });
});
