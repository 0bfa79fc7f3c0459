import { getLauncherVersion } from '../../selfupdate/app-version.js';
import { addDefenderExclusion } from '../../support/defender-exclusion.js';
import { getDefenderState, markDefenderOffered } from '../../support/defender-preferences.js';
import { supportReportDownload, supportReportsOpenFolder } from '../../support/player-reports.js';
import { supportReportsNotify } from '../../support/report-notice.js';
import { PLAYTEST_DISCORD_URL, PLAYTEST_SUPPORT_EMAIL } from '../../support/support-contacts.js';
import type { SupportCooldown } from '../../support/support-cooldown.js';
import { submitSupportReport } from '../../support/support-report.js';
import type { NotificationPort } from '../../platform/os-port.js';
import { defineHandlers, type LauncherHandlers } from './launcher-bridge.js';

export interface SupportGroupDeps {
  cooldown: SupportCooldown;
  notifications: NotificationPort;
  openFolder(folder: string): Promise<void>;
}

/** Support reports, the operators' report tools and the antivirus offer. */
export function supportHandlers(deps: SupportGroupDeps): LauncherHandlers {
  const asRecord = <T>(value: T) => value as unknown as Record<string, unknown>;
  return defineHandlers({
    supportLogCooldown: () => ({ remainingMs: deps.cooldown.remainingMs() }),
    supportLogSubmit: async (input) =>
      asRecord(
        await submitSupportReport(input, { cooldown: deps.cooldown, launcherVersion: getLauncherVersion() }),
      ),
    supportReportsNotify: async (request) =>
      supportReportsNotify(request, {
        notify: (notice) => deps.notifications.show({ title: notice.title, body: notice.body }),
      }),
    supportReportDownload: async (request) => asRecord(await supportReportDownload(request)),
    supportReportsOpenFolder: async () => supportReportsOpenFolder((folder) => deps.openFolder(folder)),
    getDefenderState: async () => asRecord(await getDefenderState()),
    markDefenderOffered: async () => asRecord(await markDefenderOffered()),
    addDefenderExclusion: async () => asRecord(await addDefenderExclusion()),
    getSupportContacts: () => ({ supportEmail: PLAYTEST_SUPPORT_EMAIL, communityUrl: PLAYTEST_DISCORD_URL }),
  });
}
