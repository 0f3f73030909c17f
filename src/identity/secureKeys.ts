// The names under which values go to the secure store. Kept apart from the store itself so that
// the web page's early script (src/root/earlyMap) can tell whether an account is signed in
// without loading the store.

/** The account token of the signed-in user. */
export const FAMILY_TOKEN_KEY = 'kelvo-alerte:familyToken';

/** Replaces every character other than an ASCII letter, a digit, ".", "_" or "-" by "_". */
export function normalizeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/gu, '_');
}
