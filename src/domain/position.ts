// The calls to the location service that the home map makes as it opens: asking for the
// permission, then one fix. The phones go through expo-location; the web asks the browser itself
// (position.web.ts), so that the first page load carries no location module. Every other use of
// the location service (watches, the report's placement) imports expo-location on a screen loaded
// on demand.
export {
  Accuracy,
  getCurrentPositionAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';
