// Where the screen reader's focus was sent: `moveFocus` (src/ui/moveFocus.ts) sends the focus
// event of the platform's accessibility service, which this watches.
//
//   const focus = watchFocus();     // in the test, before the action
//   …
//   expect(focus.lastName()).toBe('Donnez un nom à votre groupe.');
import { AccessibilityInfo } from 'react-native';

type Host = { props?: { accessibilityLabel?: unknown; children?: unknown } };

function textOf(children: unknown): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  // An element drawn inside, a button's text for one.
  if (typeof children === 'object' && children !== null && 'props' in children) {
    return textOf((children as { props: { children?: unknown } }).props.children);
  }
  return '';
}

const spies: jest.SpyInstance[] = [];

export function watchFocus() {
  const spy = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  spies.push(spy);
  return {
    /** The name of the element that last took the focus: its label, else its text; '' if none. */
    lastName(): string {
      const calls = spy.mock.calls.filter(([, event]) => event === 'focus');
      const host = calls[calls.length - 1]?.[0] as Host | undefined;
      const label = host?.props?.accessibilityLabel;
      return typeof label === 'string' ? label : textOf(host?.props?.children);
    },
    /** How many times the focus was sent anywhere. */
    count(): number {
      return spy.mock.calls.filter(([, event]) => event === 'focus').length;
    },
  };
}

afterEach(() => {
  spies.splice(0).forEach((spy) => spy.mockRestore());
});
