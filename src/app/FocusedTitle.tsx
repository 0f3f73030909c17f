import { useEffect, useRef } from 'react';
import { StyleSheet, Text, type StyleProp, type TextInstance, type TextStyle } from 'react-native';

import { FOCUS_TARGET } from '@/ui/focusTarget';
import { moveFocus } from '@/ui/moveFocus';
import { useIsFocused } from './navigation';

type TitleProps = { children: string; style?: StyleProp<TextStyle> };

// A browser leaves the focus on the control that opened the screen, now hidden: it moves to the
// new screen's title, the page's one first-level heading, so that a screen reader reads it first
// and the next Tab goes on through the new screen. The title takes focus without being a tab stop.
// The first screen of a page load has nothing to take the focus from: it stays where the browser
// puts it.
let isFirstScreen = true;

/** The header's title of a screen, which takes the focus each time its screen comes to the front. */
export function FocusedTitle({ children, style }: TitleProps) {
  const isFocused = useIsFocused();
  const titleRef = useRef<TextInstance>(null);
  useEffect(() => {
    if (!isFocused) return;
    if (isFirstScreen) isFirstScreen = false;
    else moveFocus(titleRef.current);
  }, [isFocused]);
  return (
    <Text
      ref={titleRef}
      role="heading"
      aria-level={1}
      {...FOCUS_TARGET}
      // Two lines fit in the header: a long title, or one zoomed in, wraps once before it is cut.
      numberOfLines={2}
      style={[styles.title, style]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({ title: { fontSize: 18, fontWeight: '500' } });
