// When to offer the way back to the top of a long list, and how to go there: the button shows
// once the list has scrolled more than 0.8 window heights, and the scroll back is a jump when the
// user asked the system for less motion.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useReduceMotion } from './useReduceMotion';

const SHOWN_PAST_HEIGHTS = 0.8;

export type ScrollTop = {
  visible: boolean;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  remonter: () => void;
};

export function useScrollTop(scrollToTop: (animated: boolean) => void): ScrollTop {
  const [visible, setVisible] = useState(false);
  const isReduceMotion = useReduceMotion();
  const { height } = useWindowDimensions();

  // Screens may hand a new function at each render; the latest one is the one to call.
  const action = useRef(scrollToTop);
  useEffect(() => {
    action.current = scrollToTop;
  }, [scrollToTop]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      setVisible(event.nativeEvent.contentOffset.y > SHOWN_PAST_HEIGHTS * height);
    },
    [height],
  );

  // The scroll events of the way back hide the button; this leaves the flag alone.
  const remonter = useCallback(() => action.current(!isReduceMotion), [isReduceMotion]);

  return { visible, onScroll, remonter };
}
