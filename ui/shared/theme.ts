import type { ThemeChoice } from '../../core/shell/bridge-contract';

export type DrawnTheme = 'dark' | 'light';

/** The colours a page draws in: the setting's own, or the system's preference for `system`. */
export function drawnTheme(choice: ThemeChoice, systemPrefersLight: boolean): DrawnTheme {
  if (choice === 'dark' || choice === 'light') return choice;
  return systemPrefersLight ? 'light' : 'dark';
}

/** A theme choice from a page's answer; anything else follows the system. */
export function themeChoiceOf(value: unknown): ThemeChoice {
  return value === 'dark' || value === 'light' ? value : 'system';
}

const LIGHT_QUERY = '(prefers-color-scheme: light)';
let chosen: ThemeChoice = 'system';
let followed: MediaQueryList | null = null;

/**
 * Draws the page in the chosen theme (`data-theme` on the root element, which the colour variables
 * of theme.css key on); with `system`, a change of the system's preference redraws it at once.
 */
export function applyTheme(choice: ThemeChoice, scope: Window = window): void {
  chosen = choice;
  const root = scope.document.documentElement;
  const draw = () => {
    root.dataset.theme = drawnTheme(chosen, followed?.matches === true);
    root.dataset.themeChoice = chosen;
  };
  if (!followed) {
    followed = scope.matchMedia(LIGHT_QUERY);
    followed.addEventListener('change', draw);
  }
  draw();
}
