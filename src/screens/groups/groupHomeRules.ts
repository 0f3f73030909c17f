import type { Group, Invitation } from '@kelvo/contract/records';
import { maskEmail } from '@kelvo/contract/email';

import type { GroupSpace } from './groupSpaces';

/** "al•••@example.com vous invite à rejoindre « Les Tavandi »": one invitation card. */
export function invitationText(invitation: Invitation): string {
  const inviter = invitation.invitedByEmail ? maskEmail(invitation.invitedByEmail) : 'Un membre';
  return `${inviter} vous invite à rejoindre « ${invitation.groupName} »`;
}

/** What leaving does, said before the member confirms: the last one takes the group away. */
export function leaveQuestion(space: GroupSpace, group: Group): string {
  const { theGroup, lastMemberNote, heirNote } = space.home.leave;
  const question = `Quitter ${theGroup} « ${group.name} » ? Votre position cesse aussitôt d'y être partagée et vous n'en verrez plus les membres.`;
  if (group.members.length <= 1) return `${question} ${lastMemberNote}`;
  const heir = group.isOwner && heirNote ? ` ${heirNote}` : '';
  return `${question}${heir} Pour y revenir, il vous faudra une nouvelle invitation.`;
}
