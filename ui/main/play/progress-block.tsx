import { PLAY_TEXT } from './play-texts';
import type { ProgressBlock as Block } from './play-store';

interface ProgressBlockProps {
  shown: boolean;
  block: Block;
  tierLabel: string;
  cancel: () => void;
}

/** The card's progress: the bar, the core's label and "Cancel"; hidden until an operation shows it. */
export function ProgressBlock({ shown, block, tierLabel, cancel }: ProgressBlockProps) {
  const percent = Math.round(block.percent);
  return (
    <div class="progress" hidden={!shown}>
      <div
        class={`progress-bar${block.indeterminate ? ' is-indeterminate' : ''}`}
        role="progressbar"
        aria-label={`${tierLabel} progress`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={block.indeterminate ? undefined : percent}
        aria-valuetext={block.label}
      >
        <div class="progress-fill" style={{ width: block.indeterminate ? undefined : `${block.percent}%` }} />
      </div>
      <div class="progress-row">
        <span class="progress-text">
          <span class="progress-label">{block.label}</span>
          {block.detail && <span class="progress-detail">{block.detail}</span>}
        </span>
        <button type="button" class="btn-link progress-cancel" onClick={cancel}>
          {PLAY_TEXT.cancel}
        </button>
      </div>
    </div>
  );
}
