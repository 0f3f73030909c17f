// How group members and times read on screen.
import { maskEmail } from '@kelvo/contract/email';

const PHONE_MASK = '••••';

export type MemberContact = { email?: string | null; phone?: string | null };

/** The one display label of a group member: masked address, else phone end, else "Membre". */
export function memberLabel(member: MemberContact): string {
  if (member.email) return maskEmail(member.email);
  if (member.phone) return `${PHONE_MASK}${member.phone.slice(-4)}`;
  return 'Membre';
}

/** How long ago a time was, in whole minutes rounded to the nearest, halves going up. */
export function minutesAgo(time?: string | null): string {
  if (!time) return 'jamais';
  const then = Date.parse(time);
  // The server always sends readable times; an unreadable one is as good as none.
  if (Number.isNaN(then)) return 'jamais';
  const minutes = Math.floor((Date.now() - then) / 60000 + 0.5);
  return minutes < 1 ? "à l'instant" : `il y a ${minutes} min`;
}
