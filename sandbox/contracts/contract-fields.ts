/*
 * Turns a loosely typed record, parsed from JSON or a CSV row, into complete contract fields, or
 * into a list of the problems found in it. A rule table gives each numeric field a default, a test
 * and a message; the numeric field names, the accepted keys and the defaults object all derive
 * from that table. The main reader copies a base, overwrites it with whatever the source holds,
 * and compares the two dates last, once both are in their final form. Small helpers read single
 * values and return null or undefined for what they cannot read, leaving the wording of errors to
 * the caller.
 */
import { FACTION_TEAMS } from '../../core/publish/live-config.js';
import { NO_TARGET_FACTION } from './factions.js';

/** A contract's editable fields, checked the same way whether they come from JSON or a CSV row. */

export const STANDINGS = ['open', 'friendly', 'honored'] as const;
export type Standing = (typeof STANDINGS)[number];

export interface ContractFields {
  title: string;
  description: string;
  providerFactionId: number;
  targetFactionId: number;
  objectiveType: number;
  captureType: number;
  soldierType: number;
  requiredAmount: number;
  minReputationTier: Standing;
  rewardReputation: number;
  rewardCredits: number;
  cancelPenaltyReputation: number;
  expiredPenaltyReputation: number;
  publishAt: string | null;
  contractDue: string | null;
  isActive: boolean;
}

