/*
 * Draws admin mode from its stores and passes clicks and keys back as calls on `AdminMode`, which
 * updates the state that redraws the tabs. The root decides between nothing, the entry button and
 * the shell. The shell keeps all four panels rendered and toggles `hidden`, so switching tabs or
 * going back to play does not unmount a panel.
 */
import type { TargetedKeyboardEvent } from 'preact';
import { useRef } from 'preact/hooks';
import { useStore } from '../../../shared/use-store';
import type { AdminMode } from '../admin-mode';
import type { PanelKey } from '../admin-texts';
import { PANEL_TABS, SHELL_TEXT } from '../admin-texts';
import { ContractsPanelView } from './contracts-panel-view';
import { LiveConfigPanelView } from './live-config-panel-view';
import { PlayerReportsPanelView } from './player-reports-panel-view';
import { PublishPanelView } from './publish-panel-view';
import '../admin.css';

/** The "Open Admin" row while admin mode is offered and closed, and the shell once it was set up. */
export function AdminRoot({ admin }: { admin: AdminMode }) {
  // The hook has to run before the early return, since hooks must be called in the same order on
  // every render.
  const { offered, active, shellSetUp } = useStore(admin.state);
  if (!offered) return null;
  return (
    <>
      {!active && (
        <div class="admin-entry">
          <button type="button" class="btn-link" onClick={() => admin.openAdmin()}>
            {SHELL_TEXT.openAdmin}
          </button>
        </div>
      )}
      {shellSetUp && <AdminShell admin={admin} shown={active} />}
    </>
  );
}

/**
 * Tabs and panels refer to each other through these ids in `aria-controls` and `aria-labelledby`,
 * and the key handler finds its button by the same id.
 */
const tabId = (key: PanelKey) => `admin-tab-${key}`;
const panelId = (key: PanelKey) => `admin-panel-${key}`;

function AdminShell({ admin, shown }: { admin: AdminMode; shown: boolean }) {
  const { panel } = useStore(admin.state);
  // The badge has its own store, so it can change while another panel is open.
  const { badge } = useStore(admin.reports.state);
  const tabs = useRef<HTMLDivElement>(null);

  // Arrow keys move along the tab list and open the tab they land on, as tab lists do.
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    const edge = { Home: 0, End: PANEL_TABS.length - 1 }[event.key];
    // Other keys, Tab among them, leave here before `preventDefault` and keep their normal
    // behaviour.
    if (step === undefined && edge === undefined) return;
    event.preventDefault();
    const index = PANEL_TABS.findIndex((tab) => tab.key === panel);
    // Adding the length keeps the left step from going negative: from index 0 it gives (0 - 1 + 4)
    // % 4 = 3, the last tab, and from 3 a right step gives 0. `??` lets the 0 of Home through,
    // which `||` would discard.
    const next = edge ?? (index + step! + PANEL_TABS.length) % PANEL_TABS.length;
    admin.openPanel(PANEL_TABS[next].key);
    // Focus must be moved by hand, because selection alone leaves it on the old tab. The target
    // button already exists, and a `tabIndex` of -1 still accepts focus from code.
    tabs.current?.querySelector<HTMLButtonElement>(`#${tabId(PANEL_TABS[next].key)}`)?.focus();
  };

  return (
    <section class="admin-shell" hidden={!shown} aria-labelledby="admin-heading">
      <header class="admin-header">
        <h2 id="admin-heading" class="admin-heading">
          {SHELL_TEXT.heading}
        </h2>
        <button type="button" class="btn-link" onClick={() => admin.backToPlay()}>
          {SHELL_TEXT.backToPlay}
        </button>
      </header>
      <div ref={tabs} class="admin-tabs" role="tablist" aria-label={SHELL_TEXT.tabList} onKeyDown={onKeyDown}>
        {PANEL_TABS.map((tab) => {
          // Only the selected tab is in the Tab key order, so the list is a single stop and the
          // arrows move within it.
          const selected = tab.key === panel;
          return (
            <button
              key={tab.key}
              id={tabId(tab.key)}
              type="button"
              role="tab"
              class="admin-tab"
              aria-selected={selected}
              aria-controls={panelId(tab.key)}
              tabIndex={selected ? 0 : -1}
              onClick={() => admin.openPanel(tab.key)}
            >
              {tab.label}
              {tab.key === 'player-reports' && badge && <span class="admin-badge">{badge}</span>}
            </button>
          );
        })}
      </div>
      {PANEL_TABS.map((tab) => (
        <div
          key={tab.key}
          id={panelId(tab.key)}
          class="admin-panel"
          role="tabpanel"
          aria-labelledby={tabId(tab.key)}
          hidden={tab.key !== panel}
        >
          {tab.key === 'publish' && <PublishPanelView panel={admin.publish} />}
          {tab.key === 'live-config' && <LiveConfigPanelView panel={admin.liveConfig} />}
          {tab.key === 'contracts' && <ContractsPanelView panel={admin.contracts} />}
          {tab.key === 'player-reports' && <PlayerReportsPanelView reports={admin.reports} />}
        </div>
      ))}
    </section>
  );
}
