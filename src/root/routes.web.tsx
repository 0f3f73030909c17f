// The web's stack of screens, drawn by the app on its own navigation (src/app/webNavigation.tsx).
// The screens of the stack stay mounted below the shown one (hidden), as the phones' native stack
// keeps them, so that Back finds the home map as it was. The navigation library, its stack views
// and header (src/root/routes.tsx on the phones) bring code, animations and list views that the
// web has no use for, and that the first page load would carry.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

import { StackHeader } from '@/app/StackHeader';
import { pathOfRoute } from '@/app/webAddresses';
import { ScreenProvider, useWebStack } from '@/app/webNavigation';
import { SCREENS, ScreenMain } from './routeScreens';

function titleOf(options: NativeStackNavigationOptions, routeName: string): string {
  return typeof options.title === 'string' ? options.title : routeName;
}

export function RootStack() {
  const { stack, state } = useWebStack();
  return (
    <View style={styles.stack}>
      {state.routes.map((route, index) => {
        const below = index > 0 ? state.routes[index - 1] : undefined;
        const isShown = index === state.index;
        const options = stack.optionsOf(route);
        const navigation = stack.navigationFor(route.key);
        const Screen = SCREENS[route.name];
        return (
          <View
            key={route.key}
            style={[styles.scene, !isShown && styles.hidden]}
            aria-hidden={!isShown}
          >
            <ScreenProvider route={route} navigation={navigation} isFocused={isShown}>
              <StackHeader
                title={titleOf(options, route.name)}
                options={options}
                back={below ? { href: pathOfRoute(below) } : undefined}
                onBack={navigation.goBack}
              />
              <View style={[styles.content, options.contentStyle]}>
                <ScreenMain>
                  <Screen navigation={navigation} route={route} />
                </ScreenMain>
              </View>
            </ScreenProvider>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, backgroundColor: colors.bg },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0, backgroundColor: colors.bg },
});
