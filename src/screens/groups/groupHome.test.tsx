/*
 * Renders the three group homes against a fake server and checks what they show, what they send
 * and where they lead. A table with one row per home drives the shared cases, and the later blocks
 * cover inviting rights and behaviour tested on a single home. Cases set up the server's answers
 * before opening a home, because it reads its group as soon as it is shown. They then act through
 * labels, placeholders and roles, and compare both the screen and the requests the fake server
 * recorded, account token included.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Group } from '@kelvo/contract/records';
import { EXAMPLE_EMAIL } from '@/config';
import { colors } from '@/ui/theme';

import { flush } from '../../../jest/clock';
import { fakeServer, type FakeAnswer } from '../../../jest/fakeServer';
import { watchFocus } from '../../../jest/focus';
import { GROUP_SCREENS } from '../../../jest/groupScreens';
import { renderRoute, TEST_DEVICE } from '../../../jest/renderRoute';

// A phone whose user allows notifications, so that a home can register its push token.
jest.mock('expo-device', () => ({ isDevice: true }));
// Permission is already granted and the token is fixed, so a registration can run to its end
// without a prompt, and its body can be compared word for word.
jest.mock('expo-notifications', () => ({
  getPermissionsAsync: async () => ({ status: 'granted' }),
  getExpoPushTokenAsync: async () => ({ type: 'expo', data: 'ExponentPushToken[tel]' }),
}));
// The member maps are only opened here: no position ever comes.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 5 },
  requestForegroundPermissionsAsync: jest.fn(() => new Promise(() => {})),
  getCurrentPositionAsync: jest.fn(() => new Promise(() => {})),
}));

/**
 * What differs from one home to the next. The texts are written out as the user reads them, so a
 * changed wording on a screen fails here.
 */
type Space = {
  route: 'FamilyCircle' | 'OrgHome' | 'TeamHome';
  /** Where the group is read (GET) and created (POST); invitations go to `{path}/invite`. */
  path: string;
  loadError: string;
  creationLabel: string;
  placeholder: string;
  createButton: string;
  /**
   * The count line for OWNED as its owner reads it; only the team home adds a suffix.
   */
  ownerCount: string;
  /**
   * Chooses both the expected result and the title of the return key case. When false, only the
   * name field is tried.
   */
  returnKeySubmits: boolean;
  /**
   * When false, no registration may be sent at all, even though the phone allows notifications.
   */
  registersPush: boolean;
  mapButton: string;
  mapRoute: 'FamilyMap' | 'OrgMap' | 'TeamMap';
  errorColor: string;
};

