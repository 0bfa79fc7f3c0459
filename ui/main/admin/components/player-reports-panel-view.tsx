/*
 * Lists player reports as cards, with buttons to refresh the list, open the folder, and download
 * or acknowledge a single report. The PlayerReports object does the work and holds the state; the
 * view passes it down so that each card can act on its own report, and results show up through the
 * shared state and status line.
 */
import { useStore } from '../../../shared/use-store';
import { REPORTS_TEXT } from '../admin-texts';
import type { PlayerReports } from '../player-reports';
import type { PlayerReport } from '../report-card';
import { reportDetails, reportHeadline, shortIdOf } from '../report-card';
import { Hint, StatusLine } from './form-controls';

/**
 * The "none" text waits for s.loaded, so an empty list before the first load is not presented as
 * an answer. A report without an id is keyed by its position instead.
 */
export function PlayerReportsPanelView({ reports }: { reports: PlayerReports }) {
  const s = useStore(reports.state);
  return (
    <div class="admin-card">
      <Hint>{REPORTS_TEXT.hint}</Hint>
      <div class="admin-actions admin-actions-start">
        <button type="button" class="btn btn-secondary" onClick={() => void reports.refresh(false)}>
          {REPORTS_TEXT.refresh}
        </button>
        <button type="button" class="btn btn-secondary" onClick={() => void reports.openFolder()}>
          {REPORTS_TEXT.openFolder}
        </button>
      </div>
      <StatusLine text={s.status} />
      {s.loaded && s.reports.length === 0 && <p class="admin-empty">{REPORTS_TEXT.none}</p>}
      {s.reports.length > 0 && (
        <ul class="report-list">
          {s.reports.map((report, index) => (
            <ReportCard key={report.id ?? index} report={report} reports={reports} />
          ))}
        </ul>
      )}
    </div>
  );
}

function ReportCard({ report, reports }: { report: PlayerReport; reports: PlayerReports }) {
  const note = typeof report.note === 'string' && report.note.trim() ? report.note : REPORTS_TEXT.noNote;
  return (
    <li class={`report-card${report.is_new === true ? ' is-new' : ''}`}>
      <p class="report-line">
        <strong>{shortIdOf(report)}</strong>
        {reportHeadline(report)}
      </p>
      <p class="report-details">{reportDetails(report)}</p>
      <p class="report-note">{note}</p>
      <div class="report-buttons">
        <button type="button" class="btn btn-secondary" onClick={() => void reports.download(report)}>
          {REPORTS_TEXT.download}
        </button>
        <button type="button" class="btn btn-secondary" onClick={() => void reports.acknowledge(report)}>
          {REPORTS_TEXT.markViewed}
        </button>
      </div>
    </li>
  );
}
