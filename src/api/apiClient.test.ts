/*
 * Checks what the API client puts on the wire and what it makes of each answer, against a fake
 * server that answers by method and path and records every request. A table pairs each operation
 * with the exact request it must send, and a last check keeps that table complete. The later
 * blocks cover the answers: the sign-out's 204, refused tokens, and failures turned into messages
 * for the user. Others cover the values sent: rounded precision, encoded identifiers, and numbers
 * that JSON cannot hold. Tests that compare the whole request log need it empty when they start.
 */
import { API_BASE_URL } from '@/config';

import { fakeServer } from '../../jest/fakeServer';
import { apiClient, request } from './apiClient';
import { subscribeToTokenRefusals } from './tokenRefusals';

// Header names as the server reads them: in lower case, a name sent twice carrying both values.
const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Headers are compared as a whole, so a case expecting `SECRET` also checks that no account token
 * went out, and one expecting `BEARER` that no device secret did.
 */
const SECRET = { ...JSON_TYPE, 'x-device-secret': 'sec-1' };
const BEARER = { ...JSON_TYPE, authorization: 'Bearer tok-1' };

/**
 * `name` must begin with the operation's name, followed by a space, a comma or nothing: the
 * completeness test reads it from there. `body` is the exact text, so the order of its keys
 * counts, and leaving it out means that no body is sent.
 */
type Case = {
  name: string;
  call: () => Promise<unknown>;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
};

