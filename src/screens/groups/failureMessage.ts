// The text a screen shows for a failed action: the failure's own message when it carries one
// (an empty one included, which then shows nothing), else the screen's fallback.
export function failureMessage(error: unknown, fallback: string): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return fallback;
}