const SPACES: Space[] = [
  {
    route: 'FamilyCircle',
    path: '/family/circle',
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
    path: '/organizations/org',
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
    path: '/security-teams/team',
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

/**
 * Two members, one with an address and one with only a phone number, so that both ways of masking
 * are drawn. Neither carries isOwner or isSelf, so no role or "(vous)" is expected from it. Cases
 * that need a variant spread it into a new object, as it is shared by all of them.
 */
const OWNED: Group = {
  name: 'Les Tavandi',
  isOwner: true,
  members: [
    { userId: 'u1', email: 'alice@example.com' },
    { userId: 'u2', phone: '0639123456' },
  ],
};

const PUSH_TOKEN = '/users/push-token';

/**
 * Opens a home already signed in with jeton-1, which is why the requests are expected to carry
 * "Bearer jeton-1". The other group screens are passed too, so that a home can navigate to them.
 */
const open = (route: Space['route']) =>
  renderRoute(route, GROUP_SCREENS[route], { seed: { token: 'jeton-1' }, screens: GROUP_SCREENS });

/** What was sent to `path` with `method`: each body with the account token that went with it. */
const sent = (method: string, path: string) =>
  fakeServer
    .requestsTo(method, path)
    .map((request) => ({ body: request.json, token: request.headers.authorization }));

beforeEach(() => {
  // A failed registration of the push token must leave no trace.
  fakeServer.on('PATCH', PUSH_TOKEN, { status: 500, json: { message: 'Panne' } });
});

describe.each(SPACES)('$route', (space) => {
  const invitePath = `${space.path}/invite`;

  it('creates the group with the trimmed name and shows it without a new read', async () => {
    // A null answer means the reader has no group yet, and that brings up the creation form.
    fakeServer.on('GET', space.path, { json: null }).on('POST', space.path, { json: OWNED });
    await open(space.route);
    expect(screen.getByText(space.creationLabel)).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText(space.placeholder), '  Les Tavandi  ');
    fireEvent.press(screen.getByRole('button', { name: space.createButton }));
    await waitFor(() => expect(screen.getByText('Les Tavandi')).toBeTruthy());
    expect(sent('POST', space.path)).toEqual([
      { body: { name: 'Les Tavandi' }, token: 'Bearer jeton-1' },
    ]);
    // Still the single read made on opening: the group on screen comes from the answer to the
    // creation.
    expect(fakeServer.requestsTo('GET', space.path)).toHaveLength(1);
    expect(screen.getByText(space.ownerCount)).toBeTruthy();
    expect(screen.getByText('al•••@example.com')).toBeTruthy();
    expect(screen.getByText('••••3456')).toBeTruthy();
  });

  it('invites the trimmed, lower-cased address and empties the field', async () => {
    // In the family circle every member invites; elsewhere the owner alone.
    const isOwner = space.route !== 'FamilyCircle';
    // The group as the server returns it after the invitation. Its third member moves the count
    // from 2 to 3, which shows that the home takes over the answer.
    const withBob: Group = {
      ...OWNED,
      isOwner,
      members: [...OWNED.members, { userId: 'u3', email: 'bob@example.com' }],
    };
    fakeServer
      .on('GET', space.path, { json: { ...OWNED, isOwner } })
      .on('POST', invitePath, { json: withBob });
    await open(space.route);
    // Matched by its beginning only, because the team home adds the supervisor suffix for an
    // owner.
    expect(screen.getByText(/^2 membres/)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), '  Bob@Example.COM ');
    fireEvent.press(screen.getByRole('button', { name: 'Inviter' }));
    await waitFor(() => expect(screen.getByText(/^3 membres/)).toBeTruthy());
    expect(sent('POST', invitePath)).toEqual([
      { body: { email: 'bob@example.com' }, token: 'Bearer jeton-1' },
    ]);
    expect(screen.getByLabelText('Adresse mail à inviter').props.value).toBe('');
    expect(screen.getByText('bo•••@example.com')).toBeTruthy();
  });

  it("lists the members, the reader's own row and the owner's role named", async () => {
    fakeServer.on('GET', space.path, {
      json: {
        ...OWNED,
        members: [
          { userId: 'u1', email: 'alice@example.com', isOwner: true },
          { userId: 'u2', email: 'bob@example.com', isSelf: true },
        ],
      },
    });
    await open(space.route);
    // The family circle names no owner: its suffix is empty although alice is flagged as owner
    // there too.
    const role = { FamilyCircle: '', OrgHome: ' · responsable', TeamHome: ' · superviseur' };
    // Roles of views, which no query by role reaches on phones: read from the drawn views.
    const drawn = (role: string) =>
      screen.UNSAFE_getAllByProps({ role }).filter((view) => typeof view.type === 'string');
    // UNSAFE_getAllByProps also returns the composite components that pass the role down. Keeping
    // only elements whose type is a string leaves the host views, so one list counts once.
    expect(drawn('list').length).toBe(1);
    const items = drawn('listitem');
    // The children are compared with plain strings, so each row's text must be built as one
    // string; several JSX children would arrive as an array. The order of the members is checked
    // as well.
    expect(items.map((item) => within(item).getByText(/@/).props.children)).toEqual([
      `al•••@example.com${role[space.route]}`,
      'bo•••@example.com (vous)',
    ]);
  });

  it('refuses an invalid address in its error look and keeps the text', async () => {
    fakeServer.on('GET', space.path, { json: OWNED });
    await open(space.route);
    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), 'bob@example');
    fireEvent.press(screen.getByRole('button', { name: 'Inviter' }));
    // Read without waiting: the address is refused on the press itself, before any request. Here
    // bob@example fails because its domain has no dot.
    const error = screen.getByText(`Adresse mail invalide. Exemple : ${EXAMPLE_EMAIL}`);
    expect(error).toHaveStyle({ color: space.errorColor });
    expect(fakeServer.requestsTo('POST', invitePath)).toEqual([]);
    expect(screen.getByLabelText('Adresse mail à inviter').props.value).toBe('bob@example');
  });

  it(`${space.returnKeySubmits ? 'submits' : 'does not submit'} with the return key`, async () => {
    fakeServer
      .on('GET', space.path, { json: null })
      .on('POST', space.path, { json: OWNED })
      .on('POST', invitePath, { json: OWNED });
    await open(space.route);
    fireEvent.changeText(screen.getByPlaceholderText(space.placeholder), 'Les Tavandi');
    fireEvent(screen.getByPlaceholderText(space.placeholder), 'submitEditing');
    if (!space.returnKeySubmits) {
      // Gives pending work a turn before checking that nothing was sent; without it the check
      // could pass simply by coming too early.
      await act(async () => {});
      expect(fakeServer.requestsTo('POST', space.path)).toEqual([]);
      return;
    }
    // The invite field exists only once the group is shown, so the creation must finish before the
    // second half can start.
    await waitFor(() => expect(screen.getByText('Les Tavandi')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), 'bob@example.com');
    fireEvent(screen.getByLabelText('Adresse mail à inviter'), 'submitEditing');
    await waitFor(() =>
      expect(sent('POST', invitePath)).toEqual([
        { body: { email: 'bob@example.com' }, token: 'Bearer jeton-1' },
      ]),
    );
  });

  it(`${space.registersPush ? 'registers' : 'does not register'} the push token with the account and the phone`, async () => {
    fakeServer.on('GET', space.path, { json: null });
    const { auth } = await open(space.route);
    // Changing the account while the home is shown must register the same phone again, this time
    // for the new token.
    await act(async () => auth().setToken('jeton-2'));
    // A registration goes through several asynchronous steps (permission, push token, request), so
    // they are left to finish before the requests are counted.
    await flush();
    const body = { pushToken: 'ExponentPushToken[tel]', deviceId: TEST_DEVICE.deviceId };
    // The device secret travels in a header, not in the body. For the family circle the list is
    // empty and the loop checks nothing; the comparison below covers that case.
    for (const request of fakeServer.requestsTo('PATCH', PUSH_TOKEN)) {
      expect(request.headers['x-device-secret']).toBe(TEST_DEVICE.deviceSecret);
    }
    // The full list is compared in order, so a repeated registration for the same account would
    // fail as well as a missing one.
    expect(sent('PATCH', PUSH_TOKEN)).toEqual(
      space.registersPush
        ? [
            { body, token: 'Bearer jeton-1' },
            { body, token: 'Bearer jeton-2' },
          ]
        : [],
    );
    // The refusal of the server leaves no trace.
    expect(screen.getByText(space.creationLabel)).toBeTruthy();
  });

  it('opens the member map', async () => {
    fakeServer.on('GET', space.path, { json: OWNED });
    const { currentRoute } = await open(space.route);
    fireEvent.press(screen.getByRole('button', { name: space.mapButton }));
    await waitFor(() => expect(currentRoute()).toBe(space.mapRoute));
  });

  it('shows the load error under the name field when the first read fails', async () => {
    // A failed read leaves the home without a group, so the creation form and the error are shown
    // together.
    fakeServer.on('GET', space.path, { status: 500, text: '' });
    await open(space.route);
    expect(screen.getByText(space.creationLabel)).toBeTruthy();
    expect(screen.getByText(space.loadError)).toBeTruthy();
  });
});

