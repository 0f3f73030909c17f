/*
 * Checks the address table in both directions: from a path to the stack of routes it opens, and
 * from a route back to its path. Paths are read either by the library's parser alone or through
 * the app's own wrapper, which adds the fallback for unknown addresses.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { LINKING } from './linking';

const config = LINKING.config!;

/**
 * Without the app's fallback: an address that matches no screen gives undefined here, where
 * `openedBy` gives the home map.
 */
function routesOf(path: string) {
  return getStateFromPath(path, config)?.routes.map(({ name, params }) => ({ name, params }));
}

/** What the app opens for an address, unknown ones included. */
function openedBy(path: string) {
  return LINKING.getStateFromPath!(path, config)?.routes.map(({ name, params }) => ({
    name,
    params,
  }));
}

describe('addresses of the web build', () => {
  test.each([
    ['/', [{ name: 'Map', params: undefined }]],
    [
      '/signalement/ev-42',
      [
        { name: 'Map', params: undefined },
        { name: 'EventDetail', params: { eventId: 'ev-42' } },
      ],
    ],
    [
      '/equipe/carte',
      [
        { name: 'Map', params: undefined },
        { name: 'TeamMap', params: undefined },
      ],
    ],
    [
      '/connexion?destination=OrgHome',
      [
        { name: 'Map', params: undefined },
        { name: 'FamilyEmail', params: { destination: 'OrgHome' } },
      ],
    ],
  ])('%s opens its screen above the home map', (path, routes) => {
    expect(routesOf(path)).toEqual(routes);
  });

  test('a destination that is not a space opens the family circle after sign-in', () => {
    // Index 1 is the addressed screen, since `initialRouteName` puts Map at index 0.
    expect(routesOf('/connexion?destination=About')?.[1]?.params).toEqual({
      destination: 'FamilyCircle',
    });
  });

  test.each(['/nulle-part', '/signalement', '/famille/carte/en-trop', '/connexion/code/x'])(
    '%s names no screen: the home map opens and says so',
    (path) => {
      // Any number will do, as the fallback stamps `notFound` with the current time.
      // `/signalement` fails for want of an event id, `/famille/carte/en-trop` for its extra
      // segment.
      expect(openedBy(path)).toEqual([{ name: 'Map', params: { notFound: expect.any(Number) } }]);
    },
  );

  test('a known address opens as it says', () => {
    expect(openedBy('/equipe')).toEqual(routesOf('/equipe'));
  });

  test('a reload of the home map does not say again that a page was not found', () => {
    // The `notFound` query is dropped on reading, so the parameters come back empty.
    expect(routesOf('/?notFound=123')).toEqual([{ name: 'Map', params: {} }]);
  });

  test('an address never gives the consent that only the e-mail screen takes', () => {
    // `cguAccepted=true` in the query must still be read as false, while the e-mail address and
    // destination pass through.
    expect(
      routesOf('/connexion/code?email=ana%40example.com&destination=TeamHome&cguAccepted=true')?.[1]
        ?.params,
    ).toEqual({ email: 'ana@example.com', destination: 'TeamHome', cguAccepted: false });
  });

  test.each([
    ['Map', undefined, '/'],
    ['EventDetail', { eventId: 'ev-42' }, '/signalement/ev-42'],
    ['VillagePicker', undefined, '/village'],
    ['About', undefined, '/compte'],
  ])('the route %s is shown at its own address', (name, params, path) => {
    expect(getPathFromState({ routes: [{ name, params }] }, config)).toBe(path);
  });
});
