import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { apiClient } from '@/api/apiClient';
import type { Group } from '@kelvo/contract/records';
import { EXAMPLE_EMAIL } from '@/app/config';
import { registerUserPushToken } from '@/app/pushTokens';
import { colors } from '@/ui/theme';

import { renderGroupRoute } from './testing/renderGroupRoute';

jest.mock('@/app/pushTokens', () => ({
  registerUserPushToken: jest.fn(() => Promise.reject(new Error('Permission refusée'))),
}));
// The member maps are only opened here, never looked at.
jest.mock('@/map/OsmMap', () => ({ OsmMap: () => null }));
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 5 },
  requestForegroundPermissionsAsync: jest.fn(() => new Promise(() => {})),
  getCurrentPositionAsync: jest.fn(() => new Promise(() => {})),
}));

type Space = {
  route: 'FamilyCircle' | 'OrgHome' | 'TeamHome';
  read: 'getMyFamilyCircle' | 'getMyOrganization' | 'getMyTeam';
  create: 'createFamilyCircle' | 'createOrganization' | 'createTeam';
  invite: 'inviteFamilyMember' | 'inviteOrgMember' | 'inviteTeamMember';
  loadError: string;
  creationLabel: string;
  placeholder: string;
  createButton: string;
  ownerCount: string;
  returnKeySubmits: boolean;
  registersPush: boolean;
  mapButton: string;
  mapRoute: 'FamilyMap' | 'OrgMap' | 'TeamMap';
  errorColor: string;
};

const SPACES: Space[] = [
  {
    route: 'FamilyCircle',
    read: 'getMyFamilyCircle',
    create: 'createFamilyCircle',
    invite: 'inviteFamilyMember',
    loadError: 'Impossible de charger votre cercle familial.',
    creationLabel: 'Créez votre cercle familial',
    placeholder: 'Nom du cercle (ex. Famille Tavandi)',
    createButton: 'Créer le cercle',
    ownerCount: '2 membres',
    returnKeySubmits: false,
    registersPush: false,
    mapButton: 'Voir la carte familiale',
    mapRoute: 'FamilyMap',
    errorColor: '#963B2E',
  },
  {
    route: 'OrgHome',
    read: 'getMyOrganization',
    create: 'createOrganization',
    invite: 'inviteOrgMember',
    loadError: 'Impossible de charger votre organisation.',
    creationLabel: 'Créez votre organisation',
    placeholder: "Nom de l'organisation (ex. Livraisons Tavandi)",
    createButton: "Créer l'organisation",
    ownerCount: '2 membres',
    returnKeySubmits: true,
    registersPush: true,
    mapButton: "Voir la carte de l'organisation",
    mapRoute: 'OrgMap',
    errorColor: colors.danger,
  },
  {
    route: 'TeamHome',
    read: 'getMyTeam',
    create: 'createTeam',
    invite: 'inviteTeamMember',
    loadError: 'Impossible de charger votre équipe.',
    creationLabel: 'Créez votre équipe',
    placeholder: "Nom de l'équipe (ex. Gardiennage Tavandi)",
    createButton: "Créer l'équipe",
    ownerCount: '2 membres — vous êtes superviseur',
    returnKeySubmits: false,
    registersPush: true,
    mapButton: "Voir la carte de l'équipe",
    mapRoute: 'TeamMap',
    errorColor: '#963B2E',
  },
];

