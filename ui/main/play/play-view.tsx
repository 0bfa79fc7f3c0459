import { ViewSection } from '../components/view-frame';
import { HeroPanel } from './hero-panel';
import { TierList } from './tier-card';
import './play.css';

/**
 * The play view: the what's-new banner's mount point, the hero panel, the tier list and the
 * mount point of admin mode. The banner and admin mode draw into their elements themselves.
 */
export function PlayView({ shown }: { shown: boolean }) {
  return (
    <ViewSection view="play" shown={shown} labelledBy="play-heading" class="view-play">
      <div class="play">
        <div class="play-mount" data-mount="whats-new-banner" />
        <HeroPanel />
        <TierList />
        <div class="play-mount" data-mount="admin-mode" />
      </div>
    </ViewSection>
  );
}
