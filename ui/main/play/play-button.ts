/*
 * Derives the play button's label, tooltip and enabled state from the install status, keeping no
 * state of its own. A running operation wins over everything; after that only a tier record whose
 * `readyToPlay` is exactly true enables the button. A null status or missing record therefore
 * gives a locked button with an install hint.
 */
import type { InstallStatus, Tier } from '../../../core/shell/bridge-contract';
import { formatDisplayVersion } from './display-version';
import { PLAY_TEXT, PLAY_TIP, TIER_LABELS } from './play-texts';

export interface PlayButtonModel {
  label: string;
  tooltip: string;
  enabled: boolean;
  locked: boolean;
}

export const LOCKED_PLAY_BUTTON: PlayButtonModel = {
  label: PLAY_TEXT.deploy,
  tooltip: PLAY_TIP.wait,
  enabled: false,
  locked: true,
};

/** The play button for the active tier, or locked while a tier operation runs. */
export function playButtonModel(
  busy: boolean,
  status: Pick<InstallStatus, 'activeTier' | 'tiers'> | null,
  activeTier: Tier | undefined,
  channelMode: boolean,
): PlayButtonModel {
  if (busy) return LOCKED_PLAY_BUTTON;
  // The caller's tier wins over the status's active one, with 'public' as the last resort.
  const tier = activeTier ?? status?.activeTier ?? 'public';
  const record = status?.tiers?.[tier];
  if (record?.readyToPlay === true) {
    const local = formatDisplayVersion(record.localVersion);
    // `installedLabel` is printed as it stands; a formatted version gets a "v" in front.
    const version = record.installedLabel || (local ? `v${local}` : '');
    return {
      label: version ? `${PLAY_TEXT.deploy} ${version}` : PLAY_TEXT.deploy,
      tooltip: channelMode ? `Deploy RIDGEFALL on ${TIER_LABELS[tier]}` : 'Deploy RIDGEFALL',
      enabled: true,
      locked: false,
    };
  }
  return {
    label: PLAY_TEXT.deploy,
    tooltip: channelMode ? PLAY_TIP.installFirstChannel : PLAY_TIP.installFirst,
    enabled: false,
    locked: true,
  };
}
