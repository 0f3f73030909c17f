/*
 * Renders the group home screens against a fake server and checks both what the member sees and
 * which requests leave when an invitation is answered or withdrawn, or the group is left. A test
 * registers its answers first, because the screen reads the group and the invitations while it
 * opens; then it renders, presses buttons by their accessible names and looks at the screen and
 * the recorded requests. The first block runs the joining and leaving paths for each entry of the
 * table of spaces, while later blocks mostly use the family space. Tests about a request in
 * progress hold its answer back and resolve it by hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Group, Invitation } from '@kelvo/contract/records';

import { watchFocus } from '../../../jest/focus';
import { fakeServer } from '../../../jest/fakeServer';
import { GROUP_SCREENS } from '../../../jest/groupScreens';
import { renderRoute } from '../../../jest/renderRoute';

// Answering an invitation and leaving a group, on the three group homes, answered through the
// fake server.

type Space = {
  /**
   * Names the screen to open and also indexes `GROUP_SCREENS`, so a value here must be a key
   * there.
   */
  route: 'FamilyCircle' | 'OrgHome' | 'TeamHome';
  kind: Invitation['kind'];
  /**
   * Both the address of the group read and the stem of others: `/family/circle` leads to
   * `/family/circle/leave` and `/family/circle/invitations/u3`.
   */
  groupPath: string;
  /**
   * Appears when the member has no group, so the leaving tests wait for it as the sign that the
   * group is gone.
   */
  creationLabel: string;
  leaveButton: string;
  /**
   * Carries its own article and is pasted into a regular expression below, so it must hold no
   * character with a special meaning there.
   */
  theGroup: string;
};

/**
 * The order matters: later tests pick spaces by the indexes 0, 1 and 2 and expect different rights
 * from them.
 */
const SPACES: Space[] = [
  {
    route: 'FamilyCircle',
    kind: 'FAMILY',
    groupPath: '/family/circle',
    creationLabel: 'Créez votre cercle familial',
    leaveButton: 'Quitter le cercle',
    theGroup: 'le cercle familial',
  },
  {
    route: 'OrgHome',
    kind: 'ORGANIZATION',
    groupPath: '/organizations/org',
    creationLabel: 'Créez votre organisation',
    leaveButton: "Quitter l'organisation",
    theGroup: "l'organisation",
  },
  {
    route: 'TeamHome',
    kind: 'SECURITY_TEAM',
    groupPath: '/security-teams/team',
    creationLabel: 'Créez votre équipe',
    leaveButton: "Quitter l'équipe",
    theGroup: "l'équipe",
  },
];

const FAMILY = SPACES[0]!;
/**
 * Must stay `Bearer ` followed by the token that `open` seeds, or the checks of the authorization
 * header fail.
 */
const BEARER = 'Bearer jeton-1';

const invitation = (id: string, groupName: string, kind: Invitation['kind'] = 'FAMILY') => ({
  id,
  kind,
  groupName,
  invitedByEmail: 'alice@example.com',
  createdAt: '2026-12-23T07:00:00.000Z',
});

/**
 * Two members and no ownership. Tests that need an owner, another name or pending members spread
 * this object and override the field.
 */
const JOINED: Group = {
  name: 'Les Tavandi',
  isOwner: false,
  members: [
    { userId: 'u1', email: 'alice@example.com' },
    { userId: 'u2', email: 'moi@example.com' },
  ],
};

/** The server as the screen first finds it: the group (or none) and the waiting invitations. */
function serve(space: Space, group: Group | null, invitations: object[] = []) {
  // A null group is a normal answer, not a failure: the screen then offers its creation form.
  fakeServer.on('GET', space.groupPath, { json: group });
  fakeServer.on('GET', `/invitations?kind=${space.kind}`, { json: invitations });
}

const open = (space: Space) =>
  renderRoute(space.route, GROUP_SCREENS[space.route], {
    seed: { token: 'jeton-1' },
    screens: GROUP_SCREENS,
  });
/**
 * `getByRole` throws on no match and on several, so a lookup also proves that exactly one button
 * has that name.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives one entry per request, so comparing with `[BEARER]` checks two things at once: a single
 * request went out, and it carried the token.
 */
const sent = (method: string, path: string) =>
  fakeServer.requestsTo(method, path).map((request) => request.headers.authorization);

