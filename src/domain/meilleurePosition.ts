// The most precise position the phone can give within a short, bounded time. Every improvement is
// handed to the caller as it comes, so that a pin can move and its precision narrow while the fix
// is refined. The watch at the navigation accuracy drains the battery: it never outlives the
// acquisition, whichever way the acquisition ends.
import * as Location from 'expo-location';

export type Fix = {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; absent when the reading carries none. */
  precision?: number;
};

export type AcquisitionOptions = {
  /** After this many milliseconds the acquisition ends if it holds a fix by then. */
  dureeMs?: number;
  /** After this many milliseconds the acquisition ends in any case. */
  delaiMaxMs?: number;
  /** A fix at most this many metres precise ends the acquisition at once. */
  cibleMetres?: number;
};

export type AcquisitionHandle = {
  /** Ends the acquisition now; does nothing once it has ended. */
  arreter: () => void;
  /** The best fix, or undefined when none came; never rejects. */
  fin: Promise<Fix | undefined>;
};

const DEFAULT_DURATION_MS = 10000;
const DEFAULT_MAX_DELAY_MS = 20000;
const DEFAULT_TARGET_METRES = 10;

/** A fix without accuracy counts as infinitely imprecise. */
function imprecision(fix: Fix): number {
  return fix.precision ?? Number.POSITIVE_INFINITY;
}

function toFix(reading: Location.LocationObject): Fix {
  const { latitude, longitude, accuracy } = reading.coords;
  const hasAccuracy = typeof accuracy === 'number' && Number.isFinite(accuracy);
  return hasAccuracy ? { latitude, longitude, precision: accuracy } : { latitude, longitude };
}

export function meilleurePosition(
  onBetterFix: (fix: Fix) => void,
  options: AcquisitionOptions = {},
): AcquisitionHandle {
  const dureeMs = options.dureeMs ?? DEFAULT_DURATION_MS;
  const delaiMaxMs = options.delaiMaxMs ?? DEFAULT_MAX_DELAY_MS;
  const cibleMetres = options.cibleMetres ?? DEFAULT_TARGET_METRES;

  let best: Fix | undefined;
  let isFinished = false;
  let subscription: Location.LocationSubscription | undefined;
  let complete: (fix: Fix | undefined) => void = () => {};
  const fin = new Promise<Fix | undefined>((resolve) => {
    complete = resolve;
  });

  function removeWatch(watch: Location.LocationSubscription) {
    try {
      watch.remove();
    } catch {
      // The watch is gone either way; nothing to tell the caller.
    }
  }

  function finish() {
    if (isFinished) return;
    // Set first, so that readings and answers still on their way are ignored.
    isFinished = true;
    clearTimeout(timerA);
    clearTimeout(timerB);
    if (subscription) removeWatch(subscription);
    subscription = undefined;
    complete(best);
  }

  function onReading(reading: Location.LocationObject) {
    if (isFinished) return;
    const fix = toFix(reading);
    if (best === undefined || imprecision(fix) < imprecision(best)) {
      best = fix;
      onBetterFix(fix);
    }
    if (fix.precision !== undefined && fix.precision <= cibleMetres) finish();
  }

  // Both timers run from the call: time spent on the permission prompt counts against them.
  const timerA = setTimeout(() => {
    if (best !== undefined) finish();
  }, dureeMs);
  const timerB = setTimeout(finish, delaiMaxMs);

  async function start() {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (permission.status !== Location.PermissionStatus.GRANTED || isFinished) {
      finish();
      return;
    }
    const watch = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.BestForNavigation, timeInterval: 1000, distanceInterval: 0 },
      onReading,
    );
    if (isFinished) {
      removeWatch(watch);
      return;
    }
    subscription = watch;
  }

  start().catch(finish);

  return { arreter: finish, fin };
}
