import { getHeaderTitle, Header } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

type HeaderProps = ComponentProps<typeof Header>;

// The library's header, as the stack draws it, inside the page's banner landmark, so that a screen
// reader finds the title and the header's buttons in it and nothing of the page lies outside one.
export const HEADER_BANNER: NativeStackNavigationOptions = {
  header: ({ back, options, route }) => {
    const { headerLeft, headerBackTitle } = options;
    const props = {
      ...options,
      back,
      title: getHeaderTitle(options, route.name),
      headerLeft: headerLeft
        ? (left: Parameters<NonNullable<HeaderProps['headerLeft']>>[0]) =>
            headerLeft({ ...left, label: headerBackTitle ?? left.label, href: left.href })
        : undefined,
    } as unknown as HeaderProps;
    return (
      <View role="banner">
        <Header {...props} />
      </View>
    );
  },
};
