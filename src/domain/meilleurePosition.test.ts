/*
 * Runs acquisitions against a scripted location service on a fake clock. A test starts one,
 * answers the permission prompt, hands the watch over and delivers readings, letting promises
 * settle between these steps because each depends on the one before. It then looks at the fixes
 * reported, the final result, the number of watches removed and, after failures, the timers left.
 */
import { meilleurePosition, type Fix } from './meilleurePosition';

// A scripted location service: the test answers the permission prompt, hands the subscription
// over and delivers readings when it chooses.
type Reading = { coords: { latitude: number; longitude: number; accuracy?: number | null } };

/**
 * The empty functions are placeholders: the mock below puts the real controls in their place when
 * the code asks for a permission or a watch, so a control works only after that request.
 */
const mockService = {
  answerPermission: (_status: string) => {},
  failPermission: (_error: Error) => {},
  deliver: (_reading: Reading) => {},
  handOverWatch: () => {},
  failWatch: (_error: Error) => {},
  watchStarts: 0,
  watchOptions: undefined as unknown,
  removals: 0,
};

jest.mock('expo-location', () => ({
  Accuracy: { Highest: 5, BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  requestForegroundPermissionsAsync: () =>
    new Promise((resolve, reject) => {
      // The promise stays open until the test answers, which allows a stop or a timeout to happen
      // while the prompt is showing.
      mockService.answerPermission = (status) => resolve({ status });
      mockService.failPermission = reject;
    }),
  watchPositionAsync: (options: unknown, onReading: (reading: Reading) => void) => {
    mockService.watchStarts += 1;
    mockService.watchOptions = options;
    // Kept even after the watch is removed, so a test can deliver a late reading and see it
    // ignored.
    mockService.deliver = onReading;
    return new Promise((resolve, reject) => {
      // Starting a watch and receiving its subscription are separate steps, so an acquisition can
      // end between the two.
      mockService.handOverWatch = () =>
        resolve({
          remove: () => {
            mockService.removals += 1;
          },
        });
      mockService.failWatch = reject;
    });
  },
}));

function reading(accuracy?: number | null, latitude = -12.78, longitude = 45.22): Reading {
  return { coords: { latitude, longitude, accuracy } };
}

/** Lets pending promise callbacks run without moving the clock. */
async function settle() {
  // Each await lets one round of promise callbacks run; an answer passes through several chained
  // promises before its effect shows.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}

async function advance(ms: number) {
  // The async variant also runs promise callbacks around the timers, so a result completed by a
  // timer is visible afterwards.
  await jest.advanceTimersByTimeAsync(ms);
}

/** Starts an acquisition with the permission granted and the watch handed over. */
async function startWatching(options?: Parameters<typeof meilleurePosition>[1]) {
  const fixes: Fix[] = [];
  const handle = meilleurePosition((fix) => fixes.push(fix), options);
  // "pending" tells an acquisition still running from one that ended with undefined, which is a
  // valid outcome.
  let result: Fix | undefined | 'pending' = 'pending';
  let completions = 0;
  void handle.fin.then((fix) => {
    result = fix;
    completions += 1;
  });
  await settle();
  mockService.answerPermission('granted');
  // The watch is requested only once the granted permission has been processed; before that,
  // handOverWatch would not belong to this acquisition.
  await settle();
  mockService.handOverWatch();
  await settle();
  return {
    handle,
    fixes,
    // Functions rather than values, because both variables change after this helper has returned.
    result: () => result,
    completions: () => completions,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  mockService.watchStarts = 0;
  mockService.watchOptions = undefined;
  mockService.removals = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('readings', () => {
  it('reports each improvement and ends at the first fix within ten metres', async () => {
    const run = await startWatching();
    // 30 is the first fix, the second 30 is no better, 12 improves, 25 is worse, and 8 improves
    // and is within the target of 10, which ends the run.
    for (const accuracy of [30, 30, 12, 25, 8]) mockService.deliver(reading(accuracy));
    await settle();

    expect(run.fixes.map((fix) => fix.precision)).toEqual([30, 12, 8]);
    expect(run.result()).toEqual({ latitude: -12.78, longitude: 45.22, precision: 8 });
    expect(mockService.removals).toBe(1);
  });

  it('keeps the earlier of two equally precise fixes', async () => {
    const run = await startWatching();
    // The latitudes differ only to show which of the two equal readings was kept.
    mockService.deliver(reading(30, -12.1));
    mockService.deliver(reading(30, -12.2));
    run.handle.arreter();
    await settle();

    expect(run.fixes).toHaveLength(1);
    expect(run.result()).toMatchObject({ latitude: -12.1, precision: 30 });
  });

  it('ends on a fix of exactly the target', async () => {
    const run = await startWatching();
    // The target is inclusive: 10 m ends the run without waiting for a better reading.
    mockService.deliver(reading(10));
    await settle();

    expect(run.result()).toMatchObject({ precision: 10 });
    expect(mockService.removals).toBe(1);
  });

  it('takes a first reading without accuracy, then replaces it by any reading with one', async () => {
    const run = await startWatching();
    // No accuracy counts as infinitely imprecise. The second such reading is not better than the
    // first and is dropped, while 400 m beats infinity.
    mockService.deliver(reading(null, -12.1));
    mockService.deliver(reading(undefined, -12.2));
    mockService.deliver(reading(400, -12.3));

    expect(run.fixes).toEqual([
      { latitude: -12.1, longitude: 45.22 },
      { latitude: -12.3, longitude: 45.22, precision: 400 },
    ]);
    expect(run.result()).toBe('pending');
  });

  it('ignores readings that arrive after the end', async () => {
    const run = await startWatching();
    mockService.deliver(reading(5));
    // Delivered before any promise has settled: the end must take effect within the delivery of
    // the 5 m reading itself.
    mockService.deliver(reading(2));
    await settle();

    expect(run.fixes.map((fix) => fix.precision)).toEqual([5]);
    expect(run.result()).toMatchObject({ precision: 5 });
  });

  it('honours the options given', async () => {
    // 60 m misses the target of 50, so the run ends at the 1000 ms mark because it holds a fix,
    // well before the 3000 ms limit.
    const run = await startWatching({ cibleMetres: 50, dureeMs: 1000, delaiMaxMs: 3000 });
    mockService.deliver(reading(60));
    await advance(999);
    expect(run.result()).toBe('pending');
    await advance(1);
    expect(run.result()).toMatchObject({ precision: 60 });
  });

  it('watches at the navigation accuracy, every second, at any distance', async () => {
    await startWatching();
    expect(mockService.watchOptions).toEqual({
      accuracy: 6,
      timeInterval: 1000,
      distanceInterval: 0,
    });
  });
});

describe('timers', () => {
  it('ends at ten seconds with the best fix when only readings without accuracy came', async () => {
    const run = await startWatching();
    mockService.deliver(reading(null));
    // One millisecond short of the first deadline. A fix without accuracy can never meet the
    // target, so only a timer or a stop ends this run.
    await advance(9999);
    expect(run.result()).toBe('pending');
    await advance(1);

    expect(run.result()).toEqual({ latitude: -12.78, longitude: 45.22 });
    expect(mockService.removals).toBe(1);
  });

  it('goes on past ten seconds without a fix and ends with nothing at twenty', async () => {
    const run = await startWatching();
    // The first timer finds no fix and does nothing; it is not set again, which leaves the
    // twenty-second limit as the end.
    await advance(10000);
    expect(run.result()).toBe('pending');
    await advance(10000);

    expect(run.result()).toBeUndefined();
    expect(mockService.removals).toBe(1);
  });

  it('keeps watching after a first fix at fifteen seconds until a target fix or twenty seconds', async () => {
    const first = await startWatching();
    await advance(15000);
    mockService.deliver(reading(40));
    // At sixteen seconds the first deadline has already gone by, so holding a 40 m fix is no
    // longer enough to end the run.
    await advance(1000);
    expect(first.result()).toBe('pending');
    mockService.deliver(reading(9));
    await settle();
    expect(first.result()).toMatchObject({ precision: 9 });

    const second = await startWatching();
    await advance(15000);
    mockService.deliver(reading(40));
    // 15,000 + 4,999 is one millisecond short of the limit. The second run counts from its own
    // start, not from that of the first.
    await advance(4999);
    expect(second.result()).toBe('pending');
    await advance(1);
    expect(second.result()).toMatchObject({ precision: 40 });
    // One removal for each of the two runs, whether the target or the limit ended it.
    expect(mockService.removals).toBe(2);
  });
});

describe('stopping and failures', () => {
  it('stops during the permission prompt and starts no watch once it is granted', async () => {
    const fixes: Fix[] = [];
    const handle = meilleurePosition((fix) => fixes.push(fix));
    let result: Fix | undefined | 'pending' = 'pending';
    void handle.fin.then((fix) => (result = fix));
    await settle();

    handle.arreter();
    await settle();
    expect(result).toBeUndefined();

    // The answer still arrives after the stop; the code has to look again at whether it has ended
    // before it asks for a watch.
    mockService.answerPermission('granted');
    await settle();
    expect(mockService.watchStarts).toBe(0);
  });

  it('yields the fix obtained so far when stopped', async () => {
    const run = await startWatching();
    mockService.deliver(reading(35));
    run.handle.arreter();
    await settle();

    expect(run.result()).toMatchObject({ precision: 35 });
    expect(mockService.removals).toBe(1);
  });

  it('has ended with nothing when a permission prompt left open past twenty seconds is answered', async () => {
    const handle = meilleurePosition(() => {});
    let result: Fix | undefined | 'pending' = 'pending';
    void handle.fin.then((fix) => (result = fix));
    await settle();
    // The limit runs from the call, not from the permission answer, so an ignored prompt cannot
    // keep the caller waiting.
    await advance(20000);
    expect(result).toBeUndefined();

    mockService.answerPermission('granted');
    await settle();
    expect(mockService.watchStarts).toBe(0);
  });

  it('removes a watch handed over after the end', async () => {
    const fixes: Fix[] = [];
    const handle = meilleurePosition((fix) => fixes.push(fix));
    await settle();
    mockService.answerPermission('granted');
    await settle();
    expect(mockService.watchStarts).toBe(1);

    // At this point the watch has been requested but no subscription is held, so the stop has
    // nothing to remove. The removal has to happen when the subscription arrives, or the watch
    // would go on running.
    handle.arreter();
    mockService.handOverWatch();
    await settle();
    expect(mockService.removals).toBe(1);
    mockService.deliver(reading(5));
    expect(fixes).toEqual([]);
  });

  it('completes once, and later stops change nothing', async () => {
    const run = await startWatching();
    mockService.deliver(reading(35));
    run.handle.arreter();
    run.handle.arreter();
    // Passes both deadlines, to show that neither timer completes the run or removes the watch a
    // second time.
    await advance(20000);
    run.handle.arreter();
    await settle();

    expect(run.completions()).toBe(1);
    expect(run.result()).toMatchObject({ precision: 35 });
    expect(mockService.removals).toBe(1);
  });

  // A refusal is an ordinary answer that ends the run, while a failing request is a rejection that
  // has to be caught. Both must lead to the same empty result.
  it.each([
    ['a refused permission', () => mockService.answerPermission('denied')],
    ['a failing permission request', () => mockService.failPermission(new Error('indisponible'))],
  ])('ends at once with nothing on %s', async (_name, answer) => {
    const fixes: Fix[] = [];
    const handle = meilleurePosition((fix) => fixes.push(fix));
    let result: Fix | undefined | 'pending' = 'pending';
    void handle.fin.then((fix) => (result = fix));
    await settle();
    answer();
    await settle();

    expect(result).toBeUndefined();
    expect(fixes).toEqual([]);
    expect(mockService.watchStarts).toBe(0);
    // Neither deadline may be left running once the run has ended early.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends with nothing when the watch cannot start', async () => {
    const handle = meilleurePosition(() => {});
    let result: Fix | undefined | 'pending' = 'pending';
    void handle.fin.then((fix) => (result = fix));
    await settle();
    mockService.answerPermission('granted');
    await settle();
    // The permission is granted but the watch request rejects. fin still resolves, with undefined,
    // so a caller needs no error handling for it.
    mockService.failWatch(new Error('Location services are disabled'));
    await settle();

    expect(result).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });
});
