// A short three-dimensional tilt and swell of an icon while the control around it is pressed,
// hovered or focused. With reduce motion on, the icon stays flat.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { USE_NATIVE_DRIVER } from './nativeDriver';
import { useReduceMotion } from './useReduceMotion';

const TILT_MS = 350;
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/** The interaction state a pressable control hands to its content (hover and focus on web). */
export type InteractionState = PressableStateCallbackType & {
  hovered?: boolean;
  focused?: boolean;
};

/** Whether the control is pressed, hovered or focused. */
export function estActif(state: InteractionState): boolean {
  return Boolean(state.pressed || state.hovered || state.focused);
}

type Props = {
  actif: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

export function Icone3D({ actif, style, children }: Props) {
  const isReduceMotion = useReduceMotion();
  const [tilt] = useState(() => new Animated.Value(0));

  useEffect(() => {
    tilt.stopAnimation();
    if (isReduceMotion) return undefined;
    // From wherever the tilt stands, so that a quick release reverses a half-done press.
    const animation = Animated.timing(tilt, {
      toValue: actif ? 1 : 0,
      duration: TILT_MS,
      easing: EASE_OUT,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start();
    return () => animation.stop();
  }, [actif, isReduceMotion, tilt]);

  const transform = useMemo(
    () => [
      { perspective: 700 },
      { rotateY: tilt.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '10deg'] }) },
      { rotateX: tilt.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-4deg'] }) },
      { scale: tilt.interpolate({ inputRange: [0, 1], outputRange: [1, 1.15] }) },
    ],
    [tilt],
  );

  if (isReduceMotion) return <Animated.View style={style}>{children}</Animated.View>;
  return <Animated.View style={[style, { transform }]}>{children}</Animated.View>;
}
