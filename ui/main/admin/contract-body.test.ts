/*
 * Checks the contract form's conversions in both directions: typed texts into the body a save
 * sends, and a listed contract back into form texts. The time zone is pinned before the tests run
 * because the date fields hold local time while the body holds UTC, so the expected times depend
 * on the offset. The defaults of a new form differ from those for empty or missing values in the
 * reward and penalty numbers, and the tests keep the two sets apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ContractForm } from './contract-body';
import {
  FORM_DEFAULTS,
  contractBody,
  formFromContract,
  isoToLocalInput,
  localInputToIso,
} from './contract-body';

// A zone with daylight saving and a non-zero offset, so local and UTC times cannot be mixed up.
beforeAll(() => {
  // New York is five hours behind UTC in winter and four in summer, so 09:30 becomes 14:30Z in
  // January but 13:30Z in July.
  vi.stubEnv('TZ', 'America/New_York');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('local date-time fields and ISO times', () => {
  it.each([
    ['2026-01-15T09:30', '2026-01-15T14:30:00.000Z'],
    ['2026-07-15T09:30', '2026-07-15T13:30:00.000Z'],
    ['', null],
    ['   ', null],
    ['not a date', null],
  ])('the field %j is sent as %j', (field, iso) => {
    expect(localInputToIso(field)).toBe(iso);
  });

  // The field holds whole minutes, so the 59 seconds are dropped, and 03:05Z on 1 July is still
  // the evening of 30 June in New York. A value that is not a string, such as 42, gives an empty
  // field.
  it.each([
    ['2026-01-15T14:30:59.000Z', '2026-01-15T09:30'],
    ['2026-07-01T03:05:00.000Z', '2026-06-30T23:05'],
    [null, ''],
    [undefined, ''],
    ['soon', ''],
    [42, ''],
  ])('the time %j fills the field as %j', (iso, field) => {
    expect(isoToLocalInput(iso)).toBe(field);
  });

  it('goes back and forth without drifting', () => {
    // Clocks jump from 02:00 to 03:00 that night, so 02:59 does not exist. It is read with the
    // winter offset as 07:59Z, which comes back as 03:59.
    expect(isoToLocalInput(localInputToIso('2026-03-08T02:59'))).toBe('2026-03-08T03:59');
    expect(isoToLocalInput(localInputToIso('2026-11-20T18:45'))).toBe('2026-11-20T18:45');
  });
});

describe('the contract body', () => {
  it('refuses a blank title before anything is sent', () => {
    expect(contractBody({ ...FORM_DEFAULTS, title: '  ' })).toEqual({
      ok: false,
      error: 'Title is required',
    });
  });

  it('sends the defaults form as numbers, with isActive true and no dates', () => {
    const built = contractBody({ ...FORM_DEFAULTS, title: 'Hold the Line' });
    expect(built).toEqual({
      ok: true,
      body: {
        title: 'Hold the Line',
        description: '',
        providerFactionId: 0,
        targetFactionId: 255,
        objectiveType: 0,
        captureType: 0,
        soldierType: 0,
        requiredAmount: 1,
        rewardReputation: 100,
        rewardCredits: 500,
        cancelPenaltyReputation: 25,
        expiredPenaltyReputation: 40,
        minReputationTier: 'open',
        publishAt: null,
        contractDue: null,
        isActive: true,
      },
    });
  });

  it('counts every empty number field as its own default, in the order the fields are listed', () => {
    // Every field is an empty text here, the tier included, so the rewards come out as 0 and not
    // as the 100 and 500 a new form starts with.
    const empty = Object.fromEntries(Object.keys(FORM_DEFAULTS).map((k) => [k, ''])) as ContractForm;
    // The title is trimmed only for the blank check, so its outer spaces are sent as typed.
    const built = contractBody({ ...empty, title: ' Typed as is ' });
    if (!built.ok) throw new Error(built.error);
    expect(built.body).toMatchObject({
      title: ' Typed as is ',
      providerFactionId: 0,
      targetFactionId: 255,
      objectiveType: 0,
      captureType: 0,
      soldierType: 0,
      requiredAmount: 1,
      rewardReputation: 0,
      rewardCredits: 0,
      cancelPenaltyReputation: 0,
      expiredPenaltyReputation: 0,
      minReputationTier: 'open',
    });
  });

  it('reads whole decimal numbers and sends the dates in UTC', () => {
    // Numbers are parsed in base 10 up to the first character that does not fit: "012" gives 12
    // and "7.9" is cut to 7, not rounded.
    const built = contractBody({
      ...FORM_DEFAULTS,
      title: 'T',
      requiredAmount: '012',
      rewardCredits: '7.9',
      providerFactionId: ' 3 ',
      publishAt: '2026-01-15T09:30',
      contractDue: '2026-02-01T00:00',
    });
    if (!built.ok) throw new Error(built.error);
    expect(built.body).toMatchObject({
      requiredAmount: 12,
      rewardCredits: 7,
      providerFactionId: 3,
      publishAt: '2026-01-15T14:30:00.000Z',
      contractDue: '2026-02-01T05:00:00.000Z',
    });
  });
});

describe('editing a listed contract', () => {
  it('fills every field, with the missing ones as the edit defaults (not the new-contract ones)', () => {
    expect(formFromContract({ id: 'x', contractId: 9 })).toEqual({
      title: '',
      description: '',
      providerFactionId: '0',
      targetFactionId: '255',
      objectiveType: '0',
      captureType: '0',
      soldierType: '0',
      requiredAmount: '1',
      minReputationTier: 'open',
      rewardReputation: '0',
      rewardCredits: '0',
      cancelPenaltyReputation: '0',
      expiredPenaltyReputation: '0',
      publishAt: '',
      contractDue: '',
    });
  });

  it('takes a null target as none and the dates in local time', () => {
    // Null is not a number, so the target falls back to the text "255", and a due date that cannot
    // be parsed leaves its field empty.
    const form = formFromContract({
      title: 'Crown the Victor',
      targetFactionId: null,
      providerFactionId: 3,
      minReputationTier: 'honored',
      publishAt: '2026-01-15T14:30:00.000Z',
      contractDue: 'garbage',
    });
    expect(form).toMatchObject({
      title: 'Crown the Victor',
      targetFactionId: '255',
      providerFactionId: '3',
      minReputationTier: 'honored',
      publishAt: '2026-01-15T09:30',
      contractDue: '',
    });
  });
});