export interface ContractRecord extends ContractFields {
  id: string;
  contractId: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * Maps each key to itself if its value is a number and to never otherwise; indexing by all keys
 * then leaves a union of the numeric names. A numeric field added to ContractFields therefore does
 * not compile until NUMBER_RULES has a rule for it.
 */
export type NumberField = Exclude<
  {
    [K in keyof ContractFields]: ContractFields[K] extends number ? K : never;
  }[keyof ContractFields],
  undefined
>;

interface NumberRule {
  default: number;
  allowed: (n: number) => boolean;
  message: string;
}

const FACTION_IDS = new Set(FACTION_TEAMS.map((f) => f.id));
const MAX_AMOUNT = 10_000_000;
/**
 * Both ends are inclusive: atLeast(1) accepts 1 and 10,000,000 but refuses 0 and 10,000,001.
 */
const atLeast = (min: number) => (n: number) => n >= min && n <= MAX_AMOUNT;
const range = (min: number, max: number) => (n: number) => n >= min && n <= max;

export const NUMBER_RULES: Readonly<Record<NumberField, NumberRule>> = {
  providerFactionId: {
    default: 0,
    allowed: (n) => FACTION_IDS.has(n),
    message: 'providerFactionId must be a faction id from 0 to 7',
  },
  targetFactionId: {
    default: NO_TARGET_FACTION,
    allowed: (n) => FACTION_IDS.has(n) || n === NO_TARGET_FACTION,
    message: 'targetFactionId must be a faction id from 0 to 7, or 255 for none',
  },
  objectiveType: {
    default: 0,
    allowed: range(0, 3),
    message: 'objectiveType must be 0 (kill), 1 (capture), 2 (deposit power core) or 3 (win match)',
  },
  captureType: {
    default: 0,
    allowed: range(0, 4),
    message: 'captureType must be 0 (any), 1 (neutral), 2 (enemy), 3 (friendly) or 4 (control point)',
  },
  soldierType: {
    default: 0,
    allowed: range(0, 3),
    message: 'soldierType must be 0 (any), 1 (soldier), 2 (captain) or 3 (bot)',
  },
  requiredAmount: {
    default: 1,
    allowed: atLeast(1),
    message: 'requiredAmount must be a whole number of at least 1',
  },
  rewardReputation: {
    default: 0,
    allowed: atLeast(0),
    message: 'rewardReputation must be a whole number of at least 0',
  },
  rewardCredits: {
    default: 0,
    allowed: atLeast(0),
    message: 'rewardCredits must be a whole number of at least 0',
  },
  cancelPenaltyReputation: {
    default: 0,
    allowed: atLeast(0),
    message: 'cancelPenaltyReputation must be a whole number of at least 0',
  },
  expiredPenaltyReputation: {
    default: 0,
    allowed: atLeast(0),
    message: 'expiredPenaltyReputation must be a whole number of at least 0',
  },
};

/**
 * The order of the keys in NUMBER_RULES is also the order in which numeric errors are reported,
 * because the reader loops over this list.
 */
const NUMBER_FIELDS = Object.keys(NUMBER_RULES) as NumberField[];
export const CONTRACT_FIELD_NAMES: readonly (keyof ContractFields)[] = [
  'title',
  'description',
  ...NUMBER_FIELDS,
  'minReputationTier',
  'publishAt',
  'contractDue',
  'isActive',
];

const MAX_TITLE = 120;
const MAX_DESCRIPTION = 2000;
// A date, optionally a time to the minute or finer, optionally a zone; without a zone it is UTC.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

export type FieldsResult = { ok: true; fields: ContractFields } | { ok: false; errors: string[] };

/**
 * Zero and false are not empty, so an explicit 0 goes through the field's rule instead of being
 * replaced by the default.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * Text may have a sign and at most 12 digits, which stays well within exact integers. ' 20 ' gives
 * 20, while '1e3' and '5.0' give null. Empty text also gives null, so callers handle emptiness
 * first.
 */
function readWhole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d{1,12}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/**
 * Accepts the text '1' and '0' but not the numbers 1 and 0. Null means unreadable, and that
 * includes empty input.
 */
export function readBoolean(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (['true', '1', 'yes'].includes(text)) return true;
  if (['false', '0', 'no'].includes(text)) return false;
  return null;
}

/**
 * Has three outcomes that callers must keep apart: null for an empty value, undefined for an
 * unreadable one, and otherwise a UTC string from toISOString.
 */
function readDateTime(value: unknown): string | null | undefined {
  if (isEmpty(value)) return null;
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) return undefined;
  let text = value.trim().replace(' ', 'T');
  // Date.parse takes a date and time without a zone as local time, so the result would depend on
  // the machine. With the Z added, '2031-04-01 09:00' becomes 2031-04-01T09:00:00.000Z everywhere.
  if (text.includes('T') && !/(Z|[+-]\d{2}:?\d{2})$/i.test(text)) text += 'Z';
  const ms = Date.parse(text);
  // The pattern checks only the shape: 2031-13-01 matches it but parses to NaN, and so ends as
  // undefined.
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

export const CONTRACT_DEFAULTS: Readonly<ContractFields> = {
  title: '',
  description: '',
  ...(Object.fromEntries(NUMBER_FIELDS.map((f) => [f, NUMBER_RULES[f].default])) as Record<
    NumberField,
    number
  >),
  minReputationTier: 'open',
  publishAt: null,
  contractDue: null,
  isActive: true,
};

/**
 * Reads contract fields from `source`. Fields it does not hold keep their value in `base` (an
 * update), or take the defaults (a new contract); an empty value is the default. Every problem
 * is reported, not just the first.
 */
export function readContractFields(
  source: Record<string, unknown>,
  base: ContractFields = CONTRACT_DEFAULTS,
): FieldsResult {
  const errors: string[] = [];
  const has = (key: string) => Object.hasOwn(source, key);
  const known = new Set<string>(CONTRACT_FIELD_NAMES);
  for (const key of Object.keys(source)) if (!known.has(key)) errors.push(`${key} is not a contract field`);

  // The copy keeps the caller's base, or the shared defaults, from being changed. It can be
  // shallow because every field is a primitive.
  const fields: ContractFields = { ...base };
  if (has('title')) {
    const title = typeof source.title === 'string' ? source.title.trim() : null;
    if (title === null && !isEmpty(source.title)) errors.push('title must be a text');
    fields.title = title ?? '';
  }
  // Runs even when the source has no title, so a new contract without one fails on the empty
  // default. The length is measured after trimming.
  if (!fields.title) errors.push('title is required');
  else if (fields.title.length > MAX_TITLE) errors.push(`title must be at most ${MAX_TITLE} characters`);
  if (has('description')) {
    // Unlike the title, the description keeps its outer white space.
    if (!isEmpty(source.description) && typeof source.description !== 'string')
      errors.push('description must be a text');
    else fields.description = typeof source.description === 'string' ? source.description : '';
    if (fields.description.length > MAX_DESCRIPTION)
      errors.push(`description must be at most ${MAX_DESCRIPTION} characters`);
  }
  for (const name of NUMBER_FIELDS) {
    if (!has(name)) continue;
    const rule = NUMBER_RULES[name];
    const n = isEmpty(source[name]) ? rule.default : readWhole(source[name]);
    // A refused value leaves the base value in place, so the later checks still work on
    // well-formed fields.
    if (n === null || !rule.allowed(n)) errors.push(rule.message);
    else fields[name] = n;
  }
  if (has('minReputationTier')) {
    // A value that is neither empty nor text becomes '', which is not a standing and so ends in
    // the error below.
    const tier = isEmpty(source.minReputationTier)
      ? 'open'
      : typeof source.minReputationTier === 'string'
        ? source.minReputationTier.trim().toLowerCase()
        : '';
    if ((STANDINGS as readonly string[]).includes(tier)) fields.minReputationTier = tier as Standing;
    else errors.push('minReputationTier must be open, friendly or honored');
  }
  for (const name of ['publishAt', 'contractDue'] as const) {
    if (!has(name)) continue;
    const when = readDateTime(source[name]);
    if (when === undefined) errors.push(`${name} must be an ISO 8601 date and time, or empty`);
    else fields[name] = when;
  }
  if (has('isActive')) {
    const active = isEmpty(source.isActive) ? true : readBoolean(source.isActive);
    if (active === null) errors.push('isActive must be true or false');
    else fields.isActive = active;
  }
  // Compares the merged fields, so an update that sends one date is checked against the stored
  // other one. Plain string comparison follows time order because both dates are in the
  // toISOString form; equal dates are refused.
  if (fields.publishAt && fields.contractDue && fields.contractDue <= fields.publishAt)
    errors.push('contractDue must be after publishAt');
  return errors.length > 0 ? { ok: false, errors } : { ok: true, fields };
}

/** Scheduled: published later than `nowMs`. */
export function isScheduled(contract: Pick<ContractFields, 'publishAt'>, nowMs: number): boolean {
  // A contract without a publish time, or with one exactly equal to nowMs, is not scheduled.
  return !!contract.publishAt && Date.parse(contract.publishAt) > nowMs;
}
