// Tells whoever holds the account token that the server refused it (401 with the API's own
// answer), whichever screen's request met the refusal; FamilyAuthProvider then signs out.
// Imports nothing of the platform, like the client that reports to it.

type Listener = (token: string) => void;

const listeners = new Set<Listener>();

/** Calls back with each token that the server refused; gives the unsubscription. */
export function subscribeToTokenRefusals(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportTokenRefused(token: string): void {
  for (const listener of listeners) listener(token);
}
