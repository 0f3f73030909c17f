// The consent given on the e-mail screen, for the code screen that follows. A reload of the code
// screen rebuilds it from its address, which never carries the consent: the tab's session storage
// keeps it, for this address only, until the tab is closed.
const CONSENT_KEY = 'kelvo:signInConsent';

function session(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.sessionStorage;
  } catch {
    return undefined; // storage refused by the browser's settings
  }
}

export function rememberConsent(email: string): void {
  try {
    session()?.setItem(CONSENT_KEY, email);
  } catch {
    // A full or refused storage: the code screen then asks the server without the consent.
  }
}

export function hasRememberedConsent(email: string): boolean {
  try {
    return email !== '' && session()?.getItem(CONSENT_KEY) === email;
  } catch {
    return false;
  }
}
