/**
 * The message a failed bridge call carries, or '' when it carries none. The core's message is
 * shown to the player unchanged, so nothing is added or trimmed beyond surrounding blanks.
 */
export function errorMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure.trim();
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const { message } = failure;
    if (typeof message === 'string') return message.trim();
  }
  return '';
}
