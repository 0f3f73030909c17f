import { createNavigationContainerRef } from '@react-navigation/native';

export type Destination = 'FamilyCircle' | 'OrgHome' | 'TeamHome';

export type RootStackParamList = {
  /** `reportSent`: when the report screen came back after sending, to thank the user. */
  Map: { reportSent?: number } | undefined;
  Report: undefined;
  EventDetail: { eventId: string };
  VillagePicker: undefined;
  FamilyEmail: { destination: Destination };
  /** `challenge`: the code request's, sent back with the code; absent, the code is sent alone. */
  FamilyOtp: { email: string; destination: Destination; cguAccepted: boolean; challenge?: string };
  FamilyCircle: undefined;
  FamilyMap: undefined;
  OrgHome: undefined;
  OrgMap: undefined;
  TeamHome: undefined;
  TeamMap: undefined;
  About: undefined;
};

// Created once at load so code outside the screens (notification taps, header buttons) can navigate.
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
