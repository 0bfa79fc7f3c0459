import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import { useStore } from '../../shared/use-store';
import type { MainPage } from '../main-page';
import type { PlayState } from './play-store';
import { initialPlayState } from './play-store';
import type { PlayController } from './tier-parts';
import { playControllerOf } from './tier-parts';

let idle: Store<PlayState> | undefined;

/**
 * The play view's controller and state for a component. A page whose play parts are only
 * stand-ins gets an idle state and no controller, and draws the frame alone.
 */
export function usePlay(page: MainPage): { controller: PlayController | undefined; state: PlayState } {
  const controller = playControllerOf(page);
  const state = useStore(controller?.store ?? (idle ??= createStore(initialPlayState())));
  return { controller, state };
}
