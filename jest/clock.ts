// Time in tests: `useFakeClock()` (in a beforeEach) switches to fake timers at a fixed wall-clock
// time; `await advance(ms)` moves it on inside act; `await flush()` lets pending promises settle.
import { act } from '@testing-library/react-native';

/** Fake timers at a fixed wall-clock time (call in beforeEach; jest.useRealTimers in afterEach). */
export function useFakeClock(now: string | Date = '2026-12-23T08:00:00.000Z'): void {
  jest.useFakeTimers({ now: new Date(now) });
}

/** Moves the fake clock on by `ms`, running the timers and the promises they start. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending promises (storage, fake network) settle inside act. */
export async function flush(times = 3): Promise<void> {
  for (let round = 0; round < times; round += 1) await act(async () => {});
}
