/** The code field holds at most the 8 characters and the one hyphen of a code. */
export const PAIRING_FIELD_MAX_LENGTH = 9;
const CODE_LENGTH = 8;
const GROUP_LENGTH = 4;

function codeCharacters(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/** The field's text as the player should see it: letters and digits, upper case, AB12-CD34. */
export function rewritePairingCode(text: string): string {
  const chars = codeCharacters(text).slice(0, CODE_LENGTH);
  return chars.length > GROUP_LENGTH ? `${chars.slice(0, GROUP_LENGTH)}-${chars.slice(GROUP_LENGTH)}` : chars;
}

/** Where the caret belongs in the rewritten text: after the same code characters as before. */
export function caretAfterRewrite(text: string, caret: number): number {
  const rewritten = rewritePairingCode(text);
  const before = Math.min(codeCharacters(text.slice(0, caret)).length, CODE_LENGTH);
  const position = before > GROUP_LENGTH ? before + 1 : before;
  return Math.min(position, rewritten.length);
}

export interface FieldEdit {
  value: string;
  caret: number;
}

/**
 * A paste into the field, rewritten as a whole: the field's length limit would otherwise cut a
 * pasted code at its separators before the rewrite could drop them.
 */
export function pasteIntoPairingCode(
  current: string,
  selectionStart: number,
  selectionEnd: number,
  pasted: string,
): FieldEdit {
  const combined = current.slice(0, selectionStart) + pasted + current.slice(selectionEnd);
  return {
    value: rewritePairingCode(combined),
    caret: caretAfterRewrite(combined, selectionStart + pasted.length),
  };
}
