import type { Tier } from '../../../core/shell/bridge-contract';
import type { AvailableTier } from './available-tiers';
import type { DamageListModel } from './damage-list';
import type { PlayButtonModel } from './play-button';
import { playButtonModel } from './play-button';
import { PLAY_TEXT } from './play-texts';
import type { TierCardModel } from './tier-card-model';

/** The buttons that take the acknowledged look when pressed. */
export type AcknowledgedButton = 'action' | 'rollback' | 'repair' | 'reinstall';

export interface ProgressBlock {
  shown: boolean;
  percent: number;
  indeterminate: boolean;
  label: string;
  /** Phase, step of a chain, percent, rate and time left; empty before the first record. */
  detail: string;
  /** What the action button says while the operation runs. */
  running: string;
}

export const HIDDEN_PROGRESS: ProgressBlock = {
  shown: false,
  percent: 0,
  indeterminate: false,
  label: PLAY_TEXT.noValue,
  detail: '',
  running: PLAY_TEXT.starting,
};

/** A cancelled download's bytes on disk, which the next install resumes from. */
export interface SavedDownload {
  tier: Tier;
  done: number;
  total: number;
}

/** What the hero panel and the tier card draw; memory only, like the rest of the page. */
export interface PlayState {
  channelMode: boolean;
  /** The channel selector's options; the row shows only in channel mode with two or more. */
  selector: AvailableTier[];
  selectorShown: boolean;
  selectedTier: Tier;
  card: TierCardModel | null;
  /** Counts the card's drawings: a new drawing starts with its menus closed. */
  cardDrawing: number;
  /** Shown in place of a card when the player has no tier. */
  emptyText: string | null;
  /** A tier operation runs. */
  busy: boolean;
  progressTier: Tier | null;
  progress: ProgressBlock;
  /** The card's updating look. */
  updating: boolean;
  acknowledged: AcknowledgedButton | null;
  play: PlayButtonModel;
  launching: boolean;
  checkRunning: boolean;
  pencilRunning: boolean;
  /** The files the last verification found missing or damaged, until a repair or another check. */
  damage: DamageListModel | null;
  savedDownload: SavedDownload | null;
}

export function initialPlayState(): PlayState {
  return {
    channelMode: false,
    selector: [],
    selectorShown: false,
    selectedTier: 'public',
    card: null,
    cardDrawing: 0,
    emptyText: null,
    busy: false,
    progressTier: null,
    progress: HIDDEN_PROGRESS,
    updating: false,
    acknowledged: null,
    play: playButtonModel(false, null, undefined, false),
    launching: false,
    checkRunning: false,
    pencilRunning: false,
    damage: null,
    savedDownload: null,
  };
}
