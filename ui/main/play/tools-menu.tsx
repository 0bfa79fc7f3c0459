import type { TargetedKeyboardEvent } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ChevronIcon } from './play-icons';
import { PLAY_TEXT } from './play-texts';
import type { AcknowledgedButton, PlayState } from './play-store';
import type { TierCardModel, ToolKey } from './tier-card-model';
import type { PlayController } from './tier-parts';

/**
 * Tools left out of this map look up as undefined and so never show the "starting" text.
 */
const ACKNOWLEDGED_TOOL: Partial<Record<ToolKey, AcknowledgedButton>> = {
  rollback: 'rollback',
  repair: 'repair',
  reinstall: 'reinstall',
};

interface ToolsMenuProps {
  card: TierCardModel;
  state: PlayState;
  controller: PlayController | undefined;
}

/**
 * "Tools": a list the player opens and closes. Choosing an entry closes it (what the entry does
 * shows on the card: its progress, its outcome, a toast), as do Escape and a click elsewhere.
 */
export function ToolsMenu({ card, state, controller }: ToolsMenuProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const listId = `tools-${card.tier}`;

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      if (event.target instanceof Node && !rootRef.current?.contains(event.target)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [open]);

  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || !open) return;
    event.stopPropagation();
    setOpen(false);
    toggleRef.current?.focus();
  };

  return (
    <div class={`tools${open ? ' is-open' : ''}`} ref={rootRef} onKeyDown={onKeyDown}>
      <button
        ref={toggleRef}
        type="button"
        class="btn btn-secondary tools-toggle"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen(!open)}
      >
        {PLAY_TEXT.tools}
        <ChevronIcon />
      </button>
      <ul id={listId} class="tools-list" hidden={!open} aria-label={PLAY_TEXT.tools}>
        {card.tools.map((tool) => {
          const acknowledged =
            state.acknowledged !== null && ACKNOWLEDGED_TOOL[tool.key] === state.acknowledged;
          return (
            <li key={tool.key}>
              <button
                type="button"
                class={`tools-entry${acknowledged ? ' is-acknowledged' : ''}`}
                data-tool={tool.key}
                title={tool.tooltip ?? undefined}
                disabled={!controller || (tool.locks && state.busy)}
                onClick={() => {
                  setOpen(false);
                  toggleRef.current?.focus();
                  void controller?.pressTool(tool.key);
                }}
              >
                {acknowledged ? PLAY_TEXT.starting : tool.label}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
