import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import {
  AccessibilityInfo,
  Dimensions,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Icone3D, estActif } from './Icone3D';
import { ScrollTopButton } from './ScrollTopButton';
import { useScrollTop } from './useScrollTop';

// The test renderer has no native animation driver: animations run from script here, so that
// the drawn transform can be read at each step.
jest.mock('./nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

// The system's reduce-motion setting: answered at first ask, then changed by the test.
let reduceMotionAnswer: Promise<boolean>;
let reduceMotionListeners: ((enabled: boolean) => void)[];
let removedListeners: number;

/**
 * Notifies the current listeners inside `act`, so the resulting renders are done when it returns.
 * It leaves `reduceMotionAnswer` alone: a component mounted later would still get the old answer.
 */
function setReduceMotion(enabled: boolean) {
  act(() => {
    for (const listener of reduceMotionListeners) listener(enabled);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  reduceMotionAnswer = Promise.resolve(false);
  reduceMotionListeners = [];
  removedListeners = 0;
  // The answer is read when the component asks, not when the spy is installed, so a test can
  // replace `reduceMotionAnswer` any time before it renders.
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockImplementation(() => reduceMotionAnswer);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    _name: string,
    listener: (enabled: boolean) => void,
  ) => {
    reduceMotionListeners.push(listener);
    return {
      remove: () => {
        removedListeners += 1;
        // Filtering builds a new array, so a listener removed during a notification does not
        // disturb the loop running over the old one.
        reduceMotionListeners = reduceMotionListeners.filter((entry) => entry !== listener);
      },
    };
  }) as never);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Moves the fake clock; the async `act` also lets pending promises settle and renders flush before
 * the next expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('estActif', () => {
  it.each([
    [{ pressed: true }, true],
    [{ pressed: false, hovered: true }, true],
    [{ pressed: false, focused: true }, true],
    [{ pressed: false, hovered: false, focused: false }, false],
    [{ pressed: false }, false],
  ])('%j is active: %s', (state, expected) => {
    expect(estActif(state)).toBe(expected);
  });
});

describe('Icone3D', () => {
  function tiltIcon(actif: boolean) {
    return (
      <Icone3D actif={actif} style={{ width: 40 }}>
        <Text>icône</Text>
      </Icone3D>
    );
  }

  // Climbs a fixed two levels from the text to the element bearing the animated style. Another
  // wrapper around the text would make this read the wrong element.
  function drawnStyle() {
    return StyleSheet.flatten(screen.getByText('icône').parent?.parent?.props.style);
  }

  // Gives undefined when no transform is drawn, as under reduce motion, rather than a scale of 1.
  function scale(): number | undefined {
    const transform = drawnStyle().transform as Record<string, unknown>[] | undefined;
    return transform?.find((part) => 'scale' in part)?.scale as number | undefined;
  }

  async function showIcon(actif = false) {
    const view = render(tiltIcon(actif));
    // Lets the promise of the reduce-motion query settle, so that the setting is applied before
    // the test goes on.
    await act(async () => {});
    return view;
  }

  it('tilts and swells fully in 350 ms while active', async () => {
    const view = await showIcon();
    expect(drawnStyle()).toEqual({
      width: 40,
      transform: [{ perspective: 700 }, { rotateY: '0deg' }, { rotateX: '0deg' }, { scale: 1 }],
    });

    view.rerender(tiltIcon(true));
    await advance(350);
    expect(drawnStyle().transform).toEqual([
      { perspective: 700 },
      { rotateY: '10deg' },
      { rotateX: '-4deg' },
      { scale: 1.15 },
    ]);
  });

  it('reverses a press released after 100 ms from the point reached, over a full 350 ms', async () => {
    const view = await showIcon();
    view.rerender(tiltIcon(true));
    await advance(100);
    const reached = scale() as number;
    expect(reached).toBeGreaterThan(1);
    expect(reached).toBeLessThan(1.15);

    view.rerender(tiltIcon(false));
    // The way back takes a full 350 ms however short the press was: at 16 + 300 = 316 ms the scale
    // is still above 1, and at 356 ms it has landed on exactly 1. A return lasting only the 100 ms
    // of the press would fail the middle check.
    await advance(16);
    expect(scale()).toBeLessThan(reached);
    await advance(300);
    expect(scale()).toBeGreaterThan(1);
    await advance(40);
    expect(scale()).toBe(1);
  });

  it('draws no transform at all when reduce motion is on', async () => {
    reduceMotionAnswer = Promise.resolve(true);
    const view = await showIcon();
    view.rerender(tiltIcon(true));
    await advance(350);

    expect(drawnStyle()).toEqual({ width: 40 });
  });

  it('drops the tilt at once when reduce motion turns on, and animates from it when it turns off', async () => {
    const view = await showIcon(true);
    await advance(350);
    expect(scale()).toBe(1.15);

    setReduceMotion(true);
    expect(drawnStyle()).toEqual({ width: 40 });

    // Released while motion is reduced: the tilt value stays where it stood.
    view.rerender(tiltIcon(false));
    // No animation is started under reduce motion, so this time passes without moving the hidden
    // tilt value.
    await advance(350);
    expect(drawnStyle()).toEqual({ width: 40 });

    // The effect runs again and starts from the kept value: the scale is 1.15 before any time
    // passes, between the ends at 175 ms and 1 at 350 ms.
    setReduceMotion(false);
    expect(scale()).toBe(1.15);
    await advance(175);
    expect(scale()).toBeLessThan(1.15);
    expect(scale()).toBeGreaterThan(1);
    await advance(175);
    expect(scale()).toBe(1);
  });

  it('keeps motion allowed when the system does not answer, and stops listening when it goes away', async () => {
    // The hook handles the rejection and keeps its initial false, so the icon must still reach its
    // full scale.
    reduceMotionAnswer = Promise.reject(new Error('indisponible'));
    const view = await showIcon();
    view.rerender(tiltIcon(true));
    await advance(350);
    expect(scale()).toBe(1.15);

    view.unmount();
    // The icon is the only subscriber here, hence exactly one removal.
    expect(removedListeners).toBe(1);
  });
});

describe('useScrollTop and ScrollTopButton', () => {
  // Records the `animated` flag of each scroll requested; emptied in place by `showList`, since
  // the tests share the array.
  const scrolls: boolean[] = [];

  function LongList() {
    const listRef = useRef<ScrollViewInstance>(null);
    const { visible, onScroll, remonter } = useScrollTop((animated) => {
      scrolls.push(animated);
      listRef.current?.scrollTo({ y: 0, animated });
    });
    return (
      <View>
        <ScrollView ref={listRef} testID="liste" onScroll={onScroll} scrollEventThrottle={64}>
          <Text>contenu</Text>
        </ScrollView>
        <ScrollTopButton visible={visible} onPress={remonter} />
      </View>
    );
  }

  const METRICS = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, left: 0, right: 0, bottom: 34 },
  };

  // The initial metrics supply the insets at once, with no native measurement to wait for.
  async function showList() {
    scrolls.length = 0;
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <LongList />
      </SafeAreaProvider>,
    );
    await act(async () => {});
  }

  function scrollTo(y: number) {
    fireEvent.scroll(screen.getByTestId('liste'), { nativeEvent: { contentOffset: { x: 0, y } } });
  }

  function setWindowHeight(height: number) {
    const size = { width: 390, height, scale: 2, fontScale: 1 };
    act(() => {
      Dimensions.set({ window: size, screen: size });
    });
  }

  // A function, so that each call queries the current screen; it gives null while the button is
  // hidden.
  const button = () => screen.queryByRole('button', { name: 'Remonter en haut de la page' });

  // With a height of 1000 the threshold is 0.8 × 1000 = 800. The comparison is strict: 800 hides
  // the button, 801 shows it.
  beforeEach(() => setWindowHeight(1000));

  it('shows the button only beyond 0.8 window heights', async () => {
    await showList();
    expect(button()).toBeNull();
    scrollTo(800);
    expect(button()).toBeNull();
    scrollTo(801);
    expect(button()).not.toBeNull();
    scrollTo(0);
    expect(button()).toBeNull();
  });

  it('follows a change of the window height from the next scroll event on', async () => {
    await showList();
    scrollTo(700);
    expect(button()).toBeNull();

    // The threshold falls to 0.8 × 500 = 400, yet an offset of 700 shows the button only once
    // another scroll event arrives.
    setWindowHeight(500);
    expect(button()).toBeNull();
    scrollTo(700);
    expect(button()).not.toBeNull();
  });

  it('scrolls back with animation, leaving the button to the scroll events', async () => {
    await showList();
    scrollTo(2000);
    fireEvent.press(button()!);

    expect(scrolls).toEqual([true]);
    // The press sends no scroll event in this test, so the last known offset is still 2000 and the
    // button stays.
    expect(button()).not.toBeNull();
  });

  it('jumps back without animation when reduce motion is on', async () => {
    reduceMotionAnswer = Promise.resolve(true);
    await showList();
    scrollTo(2000);
    fireEvent.press(button()!);
    expect(scrolls).toEqual([false]);

    // The same mounted list must follow the change: the second press is animated.
    setReduceMotion(false);
    fireEvent.press(button()!);
    expect(scrolls).toEqual([false, true]);
  });

  it('floats the button 16 from the right and 16 above the bottom inset', async () => {
    await showList();
    scrollTo(2000);
    expect(StyleSheet.flatten(button()!.props.style)).toMatchObject({
      position: 'absolute',
      right: 16,
      bottom: 16 + 34,
      width: 48,
      height: 48,
      borderRadius: 24,
    });
  });
});
