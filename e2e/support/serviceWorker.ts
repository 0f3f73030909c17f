import type { Page } from '@playwright/test';

/**
 * Waits until the web build's service worker has stored the app and controls the page: from then
 * on the app opens, and its screens load, without network.
 */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
          once: true,
        });
      });
    }
    return registration.active?.state;
  });
}
