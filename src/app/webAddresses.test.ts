/*
 * Holds the web's address code to the phones' behaviour: the same paths go through stateFromPath
 * and LINKING, and the same routes through pathOfRoute and getPathFromState, and the results must
 * agree. Both sides start from the same route table, so a difference comes from how each reads or
 * writes it.
 */
import { getPathFromState } from '@react-navigation/native';

import { LINKING } from './linking';
import { pathOfRoute, stateFromPath, stateOfAddress } from './webAddresses';

// The web reads its addresses without the navigation library: it must read them as the phones'
// library does, from the same route table.
const config = LINKING.config!;

/**
 * Keeps only what both readers must agree on, and turns absent params into {} so that "none" and
 * "empty" compare equal.
 */
const routesOf = (state: { routes: readonly { name: string; params?: object }[] } | undefined) =>
  state?.routes.map(({ name, params }) => ({ name, params: params ?? {} }));

describe("the web's addresses", () => {
  test.each([
    '/',
    '/signaler',
    '/signalement/ev-42',
    '/signalement/ev%2042',
    '/village',
    '/connexion',
    '/connexion?destination=OrgHome',
    '/connexion?destination=nulle-part',
    '/connexion/code?email=ana%40example.com&destination=TeamHome&cguAccepted=true',
    '/famille/carte',
    '/equipe/',
    '/compte',
    '/?reportSent=12&notFound=3',
  ])('%s opens the stack that the phones open', (path) => {
    expect(routesOf(stateFromPath(path))).toEqual(
      routesOf(LINKING.getStateFromPath!(path, config)),
    );
  });

  // A path matches only with the same number of segments, so a missing or extra one names no
  // screen. /%E0 is malformed percent-encoding: decodeURIComponent throws and the segment matches
  // nothing.
  test.each(['/nulle-part', '/signalement', '/famille/carte/en-trop', '/connexion/code/x', '/%E0'])(
    '%s names no screen: the home map opens and says so',
    (path) => {
      expect(stateFromPath(path)).toBeUndefined();
      expect(stateOfAddress(path).routes).toEqual([
        { name: 'Map', params: { notFound: expect.any(Number) } },
      ]);
    },
  );

  // Slashes within an id must be escaped to stay in one segment, and an undefined parameter must
  // leave no trace in the query.
  test.each([
    { name: 'Map' as const },
    { name: 'Map' as const, params: { notFound: 17 } },
    { name: 'EventDetail' as const, params: { eventId: 'ev 42/é' } },
    { name: 'FamilyEmail' as const, params: { destination: 'OrgHome' } },
    {
      name: 'FamilyOtp' as const,
      params: { email: 'ana@example.com', destination: 'TeamHome', cguAccepted: true },
    },
    { name: 'FamilyOtp' as const, params: { email: 'ana@example.com', challenge: undefined } },
    { name: 'TeamMap' as const },
  ])('%j has the address that the phones give it', (route) => {
    expect(pathOfRoute(route)).toBe(getPathFromState({ routes: [route] }, config));
  });

  test('an address read back opens the screen it was written for', () => {
    // The id holds both separators. They are written as %2F and %3F, and the reader splits the
    // address before decoding, so neither cuts the id.
    const route = { name: 'EventDetail' as const, params: { eventId: 'ev 42/é?' } };
    expect(stateFromPath(pathOfRoute(route))?.routes).toEqual([{ name: 'Map' }, route]);
  });
});