const OWNED: Group = {
  name: 'Les Tavandi',
  isOwner: true,
  members: [
    { userId: 'u1', email: 'alice@example.com' },
    { userId: 'u2', phone: '0639123456' },
  ],
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

beforeEach(() => {
  jest.mocked(registerUserPushToken).mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe.each(SPACES)('$route', (space) => {
  const open = () => renderGroupRoute(space.route, undefined, { token: 'jeton-1' });

  it('creates the group with the trimmed name and shows it without a new read', async () => {
    const read = jest.spyOn(apiClient, space.read).mockResolvedValue(null);
    const create = jest.spyOn(apiClient, space.create).mockResolvedValue(OWNED);
    await open();
    expect(screen.getByText(space.creationLabel)).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText(space.placeholder), '  Les Tavandi  ');
    fireEvent.press(screen.getByRole('button', { name: space.createButton }));
    await waitFor(() => expect(screen.getByText('Les Tavandi')).toBeTruthy());
    expect(create).toHaveBeenCalledWith('jeton-1', 'Les Tavandi');
    expect(read).toHaveBeenCalledTimes(1);
    expect(screen.getByText(space.ownerCount)).toBeTruthy();
    expect(screen.getByText('al•••@example.com')).toBeTruthy();
    expect(screen.getByText('••••3456')).toBeTruthy();
  });

  it('invites the trimmed, lower-cased address and empties the field', async () => {
    jest.spyOn(apiClient, space.read).mockResolvedValue({ ...OWNED, isOwner: false });
    const withBob: Group = {
      ...OWNED,
      isOwner: false,
      members: [...OWNED.members, { userId: 'u3', email: 'bob@example.com' }],
    };
    const invite = jest.spyOn(apiClient, space.invite).mockResolvedValue(withBob);
    await open();
    expect(screen.getByText('2 membres')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), '  Bob@Example.COM ');
    fireEvent.press(screen.getByRole('button', { name: 'Inviter' }));
    await waitFor(() => expect(screen.getByText('3 membres')).toBeTruthy());
    expect(invite).toHaveBeenCalledWith('jeton-1', 'bob@example.com');
    expect(screen.getByLabelText('Adresse mail à inviter').props.value).toBe('');
    expect(screen.getByText('bo•••@example.com')).toBeTruthy();
  });

  it('refuses an invalid address in its error look and keeps the text', async () => {
    jest.spyOn(apiClient, space.read).mockResolvedValue(OWNED);
    const invite = jest.spyOn(apiClient, space.invite);
    await open();
    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), 'bob@example');
    fireEvent.press(screen.getByRole('button', { name: 'Inviter' }));
    const error = screen.getByText(`Adresse mail invalide. Exemple : ${EXAMPLE_EMAIL}`);
    expect(error).toHaveStyle({ color: space.errorColor });
    expect(invite).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Adresse mail à inviter').props.value).toBe('bob@example');
  });

  it(`${space.returnKeySubmits ? 'submits' : 'does not submit'} with the return key`, async () => {
    jest.spyOn(apiClient, space.read).mockResolvedValue(null);
    const create = jest.spyOn(apiClient, space.create).mockResolvedValue(OWNED);
    const invite = jest.spyOn(apiClient, space.invite).mockResolvedValue(OWNED);
    await open();
    fireEvent.changeText(screen.getByPlaceholderText(space.placeholder), 'Les Tavandi');
    fireEvent(screen.getByPlaceholderText(space.placeholder), 'submitEditing');
    if (!space.returnKeySubmits) {
      await act(async () => {});
      expect(create).not.toHaveBeenCalled();
      return;
    }
    await waitFor(() => expect(screen.getByText('Les Tavandi')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), 'bob@example.com');
    fireEvent(screen.getByLabelText('Adresse mail à inviter'), 'submitEditing');
    await waitFor(() => expect(invite).toHaveBeenCalledWith('jeton-1', 'bob@example.com'));
  });

  it(`${space.registersPush ? 'registers' : 'does not register'} the push token with the account`, async () => {
    jest.spyOn(apiClient, space.read).mockResolvedValue(null);
    const { auth } = await open();
    await act(async () => auth().setToken('jeton-2'));
    const calls = jest.mocked(registerUserPushToken).mock.calls;
    expect(calls).toEqual(space.registersPush ? [['jeton-1'], ['jeton-2']] : []);
    // A failed registration leaves no trace.
    expect(screen.getByText(space.creationLabel)).toBeTruthy();
  });

  it('opens the member map', async () => {
    jest.spyOn(apiClient, space.read).mockResolvedValue(OWNED);
    const { currentRoute } = await open();
    fireEvent.press(screen.getByRole('button', { name: space.mapButton }));
    await waitFor(() => expect(currentRoute()).toBe(space.mapRoute));
  });

  it('shows the load error under the name field when the first read fails', async () => {
    jest.spyOn(apiClient, space.read).mockRejectedValue(new Error('API error 500'));
    await open();
    expect(screen.getByText(space.creationLabel)).toBeTruthy();
    expect(screen.getByText(space.loadError)).toBeTruthy();
  });
});

