import { useStore } from '../../shared/use-store';
import { PlayView } from '../play/play-view';
import { SettingsLayer } from '../settings/settings-dialog';
import { SelfUpdateBannerMount, SupportFooterMount } from '../surround/surround-mounts';
import { AgreementsView } from './agreements-view';
import { CheckingView } from './checking-view';
import { ConfirmLayer } from './confirm-dialog';
import { ErrorView } from './error-view';
import { NoBuildView, NotInvitedView } from './notice-views';
import { usePage } from './page-context';
import { SignInView } from './sign-in-view';
import { ToastBox } from './toast-box';

export function App() {
  const { page, settings } = usePage();
  const { view, opsLayout, confirm } = useStore(page.state);
  const settingsOpen = useStore(settings.store).open;
  return (
    <div class={`page${opsLayout ? ' is-ops' : ''}`}>
      <div class="page-body" inert={confirm !== null || settingsOpen}>
        <SelfUpdateBannerMount />
        <main class="views">
          <CheckingView shown={view === 'checking'} />
          <SignInView shown={view === 'signIn'} />
          <AgreementsView shown={view === 'agreements'} />
          <NotInvitedView shown={view === 'notInvited'} />
          <NoBuildView shown={view === 'noBuild'} />
          <PlayView shown={view === 'play'} />
          <ErrorView shown={view === 'error'} />
        </main>
        <SupportFooterMount />
      </div>
      <ToastBox />
      <SettingsLayer panel={settings} />
      <ConfirmLayer />
    </div>
  );
}
