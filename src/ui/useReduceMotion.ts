// The system's reduce-motion setting, followed live: asked once when first shown, then kept up
// to date from the system's change notices until the caller goes away.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

export function useReduceMotion(): boolean {
  const [isReduceMotion, setIsReduceMotion] = useState(false);

  useEffect(() => {
    let isShown = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => {
        if (isShown) setIsReduceMotion(enabled);
      },
      // Unanswered: motion stays allowed.
      () => {},
    );
    // The web returns nothing when the browser cannot report the setting.
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
      if (isShown) setIsReduceMotion(enabled);
    }) as { remove: () => void } | undefined;
    return () => {
      isShown = false;
      subscription?.remove();
    };
  }, []);

  return isReduceMotion;
}
