import { HeaderBackButton } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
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
    />
  );
}

export const HEADER_BACK: NativeStackNavigationOptions = {
  headerLeft: (props) => (props.canGoBack ? <BackButton {...props} /> : null),
};