describe.each(SPACES)('$route', (space) => {
  it('shows a waiting invitation first and joins the group on "Rejoindre"', async () => {
    serve(space, null, [invitation('inv-1', 'Les Tavandi', space.kind)]);
    fakeServer.on('POST', '/invitations/inv-1/accept', { json: JOINED });
    await open(space);

    expect(
      screen.getByText('alice@example.com vous invite à rejoindre « Les Tavandi »'),
    ).toBeTruthy();
    expect(button('Refuser Les Tavandi')).toBeTruthy();
    // The invitation shares nothing: the creation form stays offered beside it.
    expect(screen.getByText(space.creationLabel)).toBeTruthy();
    fireEvent.press(button('Rejoindre Les Tavandi'));

    // A string given to `getByText` must match the whole text, so the invitation sentence around «
    // Les Tavandi » does not count and the wait ends only when the name stands alone. The group
    // read was registered as null, so the name has to come from the body of the accept answer.
    await waitFor(() => expect(screen.getByText('Les Tavandi')).toBeTruthy());
    expect(sent('POST', '/invitations/inv-1/accept')).toEqual([BEARER]);
    expect(screen.getByText('2 membres', { exact: false })).toBeTruthy();
    expect(screen.queryByText(/vous invite à rejoindre/)).toBeNull();
  });

  it('leaves the group once the member confirms, and offers to create one', async () => {
    serve(space, JOINED);
    fakeServer.on('POST', `${space.groupPath}/leave`, { json: { ok: true } });
    await open(space);

    fireEvent.press(button(space.leaveButton));
    // Anchored at the start only, since more text may follow the question. The doubled backslash
    // leaves `\?` in the pattern, a literal question mark.
    expect(
      screen.getByText(new RegExp(`^Quitter ${space.theGroup} « Les Tavandi » \\?`)),
    ).toBeTruthy();
    // The first press may only open the confirmation; the request belongs to the second one.
    expect(fakeServer.requestsTo('POST', `${space.groupPath}/leave`)).toEqual([]);
    fireEvent.press(button('Oui, quitter'));

    // The only group answer registered is `JOINED`, so the creation form must follow from the
    // leave answer and not from reading the group again.
    await waitFor(() => expect(screen.getByText(space.creationLabel)).toBeTruthy());
    expect(sent('POST', `${space.groupPath}/leave`)).toEqual([BEARER]);
    expect(screen.queryByText('Les Tavandi')).toBeNull();
  });
});

