import { HeaderBackButton } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import type {
  NativeStackHeaderBackProps,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

// The library's web back control reads "…, back" to screen readers: the same control in French.
function BackButton({ tintColor, href }: NativeStackHeaderBackProps) {
  const navigation = useNavigation();
  return (
    <HeaderBackButton
      accessibilityLabel="Retour"
      tintColor={tintColor}
      href={href}
      onPress={() => navigation.goBack()}
      style={styles.target}
    />
  );
}

export const HEADER_BACK: NativeStackNavigationOptions = {
  headerLeft: (props) => (props.canGoBack ? <BackButton {...props} /> : null),
};

// The library's control is smaller than a finger; it gets the app's 44 by 44 target.
const styles = StyleSheet.create({
  target: { minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
});
