import { useEffect, useRef } from 'preact/hooks';
import type { DamageListModel } from './damage-list';
import { TOOL_TEXT } from './play-texts';

interface DamageListProps {
  model: DamageListModel;
  busy: boolean;
  repair: () => void;
}

/** The files a verification found missing or damaged, with "Repair" beside them. */
export function DamageList({ model, busy, repair }: DamageListProps) {
  const headingId = `damage-${model.tier}`;
  const rootRef = useRef<HTMLElement>(null);
  // A new list comes into sight, also below the fold of a small window.
  useEffect(() => rootRef.current?.scrollIntoView({ block: 'nearest' }), [model]);
  return (
    <section class="damage-list" aria-labelledby={headingId} ref={rootRef}>
      <div class="damage-head">
        <h3 id={headingId} class="damage-heading">
          {model.heading}
        </h3>
        <button
          type="button"
          class="btn btn-primary damage-repair"
          aria-label={model.repairLabel}
          disabled={busy}
          onClick={repair}
        >
          {TOOL_TEXT.repair}
        </button>
      </div>
      <ul class="damage-files">
        {model.entries.map((entry) => (
          <li key={entry.path} class={`damage-file is-${entry.kind}`}>
            <span class="damage-tag">{entry.tag}</span>
            <span class="damage-path">{entry.path}</span>
          </li>
        ))}
      </ul>
      {model.more && <p class="damage-more">{model.more}</p>}
      {model.extraNote && <p class="damage-extra">{model.extraNote}</p>}
    </section>
  );
}