// Every operation, with the one request it must send.
const OPERATIONS: Case[] = [
  {
    name: 'registerDevice without a push token',
    // Without a push token the body is still an empty JSON object, not nothing.
    call: () => apiClient.registerDevice(),
    method: 'POST',
    path: '/devices',
    headers: JSON_TYPE,
    body: '{}',
  },
  {
    name: 'registerDevice with a push token',
    call: () => apiClient.registerDevice('ExponentPushToken[x]'),
    method: 'POST',
    path: '/devices',
    headers: JSON_TYPE,
    body: '{"pushToken":"ExponentPushToken[x]"}',
  },
  {
    name: 'updateUserPushToken, bound with the phone',
    // The phone's id goes into the body and its secret into a header, beside the account token:
    // this request carries both credentials.
    call: () => apiClient.updateUserPushToken('tok-1', 'ExponentPushToken[x]', 'dev-1', 'sec-1'),
    method: 'PATCH',
    path: '/users/push-token',
    headers: { ...BEARER, 'x-device-secret': 'sec-1' },
    body: '{"pushToken":"ExponentPushToken[x]","deviceId":"dev-1"}',
  },
  {
    name: 'updateDevice with a village',
    call: () => apiClient.updateDevice('dev-1', { villageId: 'v-3' }, 'sec-1'),
    method: 'PATCH',
    path: '/devices/dev-1',
    headers: SECRET,
    body: '{"villageId":"v-3"}',
  },
  {
    name: 'updateDevice with a position, in the order given',
    // The body keeps the order of the keys in the object passed, so swapping them here would
    // change the expected text.
    call: () =>
      apiClient.updateDevice('dev-1', { lastLatitude: -12.78, lastLongitude: 45.2 }, 'sec-1'),
    method: 'PATCH',
    path: '/devices/dev-1',
    headers: SECRET,
    body: '{"lastLatitude":-12.78,"lastLongitude":45.2}',
  },
  {
    name: 'listNearbyEvents with the default radius',
    // The radius left out becomes 5 in the address; it is not omitted.
    call: () => apiClient.listNearbyEvents(-12.78, 45.22),
    method: 'GET',
    path: '/events?lat=-12.78&lng=45.22&radiusKm=5',
    headers: JSON_TYPE,
  },
  {
    name: 'listNearbyEvents with a radius and a token',
    // The token is the last argument here, after the radius, whereas `listRecentEvents` takes it
    // before the limit.
    call: () => apiClient.listNearbyEvents(-12.5, 45.125, 2.5, 'tok-1'),
    method: 'GET',
    path: '/events?lat=-12.5&lng=45.125&radiusKm=2.5',
    headers: BEARER,
  },
  {
    name: 'listRecentEvents with the default limit',
    // As with the radius, the default limit of 100 is written out in the address.
    call: () => apiClient.listRecentEvents(),
    method: 'GET',
    path: '/events/recent?limit=100',
    headers: JSON_TYPE,
  },
  {
    name: 'listRecentEvents with a token and a limit',
    call: () => apiClient.listRecentEvents('tok-1', 20),
    method: 'GET',
    path: '/events/recent?limit=20',
    headers: BEARER,
  },
  {
    name: 'getEvent without a token',
    call: () => apiClient.getEvent('ev-9'),
    method: 'GET',
    path: '/events/ev-9',
    headers: JSON_TYPE,
  },
  {
    name: 'getEvent with a token',
    // The token changes only the headers; the path is the same as without one.
    call: () => apiClient.getEvent('ev-9', 'tok-1'),
    method: 'GET',
    path: '/events/ev-9',
    headers: BEARER,
  },
  {
    name: 'createEvent public, without position options',
    // With no audience given, the body has no `audience` key at all.
    call: () => apiClient.createEvent('INONDATION', -12.78, 45.22, 'dev-1', 'sec-1'),
    method: 'POST',
    path: '/events',
    headers: SECRET,
    body: '{"type":"INONDATION","latitude":-12.78,"longitude":45.22,"deviceId":"dev-1"}',
  },
  {
    name: 'createEvent public with a token still authenticates with the device secret',
    // For a public report the token passed is not sent and `audience` is left out, even though
    // `PUBLIC` was given. The precision 7.25 is sent as 7.3.
    call: () =>
      apiClient.createEvent('ACCIDENT', -12.78, 45.22, 'dev-1', 'sec-1', 'PUBLIC', 'tok-1', {
        sourcePosition: 'gps',
        precisionMetres: 7.25,
      }),
    method: 'POST',
    path: '/events',
    headers: SECRET,
    body: '{"type":"ACCIDENT","latitude":-12.78,"longitude":45.22,"deviceId":"dev-1","sourcePosition":"gps","precisionMetres":7.3}',
  },
  {
    name: 'createEvent for a group with a token',
    // For a group the token replaces the device secret, and the audience is named. A position set
    // by hand is sent without a precision, so the 12.34 given is dropped.
    call: () =>
      apiClient.createEvent(
        'CAMBRIOLAGE',
        -12.7,
        45.1,
        'dev-1',
        'sec-1',
        'SECURITY_TEAM',
        'tok-1',
        {
          sourcePosition: 'manuel',
          precisionMetres: 12.34,
        },
      ),
    method: 'POST',
    path: '/events',
    headers: BEARER,
    body: '{"type":"CAMBRIOLAGE","latitude":-12.7,"longitude":45.1,"deviceId":"dev-1","audience":"SECURITY_TEAM","sourcePosition":"manuel"}',
  },
  {
    name: 'createEvent under an idempotency key sends it as a header beside the credential',
    // `undefined` holds the place of the position options, so the key lands in the last parameter.
    // The key goes only into the headers, and the body is as it would be without it.
    call: () =>
      apiClient.createEvent(
        'GLISSEMENT_TERRAIN',
        -12.78,
        45.22,
        'dev-1',
        'sec-1',
        'FAMILY',
        'tok-1',
        undefined,
        '0b7c5f0e-8d1a-4c39-9f55-3a0e2b6d7c41',
      ),
    method: 'POST',
    path: '/events',
    headers: { ...BEARER, 'idempotency-key': '0b7c5f0e-8d1a-4c39-9f55-3a0e2b6d7c41' },
    body: '{"type":"GLISSEMENT_TERRAIN","latitude":-12.78,"longitude":45.22,"deviceId":"dev-1","audience":"FAMILY"}',
  },
  {
    name: 'createEvent for a group without a token uses the device secret',
    // Without a token the audience is still sent, and the device secret is the credential left to
    // use.
    call: () => apiClient.createEvent('ACCIDENT', -12.7, 45.1, 'dev-1', 'sec-1', 'FAMILY'),
    method: 'POST',
    path: '/events',
    headers: SECRET,
    body: '{"type":"ACCIDENT","latitude":-12.7,"longitude":45.1,"deviceId":"dev-1","audience":"FAMILY"}',
  },
  {
    name: 'voteEvent with the device secret',
    call: () => apiClient.voteEvent('ev-9', 'dev-1', 'CONFIRM', 'sec-1'),
    method: 'POST',
    path: '/events/ev-9/vote',
    headers: SECRET,
    body: '{"deviceId":"dev-1","voteType":"CONFIRM"}',
  },
  {
    name: 'voteEvent with a token',
    // The token takes the place of the secret in the headers, but the body still names the device
    // that votes.
    call: () => apiClient.voteEvent('ev-9', 'dev-1', 'ABUSE', 'sec-1', 'tok-1'),
    method: 'POST',
    path: '/events/ev-9/vote',
    headers: BEARER,
    body: '{"deviceId":"dev-1","voteType":"ABUSE"}',
  },
  {
    name: 'listVillages',
    call: () => apiClient.listVillages(),
    method: 'GET',
    path: '/villages',
    headers: JSON_TYPE,
  },
  {
    name: 'getNearestVillage',
    // The coordinates go out with all their decimals, as given.
    call: () => apiClient.getNearestVillage(-12.7806, 45.2279),
    method: 'GET',
    path: '/villages/nearest?lat=-12.7806&lng=45.2279',
    headers: JSON_TYPE,
  },
  {
    name: 'requestOtp',
    call: () => apiClient.requestOtp('marie@exemple.fr'),
    method: 'POST',
    path: '/auth/request-otp',
    headers: JSON_TYPE,
    body: '{"email":"marie@exemple.fr"}',
  },
  {
    name: 'verifyOtp without consent',
    call: () => apiClient.verifyOtp('marie@exemple.fr', '123456'),
    method: 'POST',
    path: '/auth/verify-otp',
    headers: JSON_TYPE,
    body: '{"email":"marie@exemple.fr","code":"123456"}',
  },
  {
    name: 'verifyOtp with consent refused',
    // A refused consent sends the same body as no consent at all: `cguAccepted` is never sent as
    // false.
    call: () => apiClient.verifyOtp('marie@exemple.fr', '123456', false),
    method: 'POST',
    path: '/auth/verify-otp',
    headers: JSON_TYPE,
    body: '{"email":"marie@exemple.fr","code":"123456"}',
  },
  {
    name: 'verifyOtp with consent',
    call: () => apiClient.verifyOtp('marie@exemple.fr', '123456', true),
    method: 'POST',
    path: '/auth/verify-otp',
    headers: JSON_TYPE,
    body: '{"email":"marie@exemple.fr","code":"123456","cguAccepted":true}',
  },
  {
    name: 'verifyOtp with the challenge of the code request',
    // The challenge is the fourth argument, so consent has to be passed before it.
    call: () => apiClient.verifyOtp('marie@exemple.fr', '123456', true, 'chal-1'),
    method: 'POST',
    path: '/auth/verify-otp',
    headers: JSON_TYPE,
    body: '{"email":"marie@exemple.fr","code":"123456","cguAccepted":true,"challenge":"chal-1"}',
  },
  {
    name: 'deleteAccount',
    call: () => apiClient.deleteAccount('tok-1'),
    method: 'DELETE',
    path: '/users/me',
    headers: BEARER,
  },
  {
    name: 'logoutAccount, without a body',
    // No `body` is expected, which differs from the `{}` of `registerDevice`.
    call: () => apiClient.logoutAccount('tok-1'),
    method: 'POST',
    path: '/auth/logout',
    headers: BEARER,
  },
  {
    name: 'eraseDevice',
    // Erasing a phone rests on the device secret, whereas deleting an account rests on its token.
    call: () => apiClient.eraseDevice('dev-1', 'sec-1'),
    method: 'DELETE',
    path: '/devices/dev-1',
    headers: SECRET,
  },
  {
    name: 'getMyFamilyCircle',
    call: () => apiClient.getMyFamilyCircle('tok-1'),
    method: 'GET',
    path: '/family/circle',
    headers: BEARER,
  },
  {
    name: 'createFamilyCircle',
    call: () => apiClient.createFamilyCircle('tok-1', 'Famille Tavandi'),
    method: 'POST',
    path: '/family/circle',
    headers: BEARER,
    body: '{"name":"Famille Tavandi"}',
  },
  {
    name: 'inviteFamilyMember',
    call: () => apiClient.inviteFamilyMember('tok-1', 'paul@exemple.fr'),
    method: 'POST',
    path: '/family/circle/invite',
    headers: BEARER,
    body: '{"email":"paul@exemple.fr"}',
  },
  {
    name: 'updateFamilyLocation',
    call: () => apiClient.updateFamilyLocation('tok-1', -12.78, 45.22),
    method: 'PATCH',
    path: '/family/location',
    headers: BEARER,
    body: '{"latitude":-12.78,"longitude":45.22}',
  },
  {
    name: 'leaveFamilyCircle, without a body',
    call: () => apiClient.leaveFamilyCircle('tok-1'),
    method: 'POST',
    path: '/family/circle/leave',
    headers: BEARER,
  },
  {
    name: 'getMyOrganization',
    call: () => apiClient.getMyOrganization('tok-1'),
    method: 'GET',
    path: '/organizations/org',
    headers: BEARER,
  },
  {
    name: 'createOrganization',
    call: () => apiClient.createOrganization('tok-1', 'Boulangerie'),
    method: 'POST',
    path: '/organizations/org',
    headers: BEARER,
    body: '{"name":"Boulangerie"}',
  },
  {
    name: 'inviteOrgMember',
    call: () => apiClient.inviteOrgMember('tok-1', 'paul@exemple.fr'),
    method: 'POST',
    path: '/organizations/org/invite',
    headers: BEARER,
    body: '{"email":"paul@exemple.fr"}',
  },
  {
    name: 'updateOrgLocation',
    // A whole number is written without decimals: 45, not 45.0.
    call: () => apiClient.updateOrgLocation('tok-1', -12.5, 45),
    method: 'PATCH',
    path: '/organizations/location',
    headers: BEARER,
    body: '{"latitude":-12.5,"longitude":45}',
  },
  {
    name: 'leaveOrganization, without a body',
    call: () => apiClient.leaveOrganization('tok-1'),
    method: 'POST',
    path: '/organizations/org/leave',
    headers: BEARER,
  },
  {
    name: 'updateUserPushToken',
    // The counterpart of the case bound with the phone: without the device's id and secret,
    // neither the body nor the headers mention it.
    call: () => apiClient.updateUserPushToken('tok-1', 'ExponentPushToken[x]'),
    method: 'PATCH',
    path: '/users/push-token',
    headers: BEARER,
    body: '{"pushToken":"ExponentPushToken[x]"}',
  },
  {
    name: 'listMyInvitations of every kind',
    // With no kind given, the address has no query string at all, not an empty `kind`.
    call: () => apiClient.listMyInvitations('tok-1'),
    method: 'GET',
    path: '/invitations',
    headers: BEARER,
  },
  {
    name: 'listMyInvitations of one kind',
    call: () => apiClient.listMyInvitations('tok-1', 'SECURITY_TEAM'),
    method: 'GET',
    path: '/invitations?kind=SECURITY_TEAM',
    headers: BEARER,
  },
  {
    name: 'acceptInvitation, without a body',
    // The identifier goes into the path alone; there is no body to repeat it.
    call: () => apiClient.acceptInvitation('tok-1', 'inv-7'),
    method: 'POST',
    path: '/invitations/inv-7/accept',
    headers: BEARER,
  },
  {
    name: 'declineInvitation, without a body',
    call: () => apiClient.declineInvitation('tok-1', 'inv-7'),
    method: 'POST',
    path: '/invitations/inv-7/decline',
    headers: BEARER,
  },
  {
    name: 'getMyTeam',
    call: () => apiClient.getMyTeam('tok-1'),
    method: 'GET',
    path: '/security-teams/team',
    headers: BEARER,
  },
  {
    name: 'createTeam',
    call: () => apiClient.createTeam('tok-1', 'Vigiles Nord'),
    method: 'POST',
    path: '/security-teams/team',
    headers: BEARER,
    body: '{"name":"Vigiles Nord"}',
  },
  {
    name: 'inviteTeamMember',
    call: () => apiClient.inviteTeamMember('tok-1', 'paul@exemple.fr'),
    method: 'POST',
    path: '/security-teams/team/invite',
    headers: BEARER,
    body: '{"email":"paul@exemple.fr"}',
  },
  {
    name: 'updateTeamLocation',
    // JavaScript writes -0.000001 in plain decimals; a value ten times smaller would be written
    // with an exponent. The comparison is on the text, so the form matters.
    call: () => apiClient.updateTeamLocation('tok-1', 0.1, -0.000001),
    method: 'PATCH',
    path: '/security-teams/location',
    headers: BEARER,
    body: '{"latitude":0.1,"longitude":-0.000001}',
  },
  {
    name: 'withdrawFamilyInvitation, without a body',
    call: () => apiClient.withdrawFamilyInvitation('tok-1', 'u3'),
    method: 'DELETE',
    path: '/family/circle/invitations/u3',
    headers: BEARER,
  },
  {
    name: 'withdrawOrgInvitation, without a body',
    call: () => apiClient.withdrawOrgInvitation('tok-1', 'u3'),
    method: 'DELETE',
    path: '/organizations/org/invitations/u3',
    headers: BEARER,
  },
  {
    name: 'withdrawTeamInvitation, without a body',
    // The slash in the identifier is sent as `%2F`; sent as it is, it would split the path into
    // one more segment.
    call: () => apiClient.withdrawTeamInvitation('tok-1', 'u/3'),
    method: 'DELETE',
    path: '/security-teams/team/invitations/u%2F3',
    headers: BEARER,
  },
  {
    name: 'leaveTeam, without a body',
    call: () => apiClient.leaveTeam('tok-1'),
    method: 'POST',
    path: '/security-teams/team/leave',
    headers: BEARER,
  },
  {
    name: 'triggerDistress',
    call: () => apiClient.triggerDistress('tok-1', -12.78, 45.22),
    method: 'POST',
    path: '/security-teams/team/distress',
    headers: BEARER,
    body: '{"latitude":-12.78,"longitude":45.22}',
  },
  {
    name: 'listDistressAlerts',
    call: () => apiClient.listDistressAlerts('tok-1'),
    method: 'GET',
    path: '/security-teams/team/alerts',
    headers: BEARER,
  },
  {
    name: 'resolveDistressAlert, without a body',
    // A change of state by PATCH, with the alert named in the path and nothing in the body.
    call: () => apiClient.resolveDistressAlert('tok-1', 'al-4'),
    method: 'PATCH',
    path: '/security-teams/team/alerts/al-4/resolve',
    headers: BEARER,
  },
  {
    name: 'acknowledgeDistress, without a body',
    call: () => apiClient.acknowledgeDistress('tok-1', 'al-4'),
    method: 'POST',
    path: '/security-teams/team/distress/al-4/acknowledge',
    headers: BEARER,
  },
];

