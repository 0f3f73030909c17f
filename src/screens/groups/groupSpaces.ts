import type { RootStackParamList } from '@/app/navigation';

// Everything in which the family circle, the organisation and the security team differ.
// The shared home and map screens read their texts, operations and behaviour from here.

export type GroupSpaceKind = 'family' | 'org' | 'team';

export type GroupSpace = {
  kind: GroupSpaceKind;
  home: {
    read: 'getMyFamilyCircle' | 'getMyOrganization' | 'getMyTeam';
    create: 'createFamilyCircle' | 'createOrganization' | 'createTeam';
    invite: 'inviteFamilyMember' | 'inviteOrgMember' | 'inviteTeamMember';
    loadErrorText: string;
    creationLabel: string;
    namePlaceholder: string;
    createButton: string;
    showsOwnerSuffix: boolean;
    returnKeySubmits: boolean;
    registersPushToken: boolean;
    mapButton: string;
    mapRoute: keyof Pick<RootStackParamList, 'FamilyMap' | 'OrgMap' | 'TeamMap'>;
    errorLook: 'sombre' | 'theme';
  };
  map: {
    updateLocation: 'updateFamilyLocation' | 'updateOrgLocation' | 'updateTeamLocation';
    read: 'getMyFamilyCircle' | 'getMyOrganization' | 'getMyTeam';
    hasAlarms: boolean;
  };
};

export const OWNER_SUFFIX = ' — vous êtes superviseur';

export const GROUP_SPACES: Record<GroupSpaceKind, GroupSpace> = {
  family: {
    kind: 'family',
    home: {
      read: 'getMyFamilyCircle',
      create: 'createFamilyCircle',
      invite: 'inviteFamilyMember',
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
    },
    map: { updateLocation: 'updateFamilyLocation', read: 'getMyFamilyCircle', hasAlarms: false },
  },
  org: {
    kind: 'org',
    home: {
      read: 'getMyOrganization',
      create: 'createOrganization',
      invite: 'inviteOrgMember',
      loadErrorText: 'Impossible de charger votre organisation.',
      creationLabel: 'Créez votre organisation',
      namePlaceholder: "Nom de l'organisation (ex. Livraisons Tavandi)",
      createButton: "Créer l'organisation",
      showsOwnerSuffix: false,
      returnKeySubmits: true,
      registersPushToken: true,
      mapButton: "Voir la carte de l'organisation",
      mapRoute: 'OrgMap',
      errorLook: 'theme',
    },
    map: { updateLocation: 'updateOrgLocation', read: 'getMyOrganization', hasAlarms: false },
  },
  team: {
    kind: 'team',
    home: {
      read: 'getMyTeam',
      create: 'createTeam',
      invite: 'inviteTeamMember',
      loadErrorText: 'Impossible de charger votre équipe.',
      creationLabel: 'Créez votre équipe',
      namePlaceholder: "Nom de l'équipe (ex. Gardiennage Tavandi)",
      createButton: "Créer l'équipe",
      showsOwnerSuffix: true,
      returnKeySubmits: false,
      registersPushToken: true,
      mapButton: "Voir la carte de l'équipe",
      mapRoute: 'TeamMap',
      errorLook: 'sombre',
    },
    map: { updateLocation: 'updateTeamLocation', read: 'getMyTeam', hasAlarms: true },
  },
};

export function memberCountLine(
  space: GroupSpace,
  memberCount: number,
  isOwner: boolean | undefined,
): string {
  const suffix = space.home.showsOwnerSuffix && isOwner === true ? OWNER_SUFFIX : '';
  return `${memberCount} membres${suffix}`;
}
