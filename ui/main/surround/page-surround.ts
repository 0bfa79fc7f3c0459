import type { MainPage } from '../main-page';

/**
 * The pieces around the views: the launcher self-update banner above them and the support
 * footer below. They draw into their mount points in surround-mounts.tsx; these stand-ins keep
 * the page load's order until they exist.
 */
export interface PageSurround {
  /** Subscribes to the self-update notification, wires the banner's buttons and fetches its state. */
  startSelfUpdateBanner(): Promise<void>;
  /** Community link, support address and "Report a problem"; called once the API base is known. */
  setUpSupportFooter(): void;
}

export function createPageSurround(_page: MainPage): PageSurround {
  return {
    startSelfUpdateBanner: async () => {},
    setUpSupportFooter: () => {},
  };
}
