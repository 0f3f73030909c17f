import type { RouteTable } from './routeTable';

export type Destination = 'FamilyCircle' | 'OrgHome' | 'TeamHome';

/** The parameters of each route, as the route table names them. */
export type RootStackParamList = { [Name in keyof RouteTable]: RouteTable[Name]['params'] };

const DESTINATIONS: readonly Destination[] = ['FamilyCircle', 'OrgHome', 'TeamHome'];

/** One of the three spaces, or nothing for any other value (an address is typed by anyone). */
export function destinationOf(value: unknown): Destination | undefined {
  return DESTINATIONS.find((destination) => destination === value);
}
