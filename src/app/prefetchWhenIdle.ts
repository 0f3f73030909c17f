/** How long no new request of the page may start before the network counts as idle. */
const QUIET_MS = 1500;
const CHECK_MS = 500;

function requestCount(): number {
  return typeof performance.getEntriesByType === 'function'
    ? performance.getEntriesByType('resource').length
    : 0;
}

function whenIdle(callback: () => void) {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(callback, { timeout: 2000 });
  } else {
    setTimeout(callback, 0);
  }
}

/**
 * Runs the fetches one after the other once the page has loaded, the network has been quiet for
 * a while (no new request of the page) and the browser is idle; not at all when the user asked
 * the browser to save data.
 */
export function prefetchWhenIdle(fetches: readonly (() => Promise<void>)[]) {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  if (connection?.saveData) return;

  const runAll = async () => {
    for (const fetchAhead of fetches) {
      await fetchAhead();
      await new Promise<void>((resolve) => whenIdle(resolve));
    }
  };
  const waitForQuiet = () => {
    let seen = requestCount();
    let quietFor = 0;
    const timer = setInterval(() => {
      const count = requestCount();
      quietFor = count === seen ? quietFor + CHECK_MS : 0;
      seen = count;
      if (quietFor < QUIET_MS) return;
      clearInterval(timer);
      whenIdle(() => void runAll());
    }, CHECK_MS);
  };
  if (document.readyState === 'complete') waitForQuiet();
  else window.addEventListener('load', waitForQuiet, { once: true });
}
