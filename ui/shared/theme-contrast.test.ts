import { describe, expect, it } from 'vitest';
import PLAY_CSS from '../main/play/play.css?raw';
import { drawnTheme } from './theme';
import CSS from './theme.css?raw';

// The colours are read from the style sheets themselves, so a colour changed there is checked here.

/** The custom properties of the first rule with exactly this selector. */
function variables(css: string, selector: string): Record<string, string> {
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const block = new RegExp(`(?:^|\\n)${escaped}\\s*\\{([^}]*)\\}`).exec(css);
  if (!block) throw new Error(`no rule for ${selector}`);
  const vars: Record<string, string> = {};
  for (const [, name, value] of block[1].matchAll(/--([\w-]+):\s*([^;]+);/g)) vars[name] = value.trim();
  return vars;
}

type Rgba = [number, number, number, number];

function parseColour(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const rgba = /^rgba?\(([^)]+)\)$/.exec(text);
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1].split(',').map(Number);
    return [r, g, b, a];
  }
  throw new Error(`not a colour: ${text}`);
}

/** A see-through colour as it shows over an opaque one. */
function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const dark = { ...variables(CSS, ':root'), ...variables(PLAY_CSS, '.play') };
const light = {
  ...dark,
  ...variables(CSS, ":root[data-theme='light']"),
  ...variables(CSS, ":root[data-theme='light'] .play"),
};
const THEMES = {
  dark,
  'dark ops': { ...dark, ...variables(CSS, '.is-ops'), ...variables(PLAY_CSS, '.is-ops .play') },
  light,
  'light ops': {
    ...light,
    ...variables(CSS, ":root[data-theme='light'] .is-ops"),
    ...variables(CSS, ":root[data-theme='light'] .is-ops .play"),
  },
};

/** Where body text sits: the page, the cards, the fields, the toast and the footer's band. */
const BACKGROUNDS = ['bg', 'bg-raised', 'surface', 'surface-2', 'raised-bg', 'footer-bg'];
const TEXT = [
  'text',
  'text-muted',
  'text-faint',
  'accent',
  'danger',
  'warning',
  'tier-public',
  'tier-review',
  'tier-internal',
];

const AA_TEXT = 4.5;
const AA_CONTROL = 3;

type Pair = [theme: string, foreground: string, background: string, least: number];
const PAIRS: Pair[] = Object.keys(THEMES).flatMap((theme) => [
  ...TEXT.flatMap((fg) => BACKGROUNDS.map((bg): Pair => [theme, fg, bg, AA_TEXT])),
  // A primary button's label on its fill.
  [theme, 'accent-ink', 'accent', AA_TEXT],
  // The focus ring and a switch's "on" fill against what they sit on.
  [theme, 'accent', 'bg', AA_CONTROL],
  [theme, 'accent', 'surface-2', AA_CONTROL],
]);

describe('the themes read well', () => {
  it.each(PAIRS)('%s: --%s on --%s reaches %d:1', (theme, fg, bg, least) => {
    const vars = THEMES[theme as keyof typeof THEMES];
    const page = parseColour(vars.bg);
    const background = over(parseColour(vars[bg]), page);
    const foreground = over(parseColour(vars[fg]), background);
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(least);
  });

  it('gives the light theme its own value for every colour the dark one has', () => {
    const own = variables(CSS, ":root[data-theme='light']");
    const colours = Object.entries(variables(CSS, ':root')).filter(([, v]) => /^(#|rgba?\()/.test(v));
    expect(colours.filter(([name]) => !(name in own)).map(([name]) => name)).toEqual([]);
  });
});

describe('the drawn theme', () => {
  it.each([
    ['system', false, 'dark'],
    ['system', true, 'light'],
    ['dark', true, 'dark'],
    ['light', false, 'light'],
  ] as const)('%s with the system preferring light %s draws %s', (choice, prefersLight, drawn) => {
    expect(drawnTheme(choice, prefersLight)).toBe(drawn);
  });
});
