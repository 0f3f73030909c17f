import { render } from '@testing-library/react-native';
import { useCallback } from 'react';
import { Text } from 'react-native';

import { createWebStack } from './webStack';
import { ScreenProvider, useFocusEffect, useIsFocused, useRoute } from './webNavigation';

// What a screen of the web's stack is told: whether it is the one shown, and a focus effect that
// runs each time it comes to the front and is cleaned up when it leaves.
const seen: string[] = [];

function Probe() {
  const route = useRoute();
  const isFocused = useIsFocused();
  useFocusEffect(
    useCallback(() => {
      seen.push('focus');
      return () => {
        seen.push('blur');
      };
    }, []),
  );
  return <Text>{`${route.name} ${isFocused ? 'devant' : 'caché'}`}</Text>;
}

test('a hidden screen is not focused; its focus effect runs on each focus and is cleaned up on blur', () => {
  const stack = createWebStack({ routes: [{ name: 'Map' }] });
  const route = stack.getState().routes[0]!;
  const shown = (isFocused: boolean) => (
    <ScreenProvider route={route} navigation={stack.navigationFor(route.key)} isFocused={isFocused}>
      <Probe />
    </ScreenProvider>
  );

  const view = render(shown(true));
  expect(view.getByText('Map devant')).toBeTruthy();
  view.rerender(shown(false));
  expect(view.getByText('Map caché')).toBeTruthy();
  view.rerender(shown(false));
  view.rerender(shown(true));
  view.unmount();
  expect(seen).toEqual(['focus', 'blur', 'focus', 'blur']);
});

test('the hooks of a screen say so when used outside one', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('A screen hook is used outside a screen.');
});
