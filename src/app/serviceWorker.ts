/** Phones have no service worker: the app's code and data live on the device already. */
export function registerServiceWorker(): void {}
