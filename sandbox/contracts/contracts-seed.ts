/*
 * Defines the shape of the stored catalogue state and builds the one a new data folder starts
 * with. `seedContractsState` fills each short seed entry up to a full record, numbers it by its
 * place in the list, and links the assignments to contracts through those numbers. Dates are
 * offsets from the given time, so the same `nowMs` gives the same state.
 */
import type { ContractFields, ContractRecord } from './contract-fields.js';
import { CONTRACT_DEFAULTS } from './contract-fields.js';

/** Pilots' assignments of contracts, the data the analytics are computed from. */
export const ASSIGNMENT_STATUSES = ['active', 'readyToTurnIn', 'completed', 'cancelled', 'expired'] as const;
export type AssignmentStatus = (typeof ASSIGNMENT_STATUSES)[number];

export interface Assignment {
  id: string;
  /** The contract record's `id`. */
  contract: string;
  pilotId: string;
  status: AssignmentStatus;
  acceptedAt: string;
}

export interface ContractsState {
  /**
   * The number the next new contract gets. It has to stay above every `contractId` in `contracts`,
   * or two records would share a number.
   */
  nextContractId: number;
  contracts: ContractRecord[];
  assignments: Assignment[];
}

const DAY_MS = 86_400_000;

/**
 * A seed entry must have a title; whatever else it leaves out comes from `CONTRACT_DEFAULTS`.
 */
type SeedContract = Partial<ContractFields> & Pick<ContractFields, 'title'>;

// Five on offer now (one of them waiting a week to be published) and one switched off.
const SEED_CONTRACTS: SeedContract[] = [
  {
    title: 'Break the Ashen Line',
    description: 'Eliminate 10 Ashen Covenant soldiers.',
    providerFactionId: 0,
    targetFactionId: 1,
    soldierType: 1,
    requiredAmount: 10,
    rewardReputation: 120,
    rewardCredits: 600,
    cancelPenaltyReputation: 25,
    expiredPenaltyReputation: 40,
  },
  {
    title: 'Hold the Relay',
    description: 'Capture 2 control points held by the Emberborn.',
    providerFactionId: 2,
    targetFactionId: 3,
    objectiveType: 1,
    captureType: 4,
    requiredAmount: 2,
    minReputationTier: 'friendly',
    rewardReputation: 150,
    rewardCredits: 700,
  },
  {
    title: 'Power the Forge',
    description: 'Deposit 3 power cores for the Frost Legion.',
    providerFactionId: 4,
    objectiveType: 2,
    requiredAmount: 3,
    rewardReputation: 80,
    rewardCredits: 400,
  },
  {
    title: 'Crown the Victor',
    description: 'Win a match flying for the Emberborn.',
    providerFactionId: 3,
    objectiveType: 3,
    rewardReputation: 200,
    rewardCredits: 900,
    minReputationTier: 'honored',
  },
  {
    title: 'Old Border Patrol',
    description: 'Retired: eliminate Stormcallers bots on the old border.',
    providerFactionId: 5,
    targetFactionId: 6,
    soldierType: 3,
    requiredAmount: 15,
    isActive: false,
  },
  {
    title: 'Frostmark Offensive',
    description: 'Eliminate 5 Verdant Circle captains once the offensive opens.',
    providerFactionId: 7,
    targetFactionId: 5,
    soldierType: 2,
    requiredAmount: 5,
    rewardReputation: 250,
    rewardCredits: 1200,
  },
];

// [contract number, pilot, status]
const SEED_ASSIGNMENTS: [number, string, AssignmentStatus][] = [
  [1, 'pilot-01', 'completed'],
  [1, 'pilot-02', 'completed'],
  [1, 'pilot-03', 'active'],
  [1, 'pilot-04', 'cancelled'],
  [1, 'pilot-05', 'readyToTurnIn'],
  [2, 'pilot-01', 'active'],
  [2, 'pilot-06', 'expired'],
  [2, 'pilot-07', 'completed'],
  [3, 'pilot-02', 'completed'],
  [3, 'pilot-03', 'completed'],
  [5, 'pilot-08', 'cancelled'],
  [5, 'pilot-09', 'expired'],
];

/** The catalogue a new data folder starts with, dated from `nowMs`. */
export function seedContractsState(nowMs: number): ContractsState {
  // Negative offsets lie in the past: `at(-30)` is thirty days before `nowMs`.
  const at = (offsetDays: number) => new Date(nowMs + offsetDays * DAY_MS).toISOString();
  // Later spreads win, so a seed's own values replace the defaults. Ids and numbers come from the
  // position: the first entry becomes `seed-contract-1`. Reordering the list would therefore
  // attach the seeded assignments to other contracts. The one entry picked out by title opens
  // after 7 days and is due after 21; renaming it would drop both dates.
  const contracts = SEED_CONTRACTS.map((seed, i): ContractRecord => ({
    ...CONTRACT_DEFAULTS,
    ...seed,
    ...(seed.title === 'Frostmark Offensive' ? { publishAt: at(7), contractDue: at(21) } : {}),
    id: `seed-contract-${i + 1}`,
    contractId: i + 1,
    createdAt: at(-30),
    updatedAt: at(-30),
  }));
  // Acceptance times run half a day apart from ten days ago: the first is at -10 days, the twelfth
  // at -10 + 11 × 0.5 = -4.5. From the 22nd entry on they would lie in the future.
  const assignments = SEED_ASSIGNMENTS.map(([number, pilotId, status], i): Assignment => ({
    id: `seed-assignment-${i + 1}`,
    contract: `seed-contract-${number}`,
    pilotId,
    status,
    acceptedAt: at(-10 + i * 0.5),
  }));
  // Six seeds take numbers 1 to 6, so the next contract gets 7.
  return { nextContractId: contracts.length + 1, contracts, assignments };
}
