/** Where the web build puts its service worker (scripts/finish-web-build.mjs). */
const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the web build's service worker once the page has loaded, so that it never competes
 * with the first screen: it keeps the app, the map library and the last tiles seen, so that a
 * reload without network opens the app. A new build replaces it at its next check (each page
 * load). The development server has none.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