describe('each operation sends its one request', () => {
  test.each(OPERATIONS)('$name', async ({ call, method, path, headers, body }) => {
    // Answers this method and path alone, so a request sent anywhere else does not get the
    // expected answer.
    fakeServer.on(method, path, { json: { ok: true } });

    // The parsed answer comes back as it is, with nothing wrapped around it or removed.
    await expect(call()).resolves.toEqual({ ok: true });

    // The whole log is compared, so a second request or a repeated one would fail too. For a case
    // without a body, `text` and `json` are both undefined, which `toEqual` takes as equal to
    // absent; an empty string would not match.
    expect(fakeServer.requests).toEqual([
      {
        method,
        url: `${API_BASE_URL}${path}`,
        path,
        headers,
        text: body,
        json: body && JSON.parse(body),
      },
    ]);
  });

  test('every operation of the client is in the table above', () => {
    // 'updateUserPushToken, bound with the phone' gives `updateUserPushToken`. The set merges the
    // several cases of one operation.
    const called = new Set(OPERATIONS.map((operation) => operation.name.split(/[ ,]/)[0]));
    // Works both ways: an operation added to the client without a case fails here, and so does a
    // case named after an operation that does not exist. Both lists are sorted because their order
    // means nothing.
    expect([...called].sort()).toEqual(Object.keys(apiClient).sort());
  });
});

