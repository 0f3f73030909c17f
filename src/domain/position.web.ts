// The browser's location service, asked as expo-location's web module asks it (position.ts): the
// home map needs these two calls only, and expo-location brings the native-module layer with it.
import type {
  LocationObject,
  LocationOptions,
  LocationPermissionResponse,
  PermissionStatus,
} from 'expo-location';

/** The precisions that expo-location names; above `Balanced`, the browser is asked for its best. */
export const Accuracy = {
  Lowest: 1,
  Low: 2,
  Balanced: 3,
  High: 4,
  Highest: 5,
  BestForNavigation: 6,
} as const;

function permission(status: 'granted' | 'denied' | 'undetermined', granted: boolean) {
  return {
    status: status as PermissionStatus,
    granted,
    canAskAgain: true,
    expires: 'never',
  } satisfies LocationPermissionResponse;
}

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error("Le service de localisation n'est pas disponible.");
  }
  return navigator.geolocation;
}

/** Whether the page may read the position; asks the browser when it has not been asked yet. */
export async function requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
  const service = geolocation();
  const state = navigator.permissions?.query
    ? (await navigator.permissions.query({ name: 'geolocation' })).state
    : 'prompt';
  if (state === 'granted') return permission('granted', true);
  if (state === 'denied') return permission('denied', false);
  // The browser asks the user on the first reading.
  return new Promise((resolve) => {
    service.getCurrentPosition(
      () => resolve(permission('granted', true)),
      (error) =>
        resolve(
          error.code === error.PERMISSION_DENIED
            ? permission('denied', false)
            : permission('granted', false),
        ),
    );
  });
}

/** One fix; a reading the browser already holds serves, as expo-location's web module lets it. */
export function getCurrentPositionAsync(options: LocationOptions = {}): Promise<LocationObject> {
  const service = geolocation();
  return new Promise((resolve, reject) => {
    service.getCurrentPosition(
      ({ coords, timestamp }) =>
        resolve({
          coords: {
            latitude: coords.latitude,
            longitude: coords.longitude,
            altitude: coords.altitude,
            accuracy: coords.accuracy,
            altitudeAccuracy: coords.altitudeAccuracy,
            heading: coords.heading,
            speed: coords.speed,
          },
          timestamp,
        }),
      reject,
      { maximumAge: Infinity, enableHighAccuracy: (options.accuracy ?? 0) > Accuracy.Balanced },
    );
  });
}
