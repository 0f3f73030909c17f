// The notices that the route brings to the home map (the thanks for a report sent, an address
// that named no screen), each taken away after a while.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { RootStackParamList } from '@/app/navigation';

const SENT_NOTE_MS = 6000;

type Props = NativeStackScreenProps<RootStackParamList, 'Map'>;

export function useRouteNotices(navigation: Props['navigation'], route: Props['route']) {
  // The report screen comes back here once its report is sent; the thanks go after a while.
  const reportSent = route.params?.reportSent;
  useEffect(() => {
    if (!reportSent) return undefined;
    const timer = setTimeout(() => navigation.setParams({ reportSent: undefined }), SENT_NOTE_MS);
    return () => clearTimeout(timer);
  }, [reportSent, navigation]);
  // An address that named no screen led here: said once, then gone like the thanks.
  const notFound = route.params?.notFound;
  useEffect(() => {
    if (!notFound) return undefined;
    // The live region is drawn with its text already there, which not every reader announces.
    AccessibilityInfo.announceForAccessibility('Page introuvable.');
    const timer = setTimeout(() => navigation.setParams({ notFound: undefined }), SENT_NOTE_MS);
    return () => clearTimeout(timer);
  }, [notFound, navigation]);
  return { reportSent, notFound };
}
