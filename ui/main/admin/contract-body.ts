import { CONTRACTS_TEXT } from './admin-texts';
import { NO_TARGET } from './factions';

/** The contract form's fields as typed, and the body a save sends to the game's web API. */

export const NUMBER_FIELDS = [
  'providerFactionId',
  'targetFactionId',
  'objectiveType',
  'captureType',
  'soldierType',
  'requiredAmount',
  'rewardReputation',
  'rewardCredits',
  'cancelPenaltyReputation',
  'expiredPenaltyReputation',
] as const;

export type NumberField = (typeof NUMBER_FIELDS)[number];

/** Every field as the form holds it: texts, including the numbers and the choices. */
export type ContractForm = Record<NumberField, string> & {
  title: string;
  description: string;
  minReputationTier: string;
  /** Local date and time as the field holds it ("2026-03-01T18:30"), or empty. */
  publishAt: string;
  contractDue: string;
};

export type ContractBody = Record<NumberField, number> & {
  title: string;
  description: string;
  minReputationTier: string;
  publishAt: string | null;
  contractDue: string | null;
  isActive: true;
};

/** A contract as the inventory lists it; every field may be missing from what the API sends. */
export interface ContractRecord {
  id?: string;
  contractId?: number;
  title?: string;
  description?: string;
  providerFactionId?: number;
  targetFactionId?: number | null;
  objectiveType?: number;
  captureType?: number;
  soldierType?: number;
  requiredAmount?: number;
  minReputationTier?: string;
  rewardReputation?: number;
  rewardCredits?: number;
  cancelPenaltyReputation?: number;
  expiredPenaltyReputation?: number;
  publishAt?: string | null;
  contractDue?: string | null;
  isActive?: boolean;
}

/** The form at start and after every reset. */
export const FORM_DEFAULTS: Readonly<ContractForm> = {
  title: '',
  description: '',
  providerFactionId: '0',
  targetFactionId: String(NO_TARGET),
  objectiveType: '0',
  captureType: '0',
  soldierType: '0',
  requiredAmount: '1',
  minReputationTier: 'open',
  rewardReputation: '100',
  rewardCredits: '500',
  cancelPenaltyReputation: '25',
  expiredPenaltyReputation: '40',
  publishAt: '',
  contractDue: '',
};

/** What an empty number field counts as in the body. */
const EMPTY_NUMBER: Readonly<Record<NumberField, number>> = {
  providerFactionId: 0,
  targetFactionId: NO_TARGET,
  objectiveType: 0,
  captureType: 0,
  soldierType: 0,
  requiredAmount: 1,
  rewardReputation: 0,
  rewardCredits: 0,
  cancelPenaltyReputation: 0,
  expiredPenaltyReputation: 0,
};

function wholeNumber(text: string, empty: number): number {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isNaN(value) ? empty : value;
}

/** A local date-time field's text as ISO 8601 in UTC, or null when it is empty or no date. */
export function localInputToIso(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  // A date-time without a zone is read in the local zone, as the field shows it.
  const ms = new Date(trimmed).getTime();
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO time as the local date-time field holds it, to the minute; empty when missing or no date. */
export function isoToLocalInput(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const date = new Date(value);
  if (!Number.isFinite(date.getTime())) return '';
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

export type BuiltBody = { ok: true; body: ContractBody } | { ok: false; error: string };

/**
 * The body of a save. It always says `isActive` true, so saving a switched-off contract puts it
 * back on offer.
 */
export function contractBody(form: ContractForm): BuiltBody {
  if (!form.title.trim()) return { ok: false, error: CONTRACTS_TEXT.titleRequired };
  const numbers = Object.fromEntries(
    NUMBER_FIELDS.map((field) => [field, wholeNumber(form[field], EMPTY_NUMBER[field])]),
  ) as Record<NumberField, number>;
  return {
    ok: true,
    body: {
      title: form.title,
      description: form.description,
      ...numbers,
      minReputationTier: form.minReputationTier || 'open',
      publishAt: localInputToIso(form.publishAt),
      contractDue: localInputToIso(form.contractDue),
      isActive: true,
    },
  };
}

function numberText(value: unknown, missing: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : String(missing);
}

/** The form filled from a listed contract, for editing it. */
export function formFromContract(contract: ContractRecord): ContractForm {
  return {
    title: typeof contract.title === 'string' ? contract.title : '',
    description: typeof contract.description === 'string' ? contract.description : '',
    providerFactionId: numberText(contract.providerFactionId, 0),
    targetFactionId: numberText(contract.targetFactionId, NO_TARGET),
    objectiveType: numberText(contract.objectiveType, 0),
    captureType: numberText(contract.captureType, 0),
    soldierType: numberText(contract.soldierType, 0),
    requiredAmount: numberText(contract.requiredAmount, 1),
    minReputationTier: contract.minReputationTier || 'open',
    rewardReputation: numberText(contract.rewardReputation, 0),
    rewardCredits: numberText(contract.rewardCredits, 0),
    cancelPenaltyReputation: numberText(contract.cancelPenaltyReputation, 0),
    expiredPenaltyReputation: numberText(contract.expiredPenaltyReputation, 0),
    publishAt: isoToLocalInput(contract.publishAt),
    contractDue: isoToLocalInput(contract.contractDue),
  };
}