describe('who is offered to invite', () => {
  // Ownership decides in the organisation and the team, but not in the family circle, where a
  // plain member is offered the field too.
  it.each([
    ['FamilyCircle', false, true],
    ['FamilyCircle', true, true],
    ['OrgHome', false, false],
    ['OrgHome', true, true],
    ['TeamHome', false, false],
    ['TeamHome', true, true],
  ] as const)('%s, owner: %s, offered: %s', async (route, isOwner, isOffered) => {
    const space = SPACES.find((candidate) => candidate.route === route)!;
    fakeServer.on('GET', space.path, { json: { ...OWNED, isOwner } });
    await open(route);
    expect(screen.getByText('Les Tavandi')).toBeTruthy();
    expect(!!screen.queryByLabelText('Adresse mail à inviter')).toBe(isOffered);
    expect(!!screen.queryByRole('button', { name: 'Inviter' })).toBe(isOffered);
  });

  it('a refusal of the owner alone goes once the group is read again, as it now is', async () => {
    const TEAM = '/security-teams/team';
    const refusal = "Seul le superviseur de l'équipe sécurité peut inviter des membres.";
    fakeServer
      .on('GET', TEAM, { json: OWNED })
      .on('POST', `${TEAM}/invite`, { status: 403, json: { message: refusal } });
    const { navigation } = await open('TeamHome');
    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), 'bob@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Inviter' }));
    expect(await screen.findByText(refusal)).toBeTruthy();

    // The ownership went to another member meanwhile: the next read says so.
    fakeServer.on('GET', TEAM, { json: { ...OWNED, isOwner: false } });
    // Leaving for another screen and coming back is what makes the home read its group again; the
    // new answer must be set before that.
    await act(async () => navigation.navigate('About'));
    await act(async () => navigation.goBack());

    await waitFor(() => expect(screen.queryByText(refusal)).toBeNull());
    // The field goes together with the refusal, since the reader is no longer the owner.
    expect(screen.queryByLabelText('Adresse mail à inviter')).toBeNull();
  });
});

