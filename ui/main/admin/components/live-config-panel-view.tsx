/*
 * Lets an administrator pick a faction and set it as the reigning one. The select writes the pick
 * to the panel's state through panel.select, and nothing is applied until the button calls
 * setReigningFaction. While the state says busy the button is disabled, which keeps a second click
 * from starting another run.
 */
import { useStore } from '../../../shared/use-store';
import { LIVE_CONFIG_TEXT } from '../admin-texts';
import type { LiveConfigPanel } from '../live-config-panel';
import { Hint, Select, StatusLine } from './form-controls';

export function LiveConfigPanelView({ panel }: { panel: LiveConfigPanel }) {
  const s = useStore(panel.state);
  return (
    <section class="admin-card admin-card-narrow" aria-label={LIVE_CONFIG_TEXT.region}>
      <Hint>{LIVE_CONFIG_TEXT.hint}</Hint>
      <p class="admin-current">{s.current}</p>
      <Select
        label={LIVE_CONFIG_TEXT.faction}
        value={s.selected}
        choices={s.options.map((option) => ({ value: option.value, label: option.text }))}
        onValue={(value) => panel.select(value)}
      />
      <StatusLine text={s.status} />
      <div class="admin-actions">
        <button
          type="button"
          class="btn btn-primary"
          disabled={s.busy}
          onClick={() => void panel.setReigningFaction()}
        >
          {LIVE_CONFIG_TEXT.set}
        </button>
      </div>
    </section>
  );
}
