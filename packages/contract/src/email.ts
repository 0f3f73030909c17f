// The e-mail address rules of sign-in and invitations. Lengths count UTF-16 code units, the unit
// of the app's input fields' limits.

/** Longest valid address, after normalisation. */
export const MAX_EMAIL_LENGTH = 254;

const EMAIL_MASK = '•••';

const WHITE_SPACE =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGE_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');
const ANY_WHITE_SPACE = new RegExp(`[${WHITE_SPACE}]`);

/** Trims white space at both ends and lower-cases the rest, whatever the phone's language. */
export function normalizeEmail(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '').toLowerCase();
}

/** Whether the typed text, once normalised, has the form of an e-mail address. */
export function isValidEmail(text: string): boolean {
  const email = normalizeEmail(text);
  if (email.length > MAX_EMAIL_LENGTH || ANY_WHITE_SPACE.test(email)) return false;
  const at = email.indexOf('@');
  if (at < 1 || email.indexOf('@', at + 1) !== -1) return false;
  const domain = email.slice(at + 1);
  // Some dot of the domain needs a character before it and two after it.
  for (let dot = domain.indexOf('.', 1); dot !== -1; dot = domain.indexOf('.', dot + 1)) {
    if (domain.length - dot - 1 >= 2) return true;
  }
  return false;
}

/** Hides most of the local part: "jean.dupont@exemple.fr" gives "je•••@exemple.fr". */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return EMAIL_MASK;
  const local = email.slice(0, at);
  const shown = local.length > 2 ? local.slice(0, 2) : local.slice(0, 1);
  return `${shown}${EMAIL_MASK}${email.slice(at)}`;
}