describe('the sign-out route', () => {
  // Signing out has nothing to return, so the promise resolves to undefined.
  test('answers 204 without a body, which is a success', async () => {
    fakeServer.on('POST', '/auth/logout', { status: 204 });

    await expect(apiClient.logoutAccount('tok-1')).resolves.toBeUndefined();
  });

  // Elsewhere callers count on a JSON answer, so an empty success must not reach them as
  // undefined. The path is a POST without a body like the sign-out's, which shows that the
  // exception is tied to that one route.
  test('any other operation still takes a 204 without a body for a failure', async () => {
    fakeServer.on('POST', '/family/circle/leave', { status: 204 });

    await expect(apiClient.leaveFamilyCircle('tok-1')).rejects.toThrow(
      'Le serveur a répondu de façon inattendue (204). Réessayez dans un instant.',
    );
  });
});

describe('a refused account token is told to whoever holds it', () => {
  let refused: string[];
  let unsubscribe: () => void;
  // The listener pushes into the variable `refused`, whatever list it holds at the time. Each test
  // thus starts from an empty list, and its subscription must end with it, or a listener left
  // behind could add the same token twice.
  beforeEach(() => {
    refused = [];
    unsubscribe = subscribeToTokenRefusals((token) => refused.push(token));
  });
  afterEach(() => unsubscribe());

  // JSON with a `message` is the form of the API's own refusals; the HTML case below has the same
  // status without it.
  const API_REFUSAL = { status: 401, json: { message: 'Session invalide ou expirée.' } };

  test.each<{ name: string; call: () => Promise<unknown>; answer: object; told: string[] }>([
    {
      name: 'a 401 of the API to a request with the token',
      call: () => apiClient.getMyTeam('tok-1'),
      answer: API_REFUSAL,
      told: ['tok-1'],
    },
    {
      name: 'not a 401 from something on the way (an HTML page)',
      // Such a page says nothing about the session, so the holder must not be made to drop a token
      // that may still be good.
      call: () => apiClient.getMyTeam('tok-1'),
      answer: { status: 401, text: '<html>Authentification requise</html>' },
      told: [],
    },
    {
      name: 'not a 403, which refuses the action, not the session',
      // The account is known but not allowed to do this, so its token stays valid.
      call: () => apiClient.getMyTeam('tok-1'),
      answer: { status: 403, json: { message: 'Réservé au responsable.' } },
      told: [],
    },
    {
      name: 'not a 401 to a request without the token (a wrong code)',
      // There is no token here that could have been refused, so there is nothing to tell.
      call: () => apiClient.verifyOtp('a@b.fr', '000000'),
      answer: API_REFUSAL,
      told: [],
    },
    {
      name: 'not a 401 to a request that also carries the device secret, which may be refused',
      // With two credentials in one request, a 401 does not say which of them was refused, so the
      // token is not reported.
      call: () => apiClient.updateUserPushToken('tok-1', 'ExponentPushToken[x]', 'dev-1', 'sec-1'),
      answer: API_REFUSAL,
      told: [],
    },
  ])('$name', async ({ call, answer, told }) => {
    // The cases use three methods and several paths, so the same answer is set for all of them.
    // The cast is needed because the table types `answer` only as an object.
    fakeServer.on('GET', /.*/, answer as never);
    fakeServer.on('POST', /.*/, answer as never);
    fakeServer.on('PATCH', /.*/, answer as never);

    // Telling the subscribers does not replace the failure: the caller still gets it.
    await expect(call()).rejects.toThrow();

    // The exact list, so a token told twice for one refusal would fail as well.
    expect(refused).toEqual(told);
  });

  test('the refusal says whether it is the API’s own', async () => {
    // Two answers for the same request, used up in the order they are set: the page first, then
    // the API's JSON. The two calls below therefore have to run one after the other.
    fakeServer.once('DELETE', '/devices/d-1', { status: 404, text: '<html>Not Found</html>' });
    fakeServer.once('DELETE', '/devices/d-1', { status: 404, json: { message: 'Inconnu.' } });

    // `catch` turns the rejection into a value to inspect. If the call succeeded, its result would
    // lack the expected fields and the test would still fail.
    const page = await apiClient.eraseDevice('d-1', 's-1').catch((error: unknown) => error);
    const api = await apiClient.eraseDevice('d-1', 's-1').catch((error: unknown) => error);

    // The status is 404 both times, so only `isApiRefusal` lets a caller tell an unknown device
    // from a page sent by something else.
    expect(page).toMatchObject({ status: 404, isApiRefusal: false });
    expect(api).toMatchObject({ status: 404, isApiRefusal: true });
  });
});

