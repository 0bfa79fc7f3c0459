/** The launcher's name until the core answers with the build's own. */
export const DEFAULT_DISPLAY_NAME = 'Korvane OS Launcher';

/** The core's answer when it is a non-empty text, else the built-in name. */
export function resolvedDisplayName(answer: unknown): string {
  return typeof answer === 'string' && answer.trim() ? answer : DEFAULT_DISPLAY_NAME;
}
