// The focus follows the alarm actions: to the alarms once the user's own shows or once one is
// taken on, and, once a resolved one went with its "Résoudre", to the alarms left or to the
// alarm button.
import { useCallback, useEffect, useRef } from 'react';
import type { PressableInstance, ViewInstance } from 'react-native';

import type { DistressAlert } from '@kelvo/contract/records';
import { moveFocus } from '@/ui/moveFocus';

type FocusRequest = { after: 'raised' } | { after: 'resolved'; id: string } | { after: 'taken' };

export function useAlarmFocus(alerts: readonly DistressAlert[]) {
  const alertPanelRef = useRef<ViewInstance>(null);
  const alarmButtonRef = useRef<PressableInstance>(null);
  const request = useRef<FocusRequest | null>(null);
  useEffect(() => {
    const asked = request.current;
    if (!asked) return;
    if (asked.after === 'resolved') {
      if (alerts.some((alert) => alert.id === asked.id)) return;
      moveFocus(alerts.length > 0 ? alertPanelRef.current : alarmButtonRef.current);
    } else {
      if (alerts.length === 0) return;
      moveFocus(alertPanelRef.current);
    }
    request.current = null;
  }, [alerts]);
  const focusAfter = useCallback((asked: FocusRequest) => {
    request.current = asked;
  }, []);
  return { alertPanelRef, alarmButtonRef, focusAfter };
}
