export const OTP_LENGTH = 6;

// The code field keeps digits only, so pasted spaces, dashes or letters never stay in it.
export function keepCodeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, OTP_LENGTH);
}

export function isCompleteCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}
