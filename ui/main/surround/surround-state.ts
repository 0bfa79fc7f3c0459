import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import type { SelfUpdateBannerState } from './self-update-banner-view';
import { WHATS_NEW_TEXT } from './surround-texts';

export interface SupportContacts {
  supportEmail: string;
  communityUrl: string;
}

/** What the pieces around the views draw; memory only, so a reload starts it over. */
export interface SurroundState {
  /** The last self-update state drawn; null until the first arrives. */
  selfUpdate: SelfUpdateBannerState | null;
  /** The restart or dismissal the player asked for is on its way to the core. */
  selfUpdateBusy: boolean;
  whatsNew: { shown: boolean; headline: string };
  contacts: SupportContacts | null;
  /** From the consent to the end of the submission, and through the cool-down after it. */
  reportBusy: boolean;
  /** The consent dialog on screen, by its id. */
  consent: { id: number } | null;
}

/** One page's surround: its drawn state and the flags that last the page's life. */
export interface Surround {
  readonly store: Store<SurroundState>;
  whatsNewDismissed: boolean;
  antivirusOfferHandled: boolean;
}

const surrounds = new WeakMap<MainPage, Surround>();

/** The surround of a page, made the first time any piece asks for it. */
export function surroundOf(page: MainPage): Surround {
  let surround = surrounds.get(page);
  if (!surround) {
    surround = {
      store: createStore<SurroundState>({
        selfUpdate: null,
        selfUpdateBusy: false,
        whatsNew: { shown: false, headline: WHATS_NEW_TEXT.initialHeadline },
        contacts: null,
        reportBusy: false,
        consent: null,
      }),
      whatsNewDismissed: false,
      antivirusOfferHandled: false,
    };
    surrounds.set(page, surround);
  }
  return surround;
}
