// The one table of the app's routes: for each, the parameters it takes, its address on the web
// and its header. The stack (src/root/routes.tsx), the linking config (linking.ts), the parameter
// types (navigation.ts) and the tests' list of routes are all read from it; a new screen is one
// row here and its component in src/root/screenComponents*.ts.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { boutonCompte } from './boutonCompte';
import { destinationOf, type Destination } from './navigationTypes';

/** Names the parameters of a route: a type only, nothing at run time. */
function takes<Params>(): Params {
  return undefined as unknown as Params;
}

// An address is typed or shared by anyone: a destination it names is one of the three spaces.
const parseDestination = (text: string): Destination => destinationOf(text) ?? 'FamilyCircle';

const accountButton = boutonCompte('user', 'Mon compte');

type Route = {
  params: unknown;
  /** The address: a path, or a path with the parsing of its query. */
  linking: string | { path: string; parse: Record<string, (text: string) => unknown> };
  options: NativeStackNavigationOptions;
};

export const ROUTES = {
  /**
   * `reportSent`: when the report screen came back after sending, to thank the user.
   * `notFound`: when the address opened named no screen, to say so.
   */
  Map: {
    params: takes<{ reportSent?: number; notFound?: number } | undefined>(),
    // The thanks for a sent report are not for a reload.
    linking: { path: '', parse: { reportSent: () => undefined, notFound: () => undefined } },
    options: {
      title: 'Kelvo Rududi',
      headerRight: boutonCompte('info', 'Compte, confidentialité et À propos'),
    },
  },
  Report: {
    params: takes<undefined>(),
    linking: 'signaler',
    options: { title: 'Signaler', presentation: 'modal' },
  },
  EventDetail: {
    params: takes<{ eventId: string }>(),
    linking: 'signalement/:eventId',
    options: { title: 'Détail du signalement' },
  },
  VillagePicker: {
    params: takes<undefined>(),
    linking: 'village',
    options: { title: 'Choisir mon village', presentation: 'modal' },
  },
  /** Without a destination, a sign-in returns to the home map. */
  FamilyEmail: {
    params: takes<{ destination?: Destination } | undefined>(),
    linking: { path: 'connexion', parse: { destination: parseDestination } },
    options: { title: 'Connexion' },
  },
  /** `challenge`: the code request's, sent back with the code; absent, the code is sent alone. */
  FamilyOtp: {
    params: takes<
      | { email: string; destination?: Destination; cguAccepted: boolean; challenge?: string }
      | undefined
    >(),
    linking: {
      path: 'connexion/code',
      parse: {
        destination: parseDestination,
        // The consent is given on the e-mail screen, never by an address: one that claims it
        // signs in an existing account only, and the server asks a newcomer to accept.
        cguAccepted: () => false,
      },
    },
    options: { title: 'Code de vérification' },
  },
  FamilyCircle: {
    params: takes<undefined>(),
    linking: 'famille',
    options: { title: 'Cercle familial', headerRight: accountButton },
  },
  FamilyMap: {
    params: takes<undefined>(),
    linking: 'famille/carte',
    options: { title: 'Carte familiale' },
  },
  OrgHome: {
    params: takes<undefined>(),
    linking: 'organisation',
    options: { title: 'Organisation', headerRight: accountButton },
  },
  OrgMap: {
    params: takes<undefined>(),
    linking: 'organisation/carte',
    options: { title: "Carte de l'organisation" },
  },
  TeamHome: {
    params: takes<undefined>(),
    linking: 'equipe',
    options: { title: 'Équipe de sécurité', headerRight: accountButton },
  },
  TeamMap: {
    params: takes<undefined>(),
    linking: 'equipe/carte',
    options: { title: "Carte de l'équipe" },
  },
  About: {
    params: takes<undefined>(),
    linking: 'compte',
    options: { title: 'Compte et À propos' },
  },
} satisfies Record<string, Route>;

export type RouteTable = typeof ROUTES;
export type RouteName = keyof RouteTable;

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];