describe('family circle home', () => {
  const CIRCLE = '/family/circle';
  const INVITE = '/family/circle/invite';
  const openCircle = () => open('FamilyCircle');

  it('reads "1 membre" for one member and never shows the owner suffix', async () => {
    fakeServer.on('GET', CIRCLE, {
      json: { name: 'Solo', isOwner: true, members: [{ userId: 'u1' }] },
    });
    await openCircle();
    // A string query matches the whole text, so any suffix after the count would fail, even though
    // this reader is the owner. The member has neither address nor phone, hence the plain "Membre"
    // below.
    expect(screen.getByText('1 membre')).toBeTruthy();
    expect(screen.getByText('Membre')).toBeTruthy();
  });

  it('shows the loading view while the group is read', async () => {
    // Holds the answer back until resolve is called; an immediate one could replace the loading
    // view before it is looked at.
    const reading = fakeServer.hold('GET', CIRCLE);
    await openCircle();
    expect(screen.getByText('Chargement de votre espace…')).toBeTruthy();
    await act(async () => reading.resolve({ json: null }));
    expect(await screen.findByText('Créez votre cercle familial')).toBeTruthy();
  });

  it('asks for a name in place of a blank one, with the focus on it, and ignores a blank invite', async () => {
    // Set up before the screen opens, so that a later move of the focus is recorded.
    const focus = watchFocus();
    fakeServer.on('GET', CIRCLE, { json: null }).on('POST', CIRCLE, { json: OWNED });
    await openCircle();
    fireEvent.changeText(screen.getByPlaceholderText('Nom du cercle (ex. Famille Tavandi)'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Créer le cercle' }));
    expect(fakeServer.requestsTo('POST', CIRCLE)).toEqual([]);
    const missing = screen.getByText('Donnez un nom à votre groupe.');
    // The live region lets a screen reader announce the message, and the focus is moved onto it as
    // well.
    expect(missing).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(focus.lastName()).toBe('Donnez un nom à votre groupe.');
    fireEvent.changeText(screen.getByPlaceholderText('Nom du cercle (ex. Famille Tavandi)'), 'A');
    fireEvent.press(screen.getByRole('button', { name: 'Créer le cercle' }));
    await waitFor(() => expect(screen.getByText('Les Tavandi')).toBeTruthy());
    // One request in all, with the corrected name: the blank attempt sent nothing.
    expect(sent('POST', CIRCLE)).toEqual([{ body: { name: 'A' }, token: 'Bearer jeton-1' }]);
    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), '  ');
    fireEvent.press(screen.getByRole('button', { name: 'Inviter' }));
    expect(fakeServer.requestsTo('POST', INVITE)).toEqual([]);
    // A blank invitation is passed over in silence, unlike bob@example, which gets the error.
    expect(screen.queryByText(/Adresse mail invalide/)).toBeNull();
  });

  it('keeps the name and shows the failure of a creation', async () => {
    // Two kinds of failure in turn: a refusal whose own message is shown, then an answer cut off
    // while its body is read, which has a text of its own.
    const failures: FakeAnswer[] = [
      { status: 409, json: { message: 'Vous avez déjà un cercle' } },
      { bodyError: 'raté' },
    ];
    fakeServer.on('GET', CIRCLE, { json: null });
    // Answers given with once are used up in order, one for each press of the button.
    for (const failure of failures) fakeServer.once('POST', CIRCLE, failure);
    await openCircle();
    const field = () => screen.getByPlaceholderText('Nom du cercle (ex. Famille Tavandi)');
    fireEvent.changeText(field(), 'Les Tavandi');
    fireEvent.press(screen.getByRole('button', { name: 'Créer le cercle' }));
    await waitFor(() => expect(screen.getByText('Vous avez déjà un cercle')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Créer le cercle' }));
    await waitFor(() =>
      expect(
        screen.getByText(
          'La connexion a été coupée pendant la réponse du serveur. Réessayez dans un instant.',
        ),
      ).toBeTruthy(),
    );
    // The typed name outlives both failures, so the user can try again without typing it anew.
    expect(field().props.value).toBe('Les Tavandi');
  });

  // The three reads are answered in order: no group on opening, a failure on the first return, the
  // group on the second.
  it('keeps the group and the load error after a failed read on return, until the next attempt', async () => {
    fakeServer
      .once('GET', CIRCLE, { json: null })
      .once('GET', CIRCLE, { status: 503, text: '' })
      .once('GET', CIRCLE, { json: OWNED })
      .on('POST', CIRCLE, { json: OWNED })
      .on('POST', INVITE, { json: OWNED });
    const { navigation } = await openCircle();
    fireEvent.changeText(screen.getByPlaceholderText('Nom du cercle (ex. Famille Tavandi)'), 'X');
    fireEvent.press(screen.getByRole('button', { name: 'Créer le cercle' }));
    await waitFor(() => expect(screen.getByText('Les Tavandi')).toBeTruthy());

    // Covers the home with another screen and uncovers it again, which sets off one read each
    // time.
    const comeBack = async () => {
      await act(async () => navigation.navigate('EventDetail', { eventId: 'e1' }));
      await act(async () => navigation.goBack());
    };
    await comeBack();
    expect(screen.getByText('Les Tavandi')).toBeTruthy();
    expect(screen.getByText('Impossible de charger votre cercle familial.')).toBeTruthy();
    await comeBack();
    // The third read succeeded, yet the error stays: only the next action of the user, here an
    // invitation, takes it away.
    expect(fakeServer.requestsTo('GET', CIRCLE)).toHaveLength(3);
    expect(screen.getByText('Impossible de charger votre cercle familial.')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), 'bob@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Inviter' }));
    await waitFor(() =>
      expect(screen.queryByText('Impossible de charger votre cercle familial.')).toBeNull(),
    );
  });

  it('gives way to the sign-in of its space once signed out, and loads nothing more', async () => {
    fakeServer.on('GET', CIRCLE, { json: OWNED });
    const { navigation, auth, currentRoute } = await openCircle();
    await act(async () => navigation.navigate('About'));
    // The account is signed out while the home lies under About, so the change is noticed on the
    // way back.
    await act(async () => auth().logout());
    await act(async () => navigation.goBack());
    expect(currentRoute()).toBe('FamilyEmail');
    // The destination brings the user back to this home after signing in again. The read count
    // below stays at one, so nothing was asked for without an account.
    expect(navigation.getCurrentRoute()?.params).toEqual({ destination: 'FamilyCircle' });
    expect(fakeServer.requestsTo('GET', CIRCLE)).toHaveLength(1);
  });

  it('reads the group again when the token changes while shown', async () => {
    fakeServer.on('GET', CIRCLE, { json: null });
    const { auth } = await openCircle();
    // Another account may have another group, so a new token calls for a new read without leaving
    // the screen.
    await act(async () => auth().setToken('jeton-2'));
    expect(sent('GET', CIRCLE).map((read) => read.token)).toEqual([
      'Bearer jeton-1',
      'Bearer jeton-2',
    ]);
  });
});

describe('organisation home', () => {
  it('ignores the return key of the name field while a creation runs', async () => {
    fakeServer.on('GET', '/organizations/org', { json: null });
    // The creation stays unanswered while the return key is pressed twice and the button once.
    // Three attempts must give one request, otherwise several groups could be created.
    const creating = fakeServer.hold('POST', '/organizations/org');
    await open('OrgHome');
    const field = screen.getByPlaceholderText("Nom de l'organisation (ex. Livraisons Tavandi)");
    fireEvent.changeText(field, 'Livraisons');
    fireEvent(field, 'submitEditing');
    fireEvent(field, 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: "Créer l'organisation" }));
    expect(fakeServer.requestsTo('POST', '/organizations/org')).toHaveLength(1);
    // The answer comes only after the count was checked, and the first creation must still end
    // normally.
    await act(async () => creating.resolve({ json: OWNED }));
    expect(await screen.findByText('2 membres')).toBeTruthy();
  });
});
