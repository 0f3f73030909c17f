/*
 * Runs the web visibility functions against a bare EventTarget put in place of the global
 * document, so no browser is needed.
 */
import { isInForeground, subscribeToForeground } from './foreground.web';

// The browser's page, as far as its visibility goes.
class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
}

describe('the page in front of the user, on the web', () => {
  const page = new FakeDocument();
  beforeAll(() => {
    // Soon enough although the import ran earlier: the functions look up `document` when called,
    // not at load.
    (globalThis as { document?: unknown }).document = page;
  });
  afterAll(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  test('a hidden tab is not in front; each change of visibility is told until unsubscribed', () => {
    const told: boolean[] = [];
    const stop = subscribeToForeground(() => told.push(isInForeground()));
    expect(isInForeground()).toBe(true);
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    stop();
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    // Hidden gives false, visible gives true; the second hiding comes after `stop()`, so it adds
    // no third entry.
    expect(told).toEqual([false, true]);
  });
});