describe('createEvent rounds a GPS precision to the nearest tenth, halves up', () => {
  // The last row is the telling one: 3.15 is stored as a number slightly below it, so `toFixed(1)`
  // would give 3.1, while 3.2 is expected. In 7.25 the half is exact and goes up to 7.3; a whole
  // number stays as it is.
  test.each([
    [7.25, 7.3],
    [7.24, 7.2],
    [0.05, 0.1],
    [12, 12],
    [3.15, 3.2],
  ])('%p m is sent as %p', async (precision, sent) => {
    fakeServer.on('POST', '/events', { json: {} });

    // `undefined` stands for the token, which has to be passed over to reach the options. The
    // other arguments are short fillers, as only the precision is looked at.
    await apiClient.createEvent('ACCIDENT', 1, 2, 'd', 's', 'PUBLIC', undefined, {
      sourcePosition: 'gps',
      precisionMetres: precision,
    });

    expect(fakeServer.requests[0]!.json).toMatchObject({ precisionMetres: sent });
  });

  test('options without a source send neither source nor precision', async () => {
    fakeServer.on('POST', '/events', { json: {} });

    // A precision describes a source, so without one it is dropped as well, and the body is the
    // same as with no options.
    await apiClient.createEvent('ACCIDENT', 1, 2, 'd', 's', 'PUBLIC', undefined, {
      precisionMetres: 5,
    });

    expect(fakeServer.requests[0]!.text).toBe(
      '{"type":"ACCIDENT","latitude":1,"longitude":2,"deviceId":"d"}',
    );
  });
});

