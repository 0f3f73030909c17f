/*
 * Checks, string against string, the French sentences shown on the home of a group: the invitation
 * card, a member's row and the question asked before leaving. The rows pass through the real
 * GROUP_SPACES, so a wording changed there fails here as well as one changed in the functions.
 * `toBe` compares the whole text, spaces and punctuation included.
 */
import type { Group } from '@kelvo/contract/records';

import { invitationText, leaveQuestion, memberRowText } from './groupHomeRules';
import { GROUP_SPACES } from './groupSpaces';

describe('invitationText', () => {
  it.each([
    // Whole: the invitee read it in the invitation mail.
    ['alice@example.com', 'alice@example.com vous invite à rejoindre « Les Tavandi »'],
    [undefined, 'Un membre vous invite à rejoindre « Les Tavandi »'],
    ['', 'Un membre vous invite à rejoindre « Les Tavandi »'],
  ])('an inviter %p reads %p', (invitedByEmail, text) => {
    // The key is left out for the undefined row, not set to undefined. The empty string is passed
    // as it is, and both end on "Un membre".
    expect(
      invitationText({
        id: 'i1',
        kind: 'FAMILY',
        groupName: 'Les Tavandi',
        createdAt: '2026-12-23T08:00:00.000Z',
        ...(invitedByEmail === undefined ? {} : { invitedByEmail }),
      }),
    ).toBe(text);
  });
});

describe('memberRowText', () => {
  const member = { userId: 'u1', email: 'alice@example.com' };
  it.each([
    ['family', {}, 'al•••@example.com'],
    ['family', { isSelf: true, isOwner: true }, 'al•••@example.com (vous)'],
    ['org', { isOwner: true }, 'al•••@example.com · responsable'],
    ['org', { isSelf: true, isOwner: true }, 'al•••@example.com (vous) · responsable'],
    ['team', { isOwner: true }, 'al•••@example.com · superviseur'],
    ['team', { isSelf: true }, 'al•••@example.com (vous)'],
  ] as const)('in the %s space, a member %p reads %p', (kind, flags, text) => {
    // The second family row sets isOwner and still expects no role: that space gives its owner no
    // title, while org and team do.
    expect(memberRowText(GROUP_SPACES[kind], { ...member, ...flags })).toBe(text);
  });
});

describe('leaveQuestion', () => {
  // The members carry a bare userId because the question depends on their number, the group's name
  // and isOwner.
  const group = (memberCount: number, isOwner: boolean): Group => ({
    name: 'Les Tavandi',
    isOwner,
    members: Array.from({ length: memberCount }, (_, index) => ({ userId: `u${index}` })),
  });
  const QUESTION = (theGroup: string) =>
    `Quitter ${theGroup} « Les Tavandi » ? Votre position cesse aussitôt d'y être partagée et vous n'en verrez plus les membres.`;
  // Starts with a space, since it is glued straight onto the sentence before it.
  const COME_BACK = ' Pour y revenir, il vous faudra une nouvelle invitation.';

  // With two members or more, the owner's heir sentence comes before the one on coming back; a
  // family has no heir sentence, so its owner and its other members read the same. With one
  // member, the last-member note replaces both.
  it.each([
    ['family', 2, true, `${QUESTION('le cercle familial')}${COME_BACK}`],
    ['family', 2, false, `${QUESTION('le cercle familial')}${COME_BACK}`],
    [
      'org',
      3,
      true,
      `${QUESTION("l'organisation")} Le membre le plus ancien deviendra responsable de l'organisation.${COME_BACK}`,
    ],
    ['org', 3, false, `${QUESTION("l'organisation")}${COME_BACK}`],
    [
      'team',
      2,
      true,
      `${QUESTION("l'équipe")} Le membre le plus ancien deviendra superviseur de l'équipe.${COME_BACK}`,
    ],
    [
      'team',
      1,
      true,
      `${QUESTION("l'équipe")} Vous en êtes le dernier membre : l'équipe sera supprimée avec ses positions, ses signalements et ses alarmes.`,
    ],
    [
      'family',
      1,
      true,
      `${QUESTION('le cercle familial')} Vous en êtes le dernier membre : le cercle sera supprimé avec ses positions et ses signalements.`,
    ],
  ] as const)('%s of %p members, owner %p', (kind, memberCount, isOwner, text) => {
    expect(leaveQuestion(GROUP_SPACES[kind], group(memberCount, isOwner))).toBe(text);
  });
});
