// The web's stack of screens: the navigation library's own stack router, drawn by a view of the
// app's own. The screens of the stack stay mounted below the shown one (hidden), as the phones'
// native stack keeps them, so that Back finds the home map as it was. The library's stack views
// and header (src/root/routes.tsx on the phones) bring animations and list views that the web
// has no use for, and that the first page load would carry.
import {
  createNavigatorFactory,
  NavigationProvider,
  StackRouter,
  useLinkBuilder,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

import type { RootStackParamList } from '@/app/navigation';
import { ROUTE_NAMES, ROUTES, type RouteName } from '@/app/routeTable';
import { StackHeader, type HeaderBack } from '@/app/StackHeader';
import { SCREENS, ScreenMain } from './routeScreens';

type WebStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  unknown
> &
  StackRouterOptions;

function titleOf(options: NativeStackNavigationOptions, routeName: string): string {
  return typeof options.title === 'string' ? options.title : routeName;
}

function WebStackNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
}: WebStackProps) {
  const { state, descriptors, navigation, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, never>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
  });
  const { buildHref } = useLinkBuilder();

  return render(
    <View style={styles.stack}>
      {state.routes.map((route, index) => {
        const descriptor = descriptors[route.key];
        if (!descriptor) return null;
        const below = index > 0 ? state.routes[index - 1] : undefined;
        const back: HeaderBack | undefined = below
          ? { href: buildHref(below.name, below.params) }
          : undefined;
        const isShown = index === state.index;
        return (
          <View
            key={route.key}
            style={[styles.scene, !isShown && styles.hidden]}
            aria-hidden={!isShown}
          >
            <NavigationProvider route={route} navigation={descriptor.navigation}>
              <StackHeader
                title={titleOf(descriptor.options, route.name)}
                options={descriptor.options}
                back={back}
                onBack={() => navigation.goBack()}
              />
            </NavigationProvider>
            <View style={[styles.content, descriptor.options.contentStyle]}>
              {descriptor.render()}
            </View>
          </View>
        );
      })}
    </View>,
  );
}

const Stack = createNavigatorFactory(WebStackNavigator)() as {
  Navigator: ComponentType<Omit<WebStackProps, 'children'> & { children: ReactNode }>;
  Screen: ComponentType<{
    name: RouteName;
    component: ComponentType<any>;
    options?: NativeStackNavigationOptions;
  }>;
};

const SCREEN_OPTIONS: NativeStackNavigationOptions = {
  contentStyle: { backgroundColor: colors.bg },
};

export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName={'Map' satisfies keyof RootStackParamList}
      screenOptions={SCREEN_OPTIONS}
      screenLayout={ScreenMain}
    >
      {ROUTE_NAMES.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={SCREENS[name]}
          options={ROUTES[name].options}
        />
      ))}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, backgroundColor: colors.bg },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
});
