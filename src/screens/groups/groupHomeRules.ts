import type { Group, Invitation, Member } from '@kelvo/contract/records';
import { memberLabel } from '@/domain/format';

import type { GroupSpace } from './groupSpaces';

/**
 * "alice@example.com vous invite à rejoindre « Les Tavandi »": one invitation card. The inviter's
 * address is shown whole: the invitee read it in the invitation mail already, and a masked one
 * would not tell who asks.
 */
export function invitationText(invitation: Invitation): string {
  const inviter = invitation.invitedByEmail || 'Un membre';
  return `${inviter} vous invite à rejoindre « ${invitation.groupName} »`;
}

/** A member's row: the masked address, " (vous)" for the reader, then the owner's role. */
export function memberRowText(space: GroupSpace, member: Member): string {
  const self = member.isSelf ? ' (vous)' : '';
  const role = member.isOwner && space.home.ownerRole ? ` · ${space.home.ownerRole}` : '';
  return `${memberLabel(member)}${self}${role}`;
}

/** What leaving does, said before the member confirms: the last one takes the group away. */
export function leaveQuestion(space: GroupSpace, group: Group): string {
  const { theGroup, lastMemberNote, heirNote } = space.home.leave;
  const question = `Quitter ${theGroup} « ${group.name} » ? Votre position cesse aussitôt d'y être partagée et vous n'en verrez plus les membres.`;
  if (group.members.length <= 1) return `${question} ${lastMemberNote}`;
  const heir = group.isOwner && heirNote ? ` ${heirNote}` : '';
  return `${question}${heir} Pour y revenir, il vous faudra une nouvelle invitation.`;
}
