/*
 * Draws the top panel of the play view from two sources: the page's state gives the install
 * location, and the play state gives the flags, the channels and the play button's text. Clicks
 * and arrow keys are only passed on to the controller; what they change comes back through those
 * states and is drawn from there. While there is no controller, a click does nothing.
 */
import type { TargetedKeyboardEvent } from 'preact';
import { useRef } from 'preact/hooks';
import type { Tier } from '../../../core/shell/bridge-contract';
import { useStore } from '../../shared/use-store';
import { usePage } from '../components/page-context';
import { LockIcon, PencilIcon } from './play-icons';
import { PLAY_TEXT } from './play-texts';
import type { PlayState } from './play-store';
import type { PlayController } from './tier-parts';
import { usePlay } from './use-play';

/** The hero panel: title, install location, folder links, channel selector and play button. */
export function HeroPanel() {
  // changeInstallLocation writes the new path into page.state, so the path is read there and not
  // from the play state.
  const { page } = usePage();
  const { installLocation } = useStore(page.state);
  const { controller, state } = usePlay(page);
  return (
    <div class="hero" data-mount="hero-panel">
      <div class="hero-main">
        <div class="hero-title">
          <h1 id="play-heading" class="hero-heading" tabIndex={-1}>
            {PLAY_TEXT.heading}
          </h1>
          <p class="hero-tagline">{PLAY_TEXT.tagline}</p>
        </div>
        <div class="hero-location">
          <span class="hero-location-label">{PLAY_TEXT.installLocation}</span>
          <span class="hero-location-path" data-field="install-location" title={installLocation}>
            {installLocation}
          </span>
          <button
            type="button"
            class="icon-button"
            data-mount="install-location-tools"
            aria-label={PLAY_TEXT.changeInstallLocation}
            title={PLAY_TEXT.changeInstallLocation}
            disabled={!controller || state.busy || state.pencilRunning}
            onClick={() => void controller?.changeInstallLocation()}
          >
            <PencilIcon />
          </button>
        </div>
        <HeroLinks controller={controller} state={state} />
      </div>
      <div class="hero-side">
        <ChannelSelector controller={controller} state={state} />
        <PlayButton controller={controller} state={state} />
      </div>
    </div>
  );
}

/**
 * The controller may be undefined, which is why the parts call it with ?. and can be drawn from
 * the state alone.
 */
interface PartProps {
  controller: PlayController | undefined;
  state: PlayState;
}

/**
 * The three folder links stay usable while an operation runs. Only the update check is locked, by
 * busy and by its own checkRunning, which also changes its text.
 */
function HeroLinks({ controller, state }: PartProps) {
  return (
    <div class="hero-links" data-mount="hero-tools">
      <button type="button" class="btn-link" onClick={() => void controller?.openPakFolder()}>
        {PLAY_TEXT.openPakFolder}
      </button>
      <button type="button" class="btn-link" onClick={() => void controller?.openInstallFolder()}>
        {PLAY_TEXT.openFolder}
      </button>
      <button type="button" class="btn-link" onClick={() => void controller?.openLogs()}>
        {PLAY_TEXT.openLogs}
      </button>
      <button
        type="button"
        class="btn-link"
        disabled={!controller || state.busy || state.checkRunning}
        onClick={() => void controller?.checkForUpdates()}
      >
        {state.checkRunning ? PLAY_TEXT.checking : PLAY_TEXT.checkForUpdates}
      </button>
    </div>
  );
}

/** "Launch channel": a radio group; the arrow keys move between the channels and choose. */
function ChannelSelector({ controller, state }: PartProps) {
  // Lets the key handler reach the option buttons and move the focus at once, without waiting for
  // a new drawing.
  const groupRef = useRef<HTMLDivElement>(null);
  const options = state.selector;
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    // Other keys give undefined and are left to the browser, as Tab must be for the player to
    // leave the group.
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (!step || state.busy || options.length === 0) return;
    // Keeps the arrow keys from scrolling the page as well.
    event.preventDefault();
    const at = options.findIndex((option) => option.tier === state.selectedTier);
    // Adding the length keeps the index from going negative, so the ends wrap around: with three
    // channels, ArrowLeft on the first gives (0 - 1 + 3) % 3 = 2, the last.
    const next = options[(at + step + options.length) % options.length];
    // An unchecked option has tabIndex -1, which takes it out of the Tab order but still lets code
    // focus it. selectedTier changes only after the bridge has recorded the choice, so the focus
    // can be ahead of the checked mark for a moment.
    groupRef.current?.querySelector<HTMLButtonElement>(`[data-tier="${next.tier}"]`)?.focus();
    void controller?.chooseChannel(next.tier);
  };
  // The row stays in the page and is only hidden when there is nothing to choose: fewer than two
  // tiers, or no access beyond the public one.
  return (
    <div class="channel-row" data-mount="channel-selector" hidden={!state.selectorShown}>
      <span class="channel-row-label" id="launch-channel-label">
        {PLAY_TEXT.launchChannel}
      </span>
      <div
        ref={groupRef}
        class="channel-options"
        role="radiogroup"
        aria-labelledby="launch-channel-label"
        onKeyDown={onKeyDown}
      >
        {options.map(({ tier, label }) => (
          <ChannelOption
            key={tier}
            tier={tier}
            label={label}
            checked={tier === state.selectedTier}
            locked={state.busy}
            choose={() => void controller?.chooseChannel(tier)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * locked is the same for the whole group, since it follows busy; checked is true for the selected
 * tier only.
 */
interface ChannelOptionProps {
  tier: Tier;
  label: string;
  checked: boolean;
  locked: boolean;
  choose: () => void;
}

function ChannelOption({ tier, label, checked, locked, choose }: ChannelOptionProps) {
  // Only the checked option is a Tab stop, so Tab enters the group at the selected channel and the
  // arrow keys move on from there.
  return (
    <button
      type="button"
      role="radio"
      class={`channel-option tier-${tier}${checked ? ' is-checked' : ''}${locked ? ' is-locked' : ''}`}
      data-tier={tier}
      aria-checked={checked}
      tabIndex={checked ? 0 : -1}
      disabled={locked}
      onClick={choose}
    >
      {label.toUpperCase()}
    </button>
  );
}

function PlayButton({ controller, state }: PartProps) {
  const { play } = state;
  // play.enabled dates from the last sync of the button. launching and busy are added here so that
  // the button closes as soon as either flag is set, and launch tests the same three again.
  // play.locked has no part in this: it only picks the look and the icon.
  const enabled = !!controller && play.enabled && !state.launching && !state.busy;
  return (
    <button
      type="button"
      class={`play-button${play.locked ? ' is-locked' : ''}`}
      data-mount="play-button"
      title={play.tooltip}
      disabled={!enabled}
      onClick={() => void controller?.launch()}
    >
      {play.locked && <LockIcon />}
      <span class="play-button-label">{play.label}</span>
    </button>
  );
}
