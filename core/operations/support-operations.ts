import { readTierInstallState } from '../install/installs-manifest.js';
import { getApiBaseUrl } from '../launcher/endpoints.js';
import type { Tier } from '../launcher/tier.js';
import {
  LEGAL_PATHS,
  REPORT_CONSENT_TEXT,
  REPORT_CONSENT_TITLE,
  reportThanks,
} from '../support/support-contacts.js';
import { SupportCooldown } from '../support/support-cooldown.js';
import { submitSupportReport } from '../support/support-report.js';
import type { ReportConsent, ReportOutcome } from './outcomes.js';
import { requestTier } from './tier-choice.js';

/** The wait after a report lasts for the run of the process, as in the window. */
let processCooldown: SupportCooldown | null = null;

/** What a player is shown, and must agree to, before any log leaves the machine. */
export function getReportConsent(): ReportConsent {
  return {
    kind: 'report-consent',
    title: REPORT_CONSENT_TITLE,
    text: REPORT_CONSENT_TEXT,
    privacyUrl: `${getApiBaseUrl()}${LEGAL_PATHS.privacy}`,
  };
}

export interface SupportReportRequest {
  /** The channel whose game logs are sent; the active channel when left out. */
  tier?: Tier;
  note?: string;
  cooldown?: SupportCooldown;
}

/** Packs the channel's recent game logs and sends them to support, after the player agreed. */
export async function sendSupportReport(request: SupportReportRequest = {}): Promise<ReportOutcome> {
  const tier = await requestTier(request.tier);
  const installed = await readTierInstallState(tier);
  const cooldown = request.cooldown ?? (processCooldown ??= new SupportCooldown());
  const result = await submitSupportReport(
    { note: request.note, gameChannel: tier, gameVersion: installed.installedVersion },
    { cooldown },
  );
  return {
    kind: 'report-sent',
    tier,
    reportId: result.reportId,
    shortId: result.shortId,
    fileCount: result.fileCount,
    bytes: result.bytes,
    thanks: reportThanks(result.shortId),
  };
}
