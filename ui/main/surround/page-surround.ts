import type { MainPage } from '../main-page';
import { startSelfUpdateBanner } from './self-update-actions';
import { setUpSupportFooter } from './support-contacts';

/**
 * The pieces around the views: the launcher self-update banner above them and the support
 * footer below. They draw into their mount points in surround-mounts.tsx.
 */
export interface PageSurround {
  /** Subscribes to the self-update notification, wires the banner's buttons and fetches its state. */
  startSelfUpdateBanner(): Promise<void>;
  /** Community link, support address and "Report a problem"; called once the API base is known. */
  setUpSupportFooter(): void;
}

export function createPageSurround(page: MainPage): PageSurround {
  return {
    startSelfUpdateBanner: () => startSelfUpdateBanner(page),
    setUpSupportFooter: () => void setUpSupportFooter(page),
  };
}