describe('request', () => {
  test("a caller's content type replaces the default one instead of doubling it", async () => {
    fakeServer.on('POST', '/x', { json: 1 });

    // The name is in lower case on purpose: header names ignore case, so it must replace the
    // default however that one is written. Were both sent, the recorded value would hold the two
    // types.
    await request('/x', {
      method: 'POST',
      body: 'a',
      headers: { 'content-type': 'text/plain', 'x-extra': '1' },
    });

    expect(fakeServer.requests[0]!.headers).toEqual({
      'content-type': 'text/plain',
      'x-extra': '1',
    });
  });

  test('gives JSON null as it stands (no nearest village)', async () => {
    // The text `null` is valid JSON, unlike an empty body, so it is a real answer and must not be
    // taken for a failure.
    fakeServer.on('GET', '/villages/nearest?lat=1&lng=2', { text: 'null' });

    await expect(apiClient.getNearestVillage(1, 2)).resolves.toBeNull();
  });
});

describe('failures carry the message the user may see', () => {
  test.each<{
    name: string;
    path: string;
    call: () => Promise<unknown>;
    answer: object;
    message: string;
  }>([
    {
      name: 'an HTML 503 page gives the French sentence with its status',
      path: '/villages',
      // The page is not JSON, so nothing of it reaches the user; only the status is kept in the
      // sentence.
      call: () => apiClient.listVillages(),
      answer: { status: 503, text: '<html><body>Service Unavailable</body></html>' },
      message: 'Le serveur a répondu de façon inattendue (503). Réessayez dans un instant.',
    },
    {
      name: 'an empty refusal gives the French sentence',
      path: '/events?lat=-12.78&lng=45.22&radiusKm=5',
      call: () => apiClient.listNearbyEvents(-12.78, 45.22, 5),
      answer: { status: 500, text: '' },
      message: 'Le serveur a répondu de façon inattendue (500). Réessayez dans un instant.',
    },
    {
      name: "the server's message wins",
      path: '/auth/verify-otp',
      // The one case of this table where the server's own words are shown: JSON, an object, with a
      // `message` that is text and not empty.
      call: () => apiClient.verifyOtp('a@b.fr', '000000'),
      answer: { status: 400, json: { message: 'Code invalide ou expiré.' } },
      message: 'Code invalide ou expiré.',
    },
    {
      name: 'an empty message gives the French sentence with its status, never an empty error',
      path: '/family/circle',
      // An empty text counts as no message, otherwise the user would see a blank error.
      call: () => apiClient.getMyFamilyCircle('tok-1'),
      answer: { status: 403, json: { message: '' } },
      message: 'Le serveur a répondu de façon inattendue (403). Réessayez dans un instant.',
    },
    {
      name: 'a numeric message gives the French sentence',
      path: '/family/circle',
      // Only text is accepted: 42 is not turned into "42".
      call: () => apiClient.getMyFamilyCircle('tok-1'),
      answer: { status: 422, json: { message: 42 } },
      message: 'Le serveur a répondu de façon inattendue (422). Réessayez dans un instant.',
    },
    {
      name: 'a JSON list gives the French sentence',
      path: '/villages',
      // A `message` inside a list is not looked for; it has to be on the object itself.
      call: () => apiClient.listVillages(),
      answer: { status: 500, json: [{ message: 'dans une liste' }] },
      message: 'Le serveur a répondu de façon inattendue (500). Réessayez dans un instant.',
    },
    {
      name: 'a 404 without a message gives the French sentence',
      path: '/events/ev-1',
      call: () => apiClient.getEvent('ev-1'),
      answer: { status: 404, json: { error: 'Not Found' } },
      message: 'Le serveur a répondu de façon inattendue (404). Réessayez dans un instant.',
    },
    {
      name: 'a 204 without a body, where JSON was expected, gives the French sentence',
      path: '/villages',
      // Success by its status, but there is no JSON to give the caller, so it is a failure as for
      // an HTML page.
      call: () => apiClient.listVillages(),
      answer: { status: 204, text: '' },
      message: 'Le serveur a répondu de façon inattendue (204). Réessayez dans un instant.',
    },
    {
      name: "a captive portal's page with a 200 gives the French sentence",
      path: '/villages',
      // A 200 alone proves nothing: the answer must also parse as JSON. Otherwise the page would
      // be handed on as the list of villages.
      call: () => apiClient.listVillages(),
      answer: { status: 200, text: '<html><body>Connectez-vous au Wi-Fi</body></html>' },
      message: 'Le serveur a répondu de façon inattendue (200). Réessayez dans un instant.',
    },
  ])('$name', async ({ path, call, answer, message }) => {
    // The table does not give the method, and `verifyOtp` posts while the others read, so the
    // answer is set for both.
    fakeServer.on('GET', path, answer);
    fakeServer.on('POST', path, answer);

    // A call that wrongly succeeds gives undefined here, which the `instanceof` check below then
    // refuses.
    const failure = await call().then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  test('a request that does not reach the server fails with a French message, the cause kept', async () => {
    const offline = new TypeError('Network request failed');
    fakeServer.on('GET', '/villages', { networkError: offline });

    const failure = await apiClient.listVillages().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      'Impossible de joindre le serveur. Vérifiez votre connexion.',
    );
    // `toBe` asks for the very same error object, not a copy, so the original reason stays at hand
    // for diagnosis.
    expect((failure as Error).cause).toBe(offline);
  });
});

describe('an identifier stays within its own path segment', () => {
  // Each special character would change the address if sent raw: `..` and `/` climb to another
  // route, `?` starts a query and `#` a fragment, which is not sent at all.
  const ODD_ID = '../users/me?x=1#y';
  // `/`, `?`, `=` and `#` become `%2F`, `%3F`, `%3D` and `%23`. The dots stay, but with no slash
  // around them they are only part of a longer segment.
  const ENCODED = '..%2Fusers%2Fme%3Fx%3D1%23y';

  test.each<{ name: string; call: (id: string) => Promise<unknown>; method: string; path: string }>(
    [
      {
        name: 'updateDevice',
        call: (id) => apiClient.updateDevice(id, { villageId: 'v' }, 's'),
        method: 'PATCH',
        path: `/devices/${ENCODED}`,
      },
      {
        name: 'getEvent',
        call: (id) => apiClient.getEvent(id, 'tok-1'),
        method: 'GET',
        path: `/events/${ENCODED}`,
      },
      {
        name: 'voteEvent',
        // The identifier is in the middle of the path here: with a raw `#`, the `/vote` after it
        // would be lost with the fragment.
        call: (id) => apiClient.voteEvent(id, 'd', 'CONFIRM', 's', 'tok-1'),
        method: 'POST',
        path: `/events/${ENCODED}/vote`,
      },
      {
        name: 'eraseDevice',
        // Sent raw, `/devices/../users/me` would resolve to `/users/me`, which with DELETE is the
        // request of `deleteAccount`.
        call: (id) => apiClient.eraseDevice(id, 's'),
        method: 'DELETE',
        path: `/devices/${ENCODED}`,
      },
      {
        name: 'acceptInvitation',
        call: (id) => apiClient.acceptInvitation('tok-1', id),
        method: 'POST',
        path: `/invitations/${ENCODED}/accept`,
      },
      {
        name: 'declineInvitation',
        call: (id) => apiClient.declineInvitation('tok-1', id),
        method: 'POST',
        path: `/invitations/${ENCODED}/decline`,
      },
      {
        name: 'resolveDistressAlert',
        call: (id) => apiClient.resolveDistressAlert('tok-1', id),
        method: 'PATCH',
        path: `/security-teams/team/alerts/${ENCODED}/resolve`,
      },
      {
        name: 'acknowledgeDistress',
        call: (id) => apiClient.acknowledgeDistress('tok-1', id),
        method: 'POST',
        path: `/security-teams/team/distress/${ENCODED}/acknowledge`,
      },
    ],
  )('$name encodes it', async ({ call, method, path }) => {
    fakeServer.on(method, path, { json: {} });

    await call(ODD_ID);

    // Only the method and path are compared, as the table of operations covers headers and bodies.
    // The list must hold exactly one entry.
    expect(fakeServer.requests.map((sent) => [sent.method, sent.path])).toEqual([[method, path]]);
  });

  // Encoding cannot help with these two: it leaves dots as they are, and URL parsing removes such
  // segments, so `/events/..` would become `/`. They are refused instead.
  test.each(['.', '..'])('an identifier "%s" fails before anything is sent', async (id) => {
    await expect(apiClient.getEvent(id)).rejects.toThrow('Identifiant invalide');
    // With the identifier in the middle, `/events/../vote` would resolve to `/vote`, so these
    // forms need the same check as one at the end.
    await expect(apiClient.voteEvent(id, 'd', 'ABUSE', 's')).rejects.toThrow(
      'Identifiant invalide',
    );
    await expect(apiClient.resolveDistressAlert('tok-1', id)).rejects.toThrow(
      'Identifiant invalide',
    );

    // The rejections alone could come from an answer; the empty log shows that none of the three
    // calls left the client.
    expect(fakeServer.requests).toEqual([]);
  });
});

describe('a connection lost while the answer is read', () => {
  // With a failing status, the status is what the user is told. With a 200 there is no fault to
  // name but the cut itself, so that case has its own sentence.
  test.each([
    [502, 'Le serveur a répondu de façon inattendue (502). Réessayez dans un instant.'],
    [200, 'La connexion a été coupée pendant la réponse du serveur. Réessayez dans un instant.'],
  ])('with the status %p gives a French sentence', async (status, message) => {
    // The status arrives and reading the body then fails, unlike `networkError`, where there is no
    // answer at all.
    fakeServer.on('GET', '/villages', {
      status,
      bodyError: new TypeError('Network request failed'),
    });

    await expect(apiClient.listVillages()).rejects.toThrow(message);
  });
});

describe('a number without a JSON form is left out rather than sent as null', () => {
  // `JSON.stringify` writes NaN and the infinities as `null`, so these values have to be taken out
  // before the body is built.
  test.each([Number.NaN, Number.POSITIVE_INFINITY])('a GPS precision of %p', async (precision) => {
    fakeServer.on('POST', '/events', { json: {} });

    await apiClient.createEvent('ACCIDENT', 1, 2, 'd', 's', 'PUBLIC', undefined, {
      sourcePosition: 'gps',
      precisionMetres: precision,
    });

    // Only the precision is dropped. The source is still sent, as it remains true without one.
    expect(fakeServer.requests[0]!.text).toBe(
      '{"type":"ACCIDENT","latitude":1,"longitude":2,"deviceId":"d","sourcePosition":"gps"}',
    );
  });

  test('a position change of NaN', async () => {
    fakeServer.on('PATCH', '/devices/dev-1', { json: {} });

    // Each field is judged alone: the latitude goes, and the longitude is sent without it.
    await apiClient.updateDevice('dev-1', { lastLatitude: Number.NaN, lastLongitude: 45.2 }, 's');

    expect(fakeServer.requests[0]!.text).toBe('{"lastLongitude":45.2}');
  });
});
