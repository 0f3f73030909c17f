// The phones' screen readers choose with their own gestures: no key handling is added there.

/** The props that let Space press a checkbox or a radio, as it presses a button. */
export function spacePresses(_onPress: () => void): object {
  return {};
}

/** The props that make a radio group move and choose with the arrow keys. */
export function useRadioGroupKeys<T>(
  _values: readonly T[],
  _checked: T,
  _onChoose: (value: T) => void,
): (value: T) => object {
  return () => ({});
}
