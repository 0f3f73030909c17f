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

/** What a control with the role link needs to call a phone number. */
export function phoneLink(number: string): ExternalLinkProps {
  return externalLink(`tel:${number}`);
}
