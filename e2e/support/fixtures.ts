import { test as base, expect, type Page } from '@playwright/test';

import { routeMapAssets } from './mapAssets';
import * as serverApi from './serverApi';
import type { Position } from './serverApi';

/**
 * How the browser answers the app's location requests:
 * - granted: the permission is given and `position` is the phone's position;
 * - refused: the permission is denied;
 * - absent: the browser has no location service at all;
 * - silent: the permission is given but no position ever comes (the app's own waits end).
 */
export type Geo = 'granted' | 'refused' | 'absent' | 'silent';

type Options = { geo: Geo; position: Position };

type Fixtures = {
  appUrl: string;
  readCode: (email: string) => Promise<string>;
  api: typeof serverApi;
  openApp: (page?: Page) => Promise<Page>;
};

export const test = base.extend<Options & Fixtures>({
  geo: ['granted', { option: true }],
  position: [{ latitude: -12.7806, longitude: 45.2278 }, { option: true }],

  // `bypassCSP` is Playwright's own option: the accessibility journeys set it, so that the page's
  // content policy lets them inject axe-core. So is `serviceWorkers`: 'block' lets a journey's
  // routes answer the app's own files, which the service worker would answer from its cache.
  context: async ({ browser, geo, position, bypassCSP, serviceWorkers }, provide) => {
    const context = await browser.newContext({
      bypassCSP,
      serviceWorkers,
      locale: 'fr-FR',
      timezoneId: 'Indian/Mayotte',
      geolocation: geo === 'granted' ? position : undefined,
      permissions: geo === 'granted' || geo === 'silent' ? ['geolocation'] : [],
    });
    if (geo === 'absent') {
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'geolocation', {
          configurable: true,
          get: () => undefined,
        });
      });
    }
    if (geo === 'silent') {
      await context.addInitScript(() => {
        const never = () => 0;
        Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', { value: never });
        Object.defineProperty(Geolocation.prototype, 'watchPosition', { value: never });
      });
    }
    await routeMapAssets(context);
    // The server's Content-Security-Policy applies to the app and to its map frame: whatever it
    // refuses, even what no journey would notice (a tile, a style), fails the test.
    const refusals: string[] = [];
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    await provide(context);
    await context.close();
    expect(refusals).toEqual([]);
  },

  // eslint-disable-next-line no-empty-pattern -- fixtures are declared by destructuring
  appUrl: async ({}, provide) => {
    const url = process.env.E2E_APP_URL;
    if (!url) throw new Error('The e2e global set-up did not run (E2E_APP_URL unset)');
    await provide(url);
  },

  // eslint-disable-next-line no-empty-pattern -- fixtures are declared by destructuring
  readCode: async ({}, provide) => {
    await provide((email) => serverApi.readCode(email));
  },

  // eslint-disable-next-line no-empty-pattern -- fixtures are declared by destructuring
  api: async ({}, provide) => {
    await provide(serverApi);
  },

  openApp: async ({ page, appUrl }, provide) => {
    await provide(async (target = page) => {
      await target.goto(appUrl);
      return target;
    });
  },
});

export { expect };

let addressCounter = 0;

/** An address no other test uses, so that mail and accounts never collide. */
export function uniqueEmail(prefix = 'e2e'): string {
  addressCounter += 1;
  const stamp = `${Date.now().toString(36)}${process.pid.toString(36)}${addressCounter}`;
  return `${prefix}.${stamp}@example.test`;
}
