/**
 * Colour on a terminal only: never into a pipe or a file, where the codes would be noise, unless
 * FORCE_COLOR asks for it; never with NO_COLOR set (https://no-color.org) or on a dumb terminal.
 */
export function colourWanted(stream: { isTTY?: boolean }, env: NodeJS.ProcessEnv): boolean {
  const force = env.FORCE_COLOR;
  if (force !== undefined) return force !== '0' && force.toLowerCase() !== 'false';
  if (env.NO_COLOR !== undefined && env.NO_COLOR !== '') return false;
  if (env.TERM === 'dumb') return false;
  return stream.isTTY === true;
}

export interface Paint {
  red(text: string): string;
  yellow(text: string): string;
  green(text: string): string;
  bold(text: string): string;
  dim(text: string): string;
}

const sgr =
  (open: number, close: number) =>
  (text: string): string =>
    `\x1b[${open}m${text}\x1b[${close}m`;

const COLOURED: Paint = {
  red: sgr(31, 39),
  yellow: sgr(33, 39),
  green: sgr(32, 39),
  bold: sgr(1, 22),
  dim: sgr(2, 22),
};

const PLAIN: Paint = {
  red: (t) => t,
  yellow: (t) => t,
  green: (t) => t,
  bold: (t) => t,
  dim: (t) => t,
};

export function paintFor(enabled: boolean): Paint {
  return enabled ? COLOURED : PLAIN;
}
