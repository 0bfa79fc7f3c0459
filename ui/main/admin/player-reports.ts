import { errorMessage } from '../../shared/error-message';
import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import type { ApiAnswer } from './admin-api';
import { REPORTS_PATHS, adminCall } from './admin-api';
import { bodyErrorOr } from './admin-error-text';
import { REPORTS_TEXT } from './admin-texts';
import type { PlayerReport } from './report-card';
import { badgeText, shortIdOf } from './report-card';

/** How often an open page asks for new player reports. */
export const REPORTS_POLL_MS = 180_000;

export interface ReportsState {
  status: string;
  reports: PlayerReport[];
  /** Reports not yet drawn have never been fetched: the list says nothing until the first answer. */
  loaded: boolean;
  badge: string;
}

export interface PlayerReports {
  readonly state: Store<ReportsState>;
  /** Refreshes now without notice, then polls with notice for the rest of the page's life. */
  startPolling(): void;
  refresh(withNotice: boolean): Promise<void>;
  download(report: PlayerReport): Promise<void>;
  acknowledge(report: PlayerReport): Promise<void>;
  openFolder(): Promise<void>;
}

export interface PlayerReportsOptions {
  pollMs?: number;
}

/**
 * A missing or malformed list counts as empty; the entries themselves are not checked.
 */
function reportsOf(answer: ApiAnswer): PlayerReport[] {
  return Array.isArray(answer.data.reports) ? (answer.data.reports as PlayerReport[]) : [];
}

/**
 * A status of 0 or none reads as "API ?" when the body holds no error text.
 */
function listFailure(answer: ApiAnswer): string {
  return bodyErrorOr(answer.body, `API ${answer.status || '?'}`);
}

export function createPlayerReports(page: MainPage, options: PlayerReportsOptions = {}): PlayerReports {
  const { bridge } = page;
  const state = createStore<ReportsState>({ status: '', reports: [], loaded: false, badge: '' });
  let lastSeen: string | null = null;
  let polling = false;

  async function noticeNewReports(since: string): Promise<void> {
    const answer = await adminCall(bridge, 'GET', REPORTS_PATHS.since(since));
    if (answer.ok && reportsOf(answer).length > 0) {
      await bridge.supportReportsNotify({ title: REPORTS_TEXT.noticeTitle, body: REPORTS_TEXT.noticeBody });
    }
  }

  const reports: PlayerReports = {
    state,

    startPolling() {
      if (polling) return;
      polling = true;
      void reports.refresh(false);
      setInterval(() => void reports.refresh(true), options.pollMs ?? REPORTS_POLL_MS);
    },

    async refresh(withNotice) {
      if (typeof bridge.adminApiFetch !== 'function') return;
      state.set({ status: REPORTS_TEXT.loading });
      try {
        const answer = await adminCall(bridge, 'GET', REPORTS_PATHS.uploaded);
        if (!answer.ok) throw new Error(listFailure(answer));
        const list = reportsOf(answer);
        state.set({
          reports: list,
          loaded: true,
          badge: badgeText(list.filter((report) => report.is_new === true).length),
          status: `${list.length} report(s)`,
        });
        if (withNotice && lastSeen !== null) await noticeNewReports(lastSeen);
        const newest = list[0]?.created_at;
        if (typeof newest === 'string' && newest) lastSeen = newest;
      } catch (failure) {
        state.set({ status: errorMessage(failure) || REPORTS_TEXT.loadFailed });
      }
    },

    async download(report) {
      const shortId = shortIdOf(report);
      try {
        const answer = await adminCall(bridge, 'GET', REPORTS_PATHS.downloadUrl(report.id));
        if (!answer.ok) throw new Error(bodyErrorOr(answer.body, REPORTS_TEXT.mintFailed));
        const downloadUrl = typeof answer.data.download_url === 'string' ? answer.data.download_url : '';
        const saved = await bridge.supportReportDownload({ downloadUrl, shortId });
        // The whole folder, so the operator finds the file without guessing where it went.
        const dir = typeof saved?.dir === 'string' && saved.dir !== '' ? saved.dir : 'PlayerReports';
        page.showToast(`Saved ${shortId}.log.gz to ${dir}`, 6000);
        void reports.refresh(false);
      } catch (failure) {
        page.showToast(errorMessage(failure) || REPORTS_TEXT.downloadFailed, 8000);
      }
    },

    async acknowledge(report) {
      try {
        const answer = await adminCall(bridge, 'POST', REPORTS_PATHS.acknowledge(report.id));
        if (!answer.ok) throw new Error(bodyErrorOr(answer.body, REPORTS_TEXT.acknowledgeFailed));
        await reports.refresh(false);
      } catch (failure) {
        page.showToast(errorMessage(failure) || REPORTS_TEXT.acknowledgeFailed, 6000);
      }
    },

    async openFolder() {
      try {
        await bridge.supportReportsOpenFolder();
      } catch (failure) {
        const message = errorMessage(failure);
        if (message) page.showToast(message);
      }
    },
  };
  return reports;
}
