import { Linking } from 'react-native';

/** What a control with the role link needs to open an outside address. */
export type ExternalLinkProps = { onPress?: () => void };

// The system's URL opener; a failure to open leaves the screen as it was, without a message.
export function externalLink(url: string): ExternalLinkProps {
  return {
    onPress: () => {
      Linking.openURL(url).catch(() => {});
    },
  };
}
