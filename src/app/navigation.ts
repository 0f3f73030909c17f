import { createNavigationContainerRef } from '@react-navigation/native';

export type Destination = 'FamilyCircle' | 'OrgHome' | 'TeamHome';

export type RootStackParamList = {
  /**
   * `reportSent`: when the report screen came back after sending, to thank the user.
   * `notFound`: when the address opened named no screen, to say so.
   */
  Map: { reportSent?: number; notFound?: number } | undefined;
  Report: undefined;
  EventDetail: { eventId: string };
  VillagePicker: undefined;
  /** Without a destination, a sign-in returns to the home map. */
  FamilyEmail: { destination?: Destination } | undefined;
  /** `challenge`: the code request's, sent back with the code; absent, the code is sent alone. */
  FamilyOtp:
    | { email: string; destination?: Destination; cguAccepted: boolean; challenge?: string }
    | undefined;
  FamilyCircle: undefined;
  FamilyMap: undefined;
  OrgHome: undefined;
  OrgMap: undefined;
  TeamHome: undefined;
  TeamMap: undefined;
  About: undefined;
};

const DESTINATIONS: readonly Destination[] = ['FamilyCircle', 'OrgHome', 'TeamHome'];

/** One of the three spaces, or nothing for any other value (an address is typed by anyone). */
export function destinationOf(value: unknown): Destination | undefined {
  return DESTINATIONS.find((destination) => destination === value);
}

// Created once at load so code outside the screens (notification taps, header buttons) can navigate.
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
