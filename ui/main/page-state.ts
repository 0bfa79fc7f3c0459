import type { ToastState } from './toast-timer';
import type { ConfirmRequest } from './confirm-queue';
import { DEFAULT_DISPLAY_NAME } from '../shared/display-name';

export type ViewKey = 'checking' | 'signIn' | 'agreements' | 'notInvited' | 'noBuild' | 'play' | 'error';

export type SignInCard = 'default' | 'consent';

/** What the main page draws; held in memory only, so a reload starts it over. */
export interface FlowState {
  view: ViewKey;
  signInCard: SignInCard;
  /** The message last shown in the error view. */
  errorText: string;
  /** "Copy error details" appears with the first error of the page's life and stays. */
  copyDetailsShown: boolean;
  pairingCode: string;
  /** Why the last code was refused, shown under the field until the code is changed. */
  pairingError: string;
  connectBusy: boolean;
  agreementsBusy: boolean;
  toast: ToastState;
  confirm: ConfirmRequest | null;
  displayName: string;
  opsLayout: boolean;
  /** Base of the legal pages. */
  apiBase: string;
  /** The website the sign-in card names: the core's setting, the page build's until it answers. */
  webDomain: string;
  installLocation: string;
}

export function initialFlowState(defaultWebsiteOrigin: string, webDomain = ''): FlowState {
  return {
    view: 'checking',
    signInCard: 'default',
    errorText: '',
    copyDetailsShown: false,
    pairingCode: '',
    pairingError: '',
    connectBusy: false,
    agreementsBusy: false,
    toast: { text: '', visible: false, seq: 0 },
    confirm: null,
    displayName: DEFAULT_DISPLAY_NAME,
    opsLayout: false,
    apiBase: defaultWebsiteOrigin,
    webDomain,
    installLocation: '—',
  };
}
