/*
 * Holds one constant entry for each kind of group, with its texts, the names of its server
 * operations and its flags, so that shared code reads a field instead of testing which group it
 * deals with. The map screens hand a whole entry to their common component, and the row rules take
 * one to word a member's label. The entries are plain data; the one function here words the member
 * count from a flag of the entry it is given.
 */
import type { RootStackParamList } from '@/app/navigation';
import type { GroupKindCode } from '@kelvo/contract/records';

// Everything in which the family circle, the organisation and the security team differ.
// The shared home and map screens read their texts, operations and behaviour from here.

export type GroupSpaceKind = 'family' | 'org' | 'team';

/**
 * Optional fields mark what a space does not have: the family sets neither ownerRole nor heirNote,
 * so a reader of these has to cope with undefined.
 */
export type GroupSpace = {
  kind: GroupSpaceKind;
  /** Which invitations the space's home lists. */
  groupKind: GroupKindCode;
  home: {
    /**
     * The unions catch a misspelt operation but accept that of another space, so a family entry
     * that named a team operation would still compile. Keep each entry to its own operations, here
     * and in the map part.
     */
    read: 'getMyFamilyCircle' | 'getMyOrganization' | 'getMyTeam';
    create: 'createFamilyCircle' | 'createOrganization' | 'createTeam';
    invite: 'inviteFamilyMember' | 'inviteOrgMember' | 'inviteTeamMember';
    withdraw: 'withdrawFamilyInvitation' | 'withdrawOrgInvitation' | 'withdrawTeamInvitation';
    /** Whether only the owner invites members and takes an invitation back (as the server has it). */
    invitesOwnerOnly: boolean;
    loadErrorText: string;
    creationLabel: string;
    namePlaceholder: string;
    createButton: string;
    /**
     * Governs the ending of memberCountLine only. It is separate from ownerRole: the organisation
     * names its owner's role but leaves this off.
     */
    showsOwnerSuffix: boolean;
    /** Said after the owner's row, where the space names its owner. */
    ownerRole?: string;
    returnKeySubmits: boolean;
    registersPushToken: boolean;
    mapButton: string;
    /**
     * Picking the keys out of RootStackParamList ties the three names to the declared routes, so
     * renaming a route there breaks compilation here and not navigation at run time.
     */
    mapRoute: keyof Pick<RootStackParamList, 'FamilyMap' | 'OrgMap' | 'TeamMap'>;
    errorLook: 'sombre' | 'theme';
    leave: {
      operation: 'leaveFamilyCircle' | 'leaveOrganization' | 'leaveTeam';
      button: string;
      /** "le cercle familial": the group in the confirmation. */
      theGroup: string;
      /**
       * Names everything that is deleted with the group. The team's text adds its alarms, as it is
       * the one space with hasAlarms set.
       */
      lastMemberNote: string;
      /** What an owner who leaves hands on, where the space shows an owner. */
      heirNote?: string;
    };
  };
  map: {
    updateLocation: 'updateFamilyLocation' | 'updateOrgLocation' | 'updateTeamLocation';
    /**
     * The same operation as home.read in all three entries: the map takes its members from the
     * record that the home reads.
     */
    read: 'getMyFamilyCircle' | 'getMyOrganization' | 'getMyTeam';
    hasAlarms: boolean;
  };
};

/**
 * The role is written into the text and not taken from ownerRole. It suits the team; turning
 * showsOwnerSuffix on for the organisation would say "superviseur" where its own role word is
 * "responsable".
 */
export const OWNER_SUFFIX = ' — vous êtes superviseur';

/**
 * The Record type demands an entry for each kind, so a kind added to GroupSpaceKind does not
 * compile until its entry is written.
 */