describe('family circle home', () => {
  const open = () => renderGroupRoute('FamilyCircle', undefined, { token: 'jeton-1' });

  it('reads "1 membres" for one member and never shows the owner suffix', async () => {
    jest
      .spyOn(apiClient, 'getMyFamilyCircle')
      .mockResolvedValue({ name: 'Solo', isOwner: true, members: [{ userId: 'u1' }] });
    await open();
    expect(screen.getByText('1 membres')).toBeTruthy();
    expect(screen.getByText('Membre')).toBeTruthy();
  });

  it('shows the loading view while the group is read', async () => {
    const reading = deferred<Group | null>();
    jest.spyOn(apiClient, 'getMyFamilyCircle').mockReturnValue(reading.promise);
    await open();
    expect(screen.getByText('Chargement de votre espace…')).toBeTruthy();
    await act(async () => reading.resolve(null));
    expect(screen.getByText('Créez votre cercle familial')).toBeTruthy();
  });

  it('ignores a blank name and a blank invite without a message', async () => {
    jest.spyOn(apiClient, 'getMyFamilyCircle').mockResolvedValueOnce(null);
    const create = jest.spyOn(apiClient, 'createFamilyCircle').mockResolvedValue(OWNED);
    const invite = jest.spyOn(apiClient, 'inviteFamilyMember');
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Nom du cercle (ex. Famille Tavandi)'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Créer le cercle' }));
    expect(create).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByPlaceholderText('Nom du cercle (ex. Famille Tavandi)'), 'A');
    fireEvent.press(screen.getByRole('button', { name: 'Créer le cercle' }));
    await waitFor(() => expect(screen.getByText('Les Tavandi')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), '  ');
    fireEvent.press(screen.getByRole('button', { name: 'Inviter' }));
    expect(invite).not.toHaveBeenCalled();
    expect(screen.queryByText(/Adresse mail invalide/)).toBeNull();
  });

  it('keeps the name and shows the failure of a creation, or "Erreur inconnue"', async () => {
    jest.spyOn(apiClient, 'getMyFamilyCircle').mockResolvedValue(null);
    jest
      .spyOn(apiClient, 'createFamilyCircle')
      .mockRejectedValueOnce(new Error('Vous avez déjà un cercle'))
      .mockRejectedValueOnce('raté');
    await open();
    const field = () => screen.getByPlaceholderText('Nom du cercle (ex. Famille Tavandi)');
    fireEvent.changeText(field(), 'Les Tavandi');
    fireEvent.press(screen.getByRole('button', { name: 'Créer le cercle' }));
    await waitFor(() => expect(screen.getByText('Vous avez déjà un cercle')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Créer le cercle' }));
    await waitFor(() => expect(screen.getByText('Erreur inconnue')).toBeTruthy());
    expect(field().props.value).toBe('Les Tavandi');
  });

  it('keeps the group and the load error after a failed read on return, until the next attempt', async () => {
    const read = jest
      .spyOn(apiClient, 'getMyFamilyCircle')
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new Error('API error 503'))
      .mockResolvedValueOnce(OWNED);
    jest.spyOn(apiClient, 'createFamilyCircle').mockResolvedValue(OWNED);
    jest.spyOn(apiClient, 'inviteFamilyMember').mockResolvedValue(OWNED);
    const { navigation } = await open();
    fireEvent.changeText(screen.getByPlaceholderText('Nom du cercle (ex. Famille Tavandi)'), 'X');
    fireEvent.press(screen.getByRole('button', { name: 'Créer le cercle' }));
    await waitFor(() => expect(screen.getByText('Les Tavandi')).toBeTruthy());

    const comeBack = async () => {
      await act(async () => navigation.navigate('EventDetail', { eventId: 'e1' }));
      await act(async () => navigation.goBack());
    };
    await comeBack();
    expect(screen.getByText('Les Tavandi')).toBeTruthy();
    expect(screen.getByText('Impossible de charger votre cercle familial.')).toBeTruthy();
    await comeBack();
    expect(read).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Impossible de charger votre cercle familial.')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), 'bob@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Inviter' }));
    await waitFor(() =>
      expect(screen.queryByText('Impossible de charger votre cercle familial.')).toBeNull(),
    );
  });

  it('does nothing once signed out: no load on return, no creation, no invitation', async () => {
    const read = jest.spyOn(apiClient, 'getMyFamilyCircle').mockResolvedValue(OWNED);
    const invite = jest.spyOn(apiClient, 'inviteFamilyMember');
    const { navigation, auth } = await open();
    await act(async () => navigation.navigate('About'));
    await act(async () => auth().logout());
    await act(async () => navigation.goBack());
    expect(read).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Les Tavandi')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), 'bob@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Inviter' }));
    expect(invite).not.toHaveBeenCalled();
  });

  it('reads the group again when the token changes while shown', async () => {
    const read = jest.spyOn(apiClient, 'getMyFamilyCircle').mockResolvedValue(null);
    const { auth } = await open();
    await act(async () => auth().setToken('jeton-2'));
    expect(read.mock.calls).toEqual([['jeton-1'], ['jeton-2']]);
  });
});

describe('organisation home', () => {
  it('ignores the return key of the name field while a creation runs', async () => {
    jest.spyOn(apiClient, 'getMyOrganization').mockResolvedValue(null);
    const creating = deferred<Group>();
    const create = jest.spyOn(apiClient, 'createOrganization').mockReturnValue(creating.promise);
    await renderGroupRoute('OrgHome', undefined, { token: 'jeton-1' });
    const field = screen.getByPlaceholderText("Nom de l'organisation (ex. Livraisons Tavandi)");
    fireEvent.changeText(field, 'Livraisons');
    fireEvent(field, 'submitEditing');
    fireEvent(field, 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: "Créer l'organisation" }));
    expect(create).toHaveBeenCalledTimes(1);
    await act(async () => creating.resolve(OWNED));
    expect(screen.getByText('2 membres')).toBeTruthy();
  });
});
