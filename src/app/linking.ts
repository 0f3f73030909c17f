import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { destinationOf, type Destination, type RootStackParamList } from './navigation';

// An address is typed or shared by anyone: a destination it names is one of the three spaces.
const parseDestination = (text: string): Destination => destinationOf(text) ?? 'FamilyCircle';

/**
 * One address per route, so that the browser's Back returns to the previous screen and a reload
 * stays on the screen; the home map lies under every other one.
 */
export const LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: ['kelvo-rududi://'],
  config: {
    initialRouteName: 'Map',
    screens: {
      // The thanks for a sent report are not for a reload.
      Map: { path: '', parse: { reportSent: () => undefined, notFound: () => undefined } },
      Report: 'signaler',
      EventDetail: 'signalement/:eventId',
      VillagePicker: 'village',
      FamilyEmail: { path: 'connexion', parse: { destination: parseDestination } },
      FamilyOtp: {
        path: 'connexion/code',
        parse: {
          destination: parseDestination,
          // The consent is given on the e-mail screen, never by an address: one that claims it
          // signs in an existing account only, and the server asks a newcomer to accept.
          cguAccepted: () => false,
        },
      },
      FamilyCircle: 'famille',
      FamilyMap: 'famille/carte',
      OrgHome: 'organisation',
      OrgMap: 'organisation/carte',
      TeamHome: 'equipe',
      TeamMap: 'equipe/carte',
      About: 'compte',
    },
  },
  // An address that names no screen opens the home map, which says so, rather than silently.
  getStateFromPath: (path, options) =>
    getStateFromPath(path, options) ?? {
      routes: [{ name: 'Map', params: { notFound: Date.now() } }],
    },
};