export const GROUP_SPACES: Record<GroupSpaceKind, GroupSpace> = {
  family: {
    kind: 'family',
    groupKind: 'FAMILY',
    home: {
      read: 'getMyFamilyCircle',
      create: 'createFamilyCircle',
      invite: 'inviteFamilyMember',
      withdraw: 'withdrawFamilyInvitation',
      invitesOwnerOnly: false,
      loadErrorText: 'Impossible de charger votre cercle familial.',
      creationLabel: 'Créez votre cercle familial',
      namePlaceholder: 'Nom du cercle (ex. Famille Tavandi)',
      createButton: 'Créer le cercle',
      showsOwnerSuffix: false,
      returnKeySubmits: false,
      registersPushToken: false,
      mapButton: 'Voir la carte familiale',
      mapRoute: 'FamilyMap',
      errorLook: 'sombre',
      leave: {
        operation: 'leaveFamilyCircle',
        button: 'Quitter le cercle',
        theGroup: 'le cercle familial',
        lastMemberNote:
          'Vous en êtes le dernier membre : le cercle sera supprimé avec ses positions et ses signalements.',
      },
    },
    map: { updateLocation: 'updateFamilyLocation', read: 'getMyFamilyCircle', hasAlarms: false },
  },
  org: {
    kind: 'org',
    groupKind: 'ORGANIZATION',
    home: {
      read: 'getMyOrganization',
      create: 'createOrganization',
      invite: 'inviteOrgMember',
      withdraw: 'withdrawOrgInvitation',
      invitesOwnerOnly: true,
      loadErrorText: 'Impossible de charger votre organisation.',
      creationLabel: 'Créez votre organisation',
      namePlaceholder: "Nom de l'organisation (ex. Livraisons Tavandi)",
      createButton: "Créer l'organisation",
      showsOwnerSuffix: false,
      ownerRole: 'responsable',
      returnKeySubmits: true,
      registersPushToken: true,
      mapButton: "Voir la carte de l'organisation",
      mapRoute: 'OrgMap',
      errorLook: 'theme',
      leave: {
        operation: 'leaveOrganization',
        button: "Quitter l'organisation",
        theGroup: "l'organisation",
        lastMemberNote:
          "Vous en êtes le dernier membre : l'organisation sera supprimée avec ses positions et ses signalements.",
        heirNote: "Le membre le plus ancien deviendra responsable de l'organisation.",
      },
    },
    map: { updateLocation: 'updateOrgLocation', read: 'getMyOrganization', hasAlarms: false },
  },
  team: {
    kind: 'team',
    groupKind: 'SECURITY_TEAM',
    home: {
      read: 'getMyTeam',
      create: 'createTeam',
      invite: 'inviteTeamMember',
      withdraw: 'withdrawTeamInvitation',
      invitesOwnerOnly: true,
      loadErrorText: 'Impossible de charger votre équipe.',
      creationLabel: 'Créez votre équipe',
      namePlaceholder: "Nom de l'équipe (ex. Gardiennage Tavandi)",
      createButton: "Créer l'équipe",
      showsOwnerSuffix: true,
      ownerRole: 'superviseur',
      returnKeySubmits: false,
      registersPushToken: true,
      mapButton: "Voir la carte de l'équipe",
      mapRoute: 'TeamMap',
      errorLook: 'sombre',
      leave: {
        operation: 'leaveTeam',
        button: "Quitter l'équipe",
        theGroup: "l'équipe",
        lastMemberNote:
          "Vous en êtes le dernier membre : l'équipe sera supprimée avec ses positions, ses signalements et ses alarmes.",
        heirNote: "Le membre le plus ancien deviendra superviseur de l'équipe.",
      },
    },
    map: { updateLocation: 'updateTeamLocation', read: 'getMyTeam', hasAlarms: true },
  },
};

/**
 * A team of 3 read by its owner gives "3 membres — vous êtes superviseur"; the same count in a
 * family gives "3 membres", whoever reads it.
 */
export function memberCountLine(
  space: GroupSpace,
  memberCount: number,
  isOwner: boolean | undefined,
): string {
  // Undefined counts as not being the owner, so the suffix stays off until ownership is known.
  const suffix = space.home.showsOwnerSuffix && isOwner === true ? OWNER_SUFFIX : '';
  // The plural starts at two, as French has it: 0 and 1 both give "membre".
  return `${memberCount} membre${memberCount > 1 ? 's' : ''}${suffix}`;
}
