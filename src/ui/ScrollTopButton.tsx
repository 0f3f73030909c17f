// The floating round button that brings a long list back to its top.
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from './Icon';
import { colors } from './theme';

export type ScrollTopButtonProps = {
  visible: boolean;
  onPress: () => void;
};

const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export function ScrollTopButton({ visible, onPress }: ScrollTopButtonProps) {
  const insets = useSafeAreaInsets();
  if (!visible) return null;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Remonter en haut de la page"
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [
        styles.button,
        { bottom: 16 + insets.bottom },
        pressed && styles.pressed,
      ]}
    >
      <Icon name="ArrowUp" size={24} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.marine,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  // Its own pressed look: the dimming alone, without the shrink of other controls.
  pressed: { opacity: 0.85 },
});
