/*
 * Shows the contracts figures and a text report held in the analytics object's state, with a
 * button that calls its load() again. The view keeps no state of its own: useStore redraws it when
 * that state changes, so progress and results arrive through the same status, figures and text
 * fields.
 */
import { useStore } from '../../../shared/use-store';
import { CONTRACTS_TEXT } from '../admin-texts';
import type { ContractsAnalytics } from '../contracts-analytics';
import { StatusLine } from './form-controls';

export function AnalyticsView({ analytics }: { analytics: ContractsAnalytics }) {
  const { status, figures, text } = useStore(analytics.state);
  return (
    <div class="contracts-analytics">
      <StatusLine text={status} />
      <dl class="analytics-figures">
        {figures.map((figure) => (
          <div key={figure.label} class="analytics-figure">
            <dt>{figure.label}</dt>
            <dd>{figure.value}</dd>
          </div>
        ))}
      </dl>
      <pre class="analytics-text" tabIndex={0} aria-label={CONTRACTS_TEXT.analyticsBox}>
        {text}
      </pre>
      <div class="admin-actions admin-actions-start">
        <button type="button" class="btn btn-secondary" onClick={() => void analytics.load()}>
          {CONTRACTS_TEXT.refreshAnalytics}
        </button>
      </div>
    </div>
  );
}
