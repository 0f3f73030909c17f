import type { Page, Route } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { listNearbyEvents } from '../support/serverApi';

// Inland south of Bandraboua, far from every other journey's reports.
const INLAND = { latitude: -12.66, longitude: 45.14 };

test.use({ viewport: { width: 390, height: 844 }, position: INLAND, serviceWorkers: 'block' });

/** Holds the app's own code back until `release` is called, as a slow network would. */
async function holdAppCode(page: Page) {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/_expo\/static\/js\/web\/index-[^/]*\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('the home map shows its reports before the app has arrived, and the app keeps that map', async ({
  page,
  appUrl,
  api,
}) => {
  await api.createEvent({
    type: 'INONDATION',
    latitude: INLAND.latitude + 0.004,
    longitude: INLAND.longitude,
  });
  // Earlier runs may have left reports here: the dots are the list's and the own position.
  const dots = (await listNearbyEvents(INLAND)).length + 1;
  const release = await holdAppCode(page);

  // The held code holds the page's load event back too.
  await page.goto(appUrl, { waitUntil: 'commit' });
  const map = page.frameLocator('iframe[title="Carte"]');
  await expect(map.locator('.kelvo-pin')).toHaveCount(dots);
  await expect(map.getByRole('button', { name: 'Votre position' })).toHaveCount(1);
  await expect(page.getByText('Vigilance citoyenne')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/early-map.png' });
  await page.evaluate(() => {
    const frame = document.querySelector('iframe');
    (frame!.contentWindow as Window & { earlyMark?: string }).earlyMark = 'early';
  });

  release();
  await expect(page.getByText(/^\d+ signalements? à proximité$/)).toBeVisible();
  // One frame, the same page: the app took the map over rather than loading it again.
  await expect(page.locator('iframe')).toHaveCount(1);
  expect(
    await page.evaluate(
      () =>
        (document.querySelector('iframe')!.contentWindow as Window & { earlyMark?: string })
          .earlyMark,
    ),
  ).toBe('early');
  await expect(map.locator('.kelvo-pin')).toHaveCount(dots);
  await page.screenshot({ path: 'test-results/screens/early-map-taken.png' });

  // The app drives it: a tap on a report opens its detail.
  await map
    .getByRole('button', { name: /^Inondation,/ })
    .first()
    .click();
  await expect(page).toHaveURL(/\/signalement\//);
  await page.goBack();
  await expect(map.locator('.kelvo-pin')).toHaveCount(dots);
});

test.describe('no early map where the app would not show one at once', () => {
  /** Whether the early map's holder was ever in the page. */
  async function watchForEarlyMap(page: Page) {
    await page.addInitScript(() => {
      const seen = window as Window & { earlyMapSeen?: boolean };
      seen.earlyMapSeen = false;
      new MutationObserver(() => {
        if (document.getElementById('kelvo-early-map')) seen.earlyMapSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    return () => page.evaluate(() => (window as Window & { earlyMapSeen?: boolean }).earlyMapSeen);
  }

  for (const [name, address, screenText, setUp] of [
    ['another address typed', '/signaler', 'Que se passe-t-il ?', async () => {}],
    [
      'a signed-in account, whose list only the app may ask',
      '/',
      'Vigilance citoyenne',
      async (page: Page) =>
        page.addInitScript(() => localStorage.setItem('kelvo-alerte_familyToken', 'jeton')),
    ],
  ] as const) {
    test(name, async ({ page, appUrl }) => {
      await setUp(page);
      const wasSeen = await watchForEarlyMap(page);
      await page.goto(new URL(address, appUrl).href);
      await expect(page.getByText(screenText).first()).toBeVisible();
      expect(await wasSeen()).toBe(false);
    });
  }

  test.describe('with the position not allowed', () => {
    test.use({ geo: 'refused' });
    test('the browser is not asked before the app asks', async ({ page, appUrl }) => {
      const wasSeen = await watchForEarlyMap(page);
      await page.goto(appUrl);
      await expect(page.getByText(/Activez la localisation/)).toBeVisible();
      expect(await wasSeen()).toBe(false);
    });
  });
});
