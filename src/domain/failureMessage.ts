// The text shown for a failed action: the failure's own message when it carries a non-empty one
// (the client's refusals carry the server's text, or a sentence with the status), else the
// caller's fallback. An empty message says nothing, so it gives the fallback too.
export function failureMessage(error: unknown, fallback: string): string {
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

export const REPORT_NOT_SENT = "Le signalement n'a pas pu être envoyé. Réessayez.";

/** A report that did not go out. */
export function submitErrorMessage(error: unknown): string {
  return failureMessage(error, REPORT_NOT_SENT);
}
