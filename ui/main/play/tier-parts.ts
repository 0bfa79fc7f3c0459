import type { Tier } from '../../../core/shell/bridge-contract';
import type { Store } from '../../shared/store';
import type { MainPage } from '../main-page';
import type { CardDrawing } from './card-drawing';
import { createCardDrawing } from './card-drawing';
import type { HeroActions } from './hero-actions';
import { createHeroActions } from './hero-actions';
import type { PlayNeighbours, PlayOptions, PlayRuntime } from './play-runtime';
import { createPlayRuntime } from './play-runtime';
import type { PlayState } from './play-store';
import type { TierOperations } from './tier-operations';
import { createTierOperations } from './tier-operations';
import type { PlayViewParts } from './play-view-parts';

/** What the hero panel and the tier card call when the player uses them. */
export interface PlayController extends HeroActions, TierOperations {
  store: Store<PlayState>;
  chooseChannel(tier: Tier): Promise<void>;
  /** Routines the page's other parts call. */
  setPlayControlsLocked: PlayRuntime['setPlayControlsLocked'];
  renderBuildTiers: CardDrawing['renderBuildTiers'];
  renderActiveTierSelector: CardDrawing['renderActiveTierSelector'];
}

const controllers = new WeakMap<MainPage, PlayController>();

/** The play view's controller of this page, once its parts exist. */
export function playControllerOf(page: MainPage): PlayController | undefined {
  return controllers.get(page);
}

export type TierParts = Pick<PlayViewParts, 'drawChannelAndTierCard' | 'syncPlayButton' | 'renderProgress'>;

/**
 * The hero panel, the channel selector, the tier card and its operations, and the play button:
 * the parts of the play view that draw and run a tier. `neighbours` gives the page's other parts
 * (banners, antivirus offer) once they are all assembled.
 */
export function createTierParts(
  page: MainPage,
  neighbours: () => PlayNeighbours,
  options: PlayOptions = {},
): TierParts {
  const runtime = createPlayRuntime(page, neighbours, options);
  const cards = createCardDrawing(runtime);
  const controller: PlayController = {
    store: runtime.store,
    ...createHeroActions(runtime, cards),
    ...createTierOperations(runtime),
    chooseChannel: (tier) => cards.chooseChannel(tier),
    setPlayControlsLocked: (locked) => runtime.setPlayControlsLocked(locked),
    renderBuildTiers: (info, status, selected) => cards.renderBuildTiers(info, status, selected),
    renderActiveTierSelector: (status, available) => cards.renderActiveTierSelector(status, available),
  };
  controllers.set(page, controller);
  return {
    drawChannelAndTierCard: (status) => cards.drawChannelAndTierCard(status),
    syncPlayButton: (status, activeTier) => runtime.syncPlayButton(status, activeTier),
    renderProgress: (record) => runtime.progress.render(record),
  };
}