describe('answering invitations', () => {
  it('"Refuser" removes the card and leaves the rest as it was', async () => {
    // Watching starts before the press, so that the focus move caused by the vanishing card is
    // recorded.
    const focus = watchFocus();
    serve(FAMILY, null, [invitation('inv-1', 'Les Tavandi'), invitation('inv-2', 'Les Abdou')]);
    fakeServer.on('POST', '/invitations/inv-1/decline', { json: { ok: true } });
    await open(FAMILY);

    fireEvent.press(button('Refuser Les Tavandi'));

    await waitFor(() => expect(screen.queryByText(/« Les Tavandi »/)).toBeNull());
    expect(sent('POST', '/invitations/inv-1/decline')).toEqual([BEARER]);
    expect(screen.getByText(/« Les Abdou »/)).toBeTruthy();
    expect(screen.getByText('Créez votre cercle familial')).toBeTruthy();
    // The focus went with the pressed button's card: it comes to the space's own form.
    expect(focus.lastName()).toBe('Créez votre cercle familial');
  });

  it('answers the invitation whose button was pressed', async () => {
    serve(FAMILY, null, [invitation('inv-1', 'Les Tavandi'), invitation('inv-2', 'Les Abdou')]);
    fakeServer.on('POST', '/invitations/inv-2/accept', { json: { ...JOINED, name: 'Les Abdou' } });
    await open(FAMILY);

    // Two cards, two names: each button says which group it answers.
    expect(button('Rejoindre Les Tavandi')).toBeTruthy();
    fireEvent.press(button('Rejoindre Les Abdou'));

    await waitFor(() => expect(screen.getByText('Les Abdou')).toBeTruthy());
    // The pattern covers every POST below `/invitations/`, so an accept or decline sent for the
    // wrong card would show up in this list too.
    expect(fakeServer.requestsTo('POST', /^\/invitations\//).map((r) => r.path)).toEqual([
      '/invitations/inv-2/accept',
    ]);
    // The other invitation still waits, with its own answer.
    expect(screen.getByText(/« Les Tavandi »/)).toBeTruthy();
  });

  it('shows the busy answer and ignores every other press until it ends', async () => {
    serve(FAMILY, null, [invitation('inv-1', 'Les Tavandi')]);
    // `hold` keeps the request unanswered until `resolve`, which gives the test time to look at
    // the busy state.
    const accepting = fakeServer.hold('POST', '/invitations/inv-1/accept');
    await open(FAMILY);

    fireEvent.press(button('Rejoindre Les Tavandi'));
    // Nothing is awaited between the presses, so the guard has to work from the first press on,
    // not from the server's answer.
    fireEvent.press(button('Rejoindre Les Tavandi'));
    fireEvent.press(button('Refuser Les Tavandi'));
    // An empty async `act` lets pending promises and state updates finish before the checks.
    await act(async () => {});

    expect(button('Rejoindre Les Tavandi')).toBeBusy();
    expect(button('Rejoindre Les Tavandi')).toBeDisabled();
    // Only the pressed button reports itself busy, yet the press on this one sent nothing either.
    expect(button('Refuser Les Tavandi')).not.toBeBusy();
    expect(fakeServer.requestsTo('POST', /^\/invitations\//).map((r) => r.path)).toEqual([
      '/invitations/inv-1/accept',
    ]);
    await act(async () => accepting.resolve({ json: JOINED }));
    expect(screen.getByText('Les Tavandi')).toBeTruthy();
  });

  // Two kinds of failure: a refusal shows the server's own message, while a network error is
  // replaced by a French sentence and its English text stays hidden.
  it.each([
    [
      'the server refuses',
      {
        status: 409,
        json: {
          message:
            "Vous faites déjà partie d'un cercle familial. Quittez votre cercle familial actuel pour rejoindre celui-ci.",
        },
      },
      "Vous faites déjà partie d'un cercle familial. Quittez votre cercle familial actuel pour rejoindre celui-ci.",
    ],
    [
      'the network fails',
      { networkError: new TypeError('Network request failed') },
      'Impossible de joindre le serveur. Vérifiez votre connexion.',
    ],
  ])('keeps the card and says why when %s', async (_case, answer, message) => {
    // The member already owns another group, so the group and the card are on screen together and
    // the failed answer must leave both in place.
    serve(FAMILY, { ...JOINED, name: 'Ma famille', isOwner: true }, [
      invitation('inv-1', 'Les Tavandi'),
    ]);
    fakeServer.on('POST', '/invitations/inv-1/accept', answer);
    await open(FAMILY);

    fireEvent.press(button('Rejoindre Les Tavandi'));

    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen.getByText(/« Les Tavandi »/)).toBeTruthy();
    expect(screen.getByText('Ma famille')).toBeTruthy();
    expect(button('Rejoindre Les Tavandi')).not.toBeDisabled();
  });

  it('shows no card and no message when the invitations cannot be read', async () => {
    fakeServer.on('GET', '/family/circle', { json: JOINED });
    // Only the invitations fail here. The group read succeeds, and its display must not depend on
    // them.
    fakeServer.on('GET', '/invitations?kind=FAMILY', { status: 500, text: '' });
    await open(FAMILY);

    expect(screen.getByText('Les Tavandi')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Rejoindre/ })).toBeNull();
    expect(screen.queryByText(/API error|Impossible/)).toBeNull();
  });
});

describe('the member list', () => {
  it('shows who was invited, apart from the members and not counted', async () => {
    serve(FAMILY, {
      ...JOINED,
      pendingMembers: [
        { userId: 'u3', email: 'bob@example.com', invitedAt: '2026-12-23T07:00:00.000Z' },
      ],
    });
    await open(FAMILY);

    expect(screen.getByText('2 membres')).toBeTruthy();
    // The address is masked: `bob` becomes `bo•••`, while the domain stays whole.
    expect(screen.getByText('bo•••@example.com')).toBeTruthy();
    expect(screen.getByText('invitation envoyée')).toBeTruthy();
  });
});

