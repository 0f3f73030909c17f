// The browser presses the toolkit's buttons with Enter and Space, its checkboxes and radios with
// Enter only: these props give them the keys a keyboard user expects.
import { useRef } from 'react';

type KeyEvent = { key: string; preventDefault: () => void };

const NEXT_KEYS = ['ArrowRight', 'ArrowDown'];
const PREVIOUS_KEYS = ['ArrowLeft', 'ArrowUp'];

/** The props that let Space press a checkbox or a radio, as it presses a button. */
export function spacePresses(onPress: () => void): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ') return;
      event.preventDefault(); // the page would scroll
      onPress();
    },
  };
}

/**
 * The props of each radio of a group: Tab reaches the checked one only; the arrow keys move to
 * the next or previous one, round the ends, and choose it; Space chooses the focused one.
 */
export function useRadioGroupKeys<T>(
  values: readonly T[],
  checked: T,
  onChoose: (value: T) => void,
): (value: T) => object {
  const elements = useRef(new Map<T, HTMLElement | null>());
  // A choice not offered (yet) leaves the first radio as the way into the group.
  const entry = values.includes(checked) ? checked : values[0];
  return (value: T) => ({
    ref: (element: HTMLElement | null) => {
      elements.current.set(value, element);
    },
    tabIndex: value === entry ? 0 : -1,
    onKeyDown: (event: KeyEvent) => {
      if (event.key === ' ') {
        event.preventDefault();
        onChoose(value);
        return;
      }
      const step = NEXT_KEYS.includes(event.key) ? 1 : PREVIOUS_KEYS.includes(event.key) ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const index = values.indexOf(value);
      const target = values[(index + step + values.length) % values.length];
      if (target === undefined) return;
      onChoose(target);
      elements.current.get(target)?.focus();
    },
  });
}
