/*
 * Computes engagement figures from the catalogue and its assignments at a given moment. One pass
 * over the assignments fills the overall status counts and a map of counts per contract; the
 * result then joins that map to the catalogue by contract id. The state is only read: the
 * catalogue is copied before it is sorted.
 */
import { isScheduled } from './contract-fields.js';
import type { AssignmentStatus, ContractsState } from './contracts-seed.js';
import { ASSIGNMENT_STATUSES } from './contracts-seed.js';

export interface ContractAnalytics {
  asOf: string;
  summary: {
    totalAssignments: number;
    uniquePilots: number;
    /** Active contracts pilots can take now. */
    activeCatalogCount: number;
    /** Active contracts waiting for their publish time. */
    scheduledCount: number;
    byStatus: Record<AssignmentStatus, number>;
  };
  perContract: {
    contractId: number;
    isActive: boolean;
    title: string;
    scheduledPublishAt: string | null;
    /** Every assignment of the contract: each began with a pilot accepting it. */
    accepted: number;
    active: number;
    readyToTurnIn: number;
    completed: number;
    cancelled: number;
    expired: number;
    /** Completed of accepted, in percent with one decimal. */
    completionRate: number;
  }[];
}

/**
 * Returns a new object on each call because the counts are incremented in place; a shared one
 * would mix the contracts' figures. Starting each status at 0 also keeps += from producing NaN.
 */
function zeroCounts(): Record<AssignmentStatus, number> {
  return Object.fromEntries(ASSIGNMENT_STATUSES.map((s) => [s, 0])) as Record<AssignmentStatus, number>;
}

/** Engagement figures over the whole catalogue; contracts nobody took are left out of the list. */
export function computeContractAnalytics(state: ContractsState, nowMs: number): ContractAnalytics {
  const byStatus = zeroCounts();
  const perContract = new Map<string, Record<AssignmentStatus, number>>();
  for (const a of state.assignments) {
    byStatus[a.status] += 1;
    const counts = perContract.get(a.contract) ?? zeroCounts();
    counts[a.status] += 1;
    perContract.set(a.contract, counts);
  }
  // An inactive contract is in neither catalogue count, even if its publish time is still to come.
  const active = state.contracts.filter((c) => c.isActive);
  return {
    asOf: new Date(nowMs).toISOString(),
    summary: {
      totalAssignments: state.assignments.length,
      uniquePilots: new Set(state.assignments.map((a) => a.pilotId)).size,
      activeCatalogCount: active.filter((c) => !isScheduled(c, nowMs)).length,
      scheduledCount: active.filter((c) => isScheduled(c, nowMs)).length,
      byStatus,
    },
    perContract: [...state.contracts]
      .sort((a, b) => a.contractId - b.contractId)
      .filter((c) => perContract.has(c.id))
      .map((c) => {
        const counts = perContract.get(c.id)!;
        // The filter above lets through only contracts with at least one assignment, so accepted
        // is never 0 in the division below. For 1 completed of 3, 333.3 rounds to 333 and gives
        // 33.3.
        const accepted = ASSIGNMENT_STATUSES.reduce((sum, s) => sum + counts[s], 0);
        return {
          contractId: c.contractId,
          isActive: c.isActive,
          title: c.title,
          scheduledPublishAt: isScheduled(c, nowMs) ? c.publishAt : null,
          accepted,
          ...counts,
          completionRate: Math.round((counts.completed / accepted) * 1000) / 10,
        };
      }),
  };
}
