// The browser's secure random source, which expo-crypto wraps on the web: used directly, the first
// page load carries neither that module nor the native-module layer below it.
export function getRandomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}
