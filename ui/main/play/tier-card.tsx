import type { TargetedFocusEvent } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { usePage } from '../components/page-context';
import { PLAY_TEXT } from './play-texts';
import type { PlayState } from './play-store';
import { ProgressBlock } from './progress-block';
import { DamageList } from './damage-list-view';
import type { TierCardModel } from './tier-card-model';
import { actionLabel } from './tier-card-model';
import type { PlayController } from './tier-parts';
import { ToolsMenu } from './tools-menu';
import { usePlay } from './use-play';

/** The tier list: the one card of the selected tier, or the text that there is none. */
export function TierList() {
  const { page } = usePage();
  const { controller, state } = usePlay(page);
  const listRef = useRef<HTMLDivElement>(null);
  // A ref and not state, since noting the focus must not cause another drawing.
  const hadFocus = useRef(false);

  // A new drawing replaces the card's buttons: the focus they had moves to the new card's title
  // rather than being lost, so a keyboard user goes on from the same place.
  useEffect(() => {
    // Focus falls back to the body when the focused element is removed. If it rests on anything
    // else the player has moved on and it is left alone. The effect runs once the new card is in
    // place, so the query finds the new title, which accepts focus from code through its
    // `tabIndex` of -1.
    const onNothing = !document.activeElement || document.activeElement === document.body;
    if (hadFocus.current && onNothing) listRef.current?.querySelector<HTMLElement>('.tier-title')?.focus();
  }, [state.cardDrawing]);

  const onFocusOut = (event: TargetedFocusEvent<HTMLDivElement>) => {
    const to = event.relatedTarget;
    // Only a move to an element outside the list clears the flag. Without a `relatedTarget` there
    // is no known new place, so the flag stays set and the effect above can still bring the focus
    // back.
    if (to instanceof Node && !event.currentTarget.contains(to)) hadFocus.current = false;
  };

  return (
    <div
      ref={listRef}
      class="tier-list"
      data-mount="tier-list"
      onFocusIn={() => (hadFocus.current = true)}
      onFocusOut={onFocusOut}
    >
      {state.emptyText !== null && <p class="tier-empty">{state.emptyText}</p>}
      {state.card && (
        <TierCard key={state.cardDrawing} card={state.card} state={state} controller={controller} />
      )}
    </div>
  );
}

interface TierCardProps {
  card: TierCardModel;
  state: PlayState;
  controller: PlayController | undefined;
}

function TierCard({ card, state, controller }: TierCardProps) {
  const looks = [
    'tier-card',
    `tier-${card.tier}`,
    card.installed ? 'is-installed' : '',
    state.updating ? 'is-updating' : '',
  ].filter(Boolean);
  const titleId = `tier-title-${card.tier}`;
  const acknowledged = state.acknowledged === 'action';
  const progressShown = state.progress.shown && state.progressTier === card.tier;
  return (
    <article class={looks.join(' ')} data-tier={card.tier} aria-labelledby={titleId}>
      <div class="tier-lines">
        <h2 id={titleId} class="tier-title" tabIndex={-1}>
          {card.title}
        </h2>
        <p class="tier-registry">{card.registryLine}</p>
        {card.datesLine && <p class="tier-dates">{card.datesLine}</p>}
        <InstallHistory card={card} />
        <p class="tier-status-row">
          <span class={`tier-status ${card.status.state}`} data-state={card.status.state}>
            {card.status.label}
          </span>
        </p>
        {card.metaLine && <p class="tier-meta">{card.metaLine}</p>}
      </div>
      <div class="tier-side">
        {card.badge && <span class={`channel-badge tier-${card.tier}`}>{card.badge}</span>}
        <ToolsMenu card={card} state={state} controller={controller} />
      </div>
      {card.action && (
        <div class="tier-footer">
          <button
            type="button"
            class={`btn btn-primary tier-action${acknowledged ? ' is-acknowledged' : ''}`}
            disabled={!controller || state.busy}
            onClick={() => void controller?.pressAction()}
          >
            {acknowledged ? state.progress.running : actionLabel(card, state.savedDownload)}
          </button>
        </div>
      )}
      <ProgressBlock
        shown={progressShown}
        block={state.progress}
        tierLabel={card.label}
        cancel={() => void controller?.cancel()}
      />
      {state.damage && state.damage.tier === card.tier && (
        <DamageList
          model={state.damage}
          busy={!controller || state.busy}
          repair={() => void controller?.pressTool('repair')}
        />
      )}
      {card.releaseNotes && (
        <section class="release-notes" aria-label={card.releaseNotes.heading}>
          <h3 class="release-notes-heading">{card.releaseNotes.heading}</h3>
          {card.releaseNotes.paragraphs.map((line, index) => (
            <p key={index} class="release-notes-line">
              {line}
            </p>
          ))}
        </section>
      )}
    </article>
  );
}

/**
 * `open` lives in the component, so it survives changes of state that keep the same `cardDrawing`.
 * The closed panel is hidden rather than removed, which keeps the element `aria-controls` points
 * to in the document.
 */
function InstallHistory({ card }: { card: TierCardModel }) {
  const [open, setOpen] = useState(false);
  const panelId = `install-history-${card.tier}`;
  return (
    <div class="tier-history">
      <button
        type="button"
        class="btn-link history-toggle"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen(!open)}
      >
        {open ? PLAY_TEXT.hideHistory : PLAY_TEXT.installHistory}
      </button>
      <ul id={panelId} class="history-panel" hidden={!open}>
        {card.historyLines.map((line, index) => (
          <li key={index}>{line}</li>
        ))}
      </ul>
    </div>
  );
}
