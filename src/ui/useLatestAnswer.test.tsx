/*
 * Checks the tracker that decides whether a request's answer may still be set: through later
 * requests, a drop, an unmount and a rerender. Each `begin` returns a check that is called later,
 * as a screen would once its answer arrives.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLatestAnswer } from './useLatestAnswer';

describe('useLatestAnswer', () => {
  it('lets only the latest request set its answer, until it is dropped', () => {
    const { result } = renderHook(() => useLatestAnswer());
    const first = result.current.begin();
    const second = result.current.begin();
    // The first request took number 1 and the second 2; the count now stands at 2, so only the
    // second matches.
    expect([first(), second()]).toEqual([false, true]);
    act(() => result.current.drop());
    expect(second()).toBe(false);
    // The drop moved the count to 3 without blocking the tracker: a new request takes 4 and holds.
    expect(result.current.begin()()).toBe(true);
  });

  it('sets nothing once the screen went away', () => {
    const { result, unmount } = renderHook(() => useLatestAnswer());
    const request = result.current.begin();
    // Taken before the unmount, as code still awaiting an answer would hold it.
    const tracker = result.current;
    unmount();
    expect([request(), tracker.isShown()]).toEqual([false, false]);
  });

  it('keeps one tracker across renders, so that effects depending on it run once', () => {
    const { result, rerender } = renderHook(() => useLatestAnswer());
    const tracker = result.current;
    rerender({});
    // `toBe` compares identity: an equal but new object would make effects that depend on the
    // tracker run again.
    expect(result.current).toBe(tracker);
  });
});
