// Random bytes from the system's secure source (see randomBytes.web.ts for the browser's).
export { getRandomBytes } from 'expo-crypto';
