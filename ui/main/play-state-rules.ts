import type { BuildInfo, SessionRecord } from '../../core/shell/bridge-contract';
import { FALLBACK, TOAST } from './texts';

/** The requirement a player lacks until invited to the playtest. */
export const NOT_INVITED_REQUIREMENT = 'unreal_unlocked';

/** What the page does once the session and the build record have been read. */
export type PlayStateDecision =
  | { show: 'signIn'; forgetConsent: boolean; toast?: string }
  | { show: 'agreements' | 'notInvited' | 'noBuild' | 'play' }
  | { show: 'error'; message: string };

/** The first rule: without an app token there is nothing to ask the build record. */
export function decideBySession(session: SessionRecord | null | undefined): PlayStateDecision | null {
  const token = session?.app_token;
  if (typeof token === 'string' && token !== '') return null;
  if (session?.sessionExpired === true) {
    return { show: 'signIn', forgetConsent: true, toast: TOAST.sessionExpired };
  }
  return { show: 'signIn', forgetConsent: true };
}

/** Whether the record is kept as the page's cached build record (every rule after the session checks). */
export function passesSessionChecks(info: BuildInfo): boolean {
  return info.authenticated !== false && info.sessionExpired !== true;
}

/** The remaining rules in their order; the first that matches wins. */
export function decideByBuildInfo(info: BuildInfo): PlayStateDecision {
  if (!passesSessionChecks(info)) {
    return info.sessionExpired === true
      ? { show: 'signIn', forgetConsent: true, toast: TOAST.sessionExpired }
      : { show: 'signIn', forgetConsent: true };
  }
  const eligibility = info.eligibility;
  if (!eligibility || typeof eligibility !== 'object') return { show: 'signIn', forgetConsent: false };
  if (eligibility.requireAgreements === true) return { show: 'agreements' };
  if (Array.isArray(eligibility.missing) && eligibility.missing.includes(NOT_INVITED_REQUIREMENT)) {
    return { show: 'notInvited' };
  }
  if (eligibility.eligible !== true) return { show: 'error', message: FALLBACK.notEligible };
  if (!hasAnyBuildRow(info)) return { show: 'noBuild' };
  return { show: 'play' };
}

function hasAnyBuildRow(info: BuildInfo): boolean {
  return [info.data, info.internal_build, info.review_build].some(
    (row) => row !== null && typeof row === 'object',
  );
}
