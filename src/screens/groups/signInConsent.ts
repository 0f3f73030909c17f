// The consent given on the e-mail screen, for the code screen that follows. A phone keeps the
// screens in memory, so the route's own parameter is enough; this copy lasts for the run.
let consentedAddress: string | null = null;

export function rememberConsent(email: string): void {
  consentedAddress = email;
}

export function hasRememberedConsent(email: string): boolean {
  return email !== '' && consentedAddress === email;
}
