import { useStore } from '../../shared/use-store';
import { usePage } from '../components/page-context';
import { ViewSection } from '../components/view-frame';

/**
 * The play view's frame. Each empty element below is the mount point of one piece of the view
 * (see play-view-parts.ts); the frame itself draws only what the screen flow owns.
 */
export function PlayView({ shown }: { shown: boolean }) {
  const { page } = usePage();
  const { installLocation } = useStore(page.state);
  return (
    <ViewSection view="play" shown={shown} labelledBy="play-heading" class="view-play">
      <div class="play">
        <div class="play-mount" data-mount="whats-new-banner" />
        <div class="hero" data-mount="hero-panel">
          <div class="hero-title">
            <h1 id="play-heading" class="hero-heading" tabIndex={-1}>
              RIDGEFALL
            </h1>
            <p class="hero-tagline">Install. Sync Korvane link. Deploy.</p>
          </div>
          <div class="hero-location">
            <span class="hero-location-label">Install location</span>
            <span class="hero-location-path" data-field="install-location" title={installLocation}>
              {installLocation}
            </span>
            <div class="play-mount" data-mount="install-location-tools" />
          </div>
          <div class="play-mount" data-mount="hero-tools" />
          <div class="play-mount" data-mount="channel-selector" />
          <div class="play-mount" data-mount="play-button" />
        </div>
        <div class="play-mount" data-mount="tier-list" />
        <div class="play-mount" data-mount="admin-mode" />
      </div>
    </ViewSection>
  );
}