describe('taking an invitation back', () => {
  const BOB = { userId: 'u3', email: 'bob@example.com', invitedAt: '2026-12-23T07:00:00.000Z' };
  const WITHDRAW = "Retirer l'invitation de bo•••@example.com";
  const withBob = (isOwner: boolean): Group => ({ ...JOINED, isOwner, pendingMembers: [BOB] });

  // In the family space a member who is not the owner may take an invitation back; in the other
  // two only the owner may. The family owner is covered by the test after this one.
  it.each([
    { space: FAMILY, isOwner: false, isOffered: true },
    { space: SPACES[1]!, isOwner: false, isOffered: false },
    { space: SPACES[1]!, isOwner: true, isOffered: true },
    { space: SPACES[2]!, isOwner: false, isOffered: false },
    { space: SPACES[2]!, isOwner: true, isOffered: true },
  ])(
    '$space.route, owner: $isOwner, offers it: $isOffered',
    async ({ space, isOwner, isOffered }) => {
      serve(space, withBob(isOwner));
      fakeServer.on('DELETE', `${space.groupPath}/invitations/u3`, {
        json: { ...withBob(isOwner), pendingMembers: [] },
      });
      await open(space);

      // The row is checked first, so the missing button cannot be explained by a missing row.
      if (!isOffered) {
        expect(screen.getByText('bo•••@example.com')).toBeTruthy();
        expect(screen.queryByRole('button', { name: WITHDRAW })).toBeNull();
        return;
      }
      fireEvent.press(button(WITHDRAW));
      await waitFor(() => expect(screen.queryByText('bo•••@example.com')).toBeNull());
      expect(sent('DELETE', `${space.groupPath}/invitations/u3`)).toEqual([BEARER]);
      expect(screen.queryByText('invitation envoyée')).toBeNull();
    },
  );

  it('is busy until the server answers, and keeps the row with the reason when refused', async () => {
    serve(FAMILY, withBob(true));
    const withdrawing = fakeServer.hold('DELETE', '/family/circle/invitations/u3');
    await open(FAMILY);

    fireEvent.press(button(WITHDRAW));
    fireEvent.press(button(WITHDRAW));
    await act(async () => {});
    expect(button(WITHDRAW)).toBeBusy();
    expect(fakeServer.requestsTo('DELETE', '/family/circle/invitations/u3')).toHaveLength(1);

    // Resolving inside `act` renders the outcome before the next line, so no `waitFor` is needed.
    await act(async () =>
      withdrawing.resolve({
        status: 404,
        json: { message: "Cette invitation n'attend plus de réponse." },
      }),
    );
    expect(screen.getByText("Cette invitation n'attend plus de réponse.")).toBeTruthy();
    expect(screen.getByText('bo•••@example.com')).toBeTruthy();
    expect(button(WITHDRAW)).not.toBeBusy();
  });
});

describe('leaving', () => {
  it('"Annuler" closes the box without sending anything', async () => {
    serve(FAMILY, JOINED);
    await open(FAMILY);

    fireEvent.press(button('Quitter le cercle'));
    fireEvent.press(button('Annuler'));

    expect(screen.queryByRole('button', { name: 'Oui, quitter' })).toBeNull();
    expect(button('Quitter le cercle')).toBeTruthy();
    expect(fakeServer.requestsTo('POST', '/family/circle/leave')).toEqual([]);
  });

  it('tells the last member that the group goes with them', async () => {
    // The warning is tied to being alone in the list: one member here, against two in `JOINED`.
    serve(FAMILY, { name: 'Solo', isOwner: true, members: [{ userId: 'u1' }] });
    await open(FAMILY);

    fireEvent.press(button('Quitter le cercle'));

    expect(screen.getByText(/le cercle sera supprimé avec ses positions/)).toBeTruthy();
  });

  it('sends one request however often "Oui, quitter" is pressed', async () => {
    serve(FAMILY, JOINED);
    const leaving = fakeServer.hold('POST', '/family/circle/leave');
    await open(FAMILY);

    fireEvent.press(button('Quitter le cercle'));
    fireEvent.press(button('Oui, quitter'));
    fireEvent.press(button('Oui, quitter'));
    await act(async () => {});

    expect(button('Oui, quitter')).toBeBusy();
    // Only the confirmation is locked while the request runs; the cancel button stays usable.
    expect(button('Annuler')).not.toBeDisabled();
    expect(fakeServer.requestsTo('POST', '/family/circle/leave')).toHaveLength(1);
    await act(async () => leaving.resolve({ json: { ok: true } }));
    expect(screen.getByText('Créez votre cercle familial')).toBeTruthy();
  });

  it('keeps the group and the box open, with the reason, when leaving fails', async () => {
    serve(FAMILY, JOINED);
    fakeServer.on('POST', '/family/circle/leave', {
      status: 500,
      json: { message: 'Erreur interne du serveur. Réessayez plus tard.' },
    });
    await open(FAMILY);

    fireEvent.press(button('Quitter le cercle'));
    fireEvent.press(button('Oui, quitter'));

    await waitFor(() =>
      expect(screen.getByText('Erreur interne du serveur. Réessayez plus tard.')).toBeTruthy(),
    );
    expect(screen.getByText('Les Tavandi')).toBeTruthy();
    // The button is free again, so the member can retry without reopening the box.
    expect(button('Oui, quitter')).not.toBeDisabled();
  });
});
