import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { waitForOfflineShell } from '../support/serviceWorker';

// Out at sea west and south-west of the island, far from every other journey's reports.
const WEST_SEA = { latitude: -12.85, longitude: 44.95 };
const SOUTH_WEST_SEA = { latitude: -13.0, longitude: 44.98 };

const API = '**/api/**';
const KEPT =
  'Pas de réseau : votre signalement est gardé et sera envoyé dès que la connexion revient.';

test.use({ viewport: { width: 390, height: 844 } });

async function report(page: Page, type: string) {
  await page.getByRole('button', { name: 'Signaler une situation' }).click();
  await page.getByRole('button', { name: type }).click();
  // Waits for the position before validating. The 8 m come from each test's `setGeolocation`, so a
  // test that leaves it out would stop here.
  await expect(page.getByText(/^Position GPS à ± 8 m/)).toBeVisible();
  await page.getByRole('button', { name: 'Valider le signalement' }).click();
}

/**
 * `first()` keeps the lookup to one frame if the page holds several maps, where a strict locator
 * would fail.
 */
const homeMarkers = (page: Page) =>
  page.locator('iframe[title="Carte"]').first().contentFrame().locator('.kelvo-pin');

/** The home map's sentence for that many reports around. */
const nearbySentence = (count: number) =>
  count === 0
    ? 'Aucun signalement proche pour le moment.'
    : `${count} signalement${count > 1 ? 's' : ''} à proximité`;

type Listed = { id: string; type: string };

/**
 * The reports already around a spot, left by an earlier attempt of the same journey (a retry),
 * and what is new beside them.
 */
async function earlierReports(list: () => Promise<Listed[]>) {
  const earlier = new Set((await list()).map((event) => event.id));
  return {
    count: earlier.size,
    made: async () => (await list()).filter((event) => !earlier.has(event.id)),
  };
}

test.describe('a report made without network', () => {
  test.use({ position: WEST_SEA });

  test('is kept across a reload without network and reaches the server once, when it comes back', async ({
    page,
    context,
    openApp,
    api,
  }) => {
    await context.setGeolocation({ ...WEST_SEA, accuracy: 8 });
    const around = await earlierReports(() => api.listNearbyEvents(WEST_SEA));
    await openApp();
    await expect(page.getByText(nearbySentence(around.count))).toBeVisible();

    // The report screen's code comes from the stored app once the network is gone.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    await report(page, 'Inondation');

    await expect(page.getByText(KEPT)).toBeVisible();
    await expect(page.getByText("1 signalement en attente d'envoi")).toBeVisible();
    // The home map's refresh failed too: one notice, one button that tries both.
    await expect(page.getByRole('button', { name: /Réessayer/ })).toHaveCount(1);
    await page.screenshot({ path: 'test-results/screens/offline-report-kept.png' });

    // The page loads again, but none of its API requests gets through.
    await page.route(API, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByText("1 signalement en attente d'envoi")).toBeVisible();
    // What the last load found is kept on the device, and said to be old.
    await expect(page.getByText(/^Hors ligne · signalements d'il y a /)).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/offline-report-reloaded.png' });
    expect(await around.made()).toEqual([]);

    await page.unroute(API);
    await page.getByRole('button', { name: 'Réessayer de charger les signalements' }).click();

    await expect(page.getByText("1 signalement en attente d'envoi")).toHaveCount(0);
    await expect(page.getByText(nearbySentence(around.count + 1))).toBeVisible();
    // The own-position marker and the reports.
    await expect(homeMarkers(page)).toHaveCount(around.count + 2);
    expect((await around.made()).map((event) => event.type)).toEqual(['INONDATION']);
    await page.screenshot({ path: 'test-results/screens/offline-report-sent.png' });
  });
});

test.describe('a report whose answer is lost', () => {
  test.use({ position: SOUTH_WEST_SEA });

  test('is made once, though the app sends it again', async ({ page, context, openApp, api }) => {
    await context.setGeolocation({ ...SOUTH_WEST_SEA, accuracy: 8 });
    const around = await earlierReports(() => api.listNearbyEvents(SOUTH_WEST_SEA));
    await openApp();
    await expect(page.getByText(nearbySentence(around.count))).toBeVisible();

    // The server makes the report, then the connection drops before its answer arrives.
    let posts = 0;
    await page.route('**/api/events', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      posts += 1;
      await route.fetch();
      return route.abort('connectionreset');
    });
    await report(page, 'Accident');
    await expect(page.getByText(KEPT)).toBeVisible();
    expect(posts).toBe(1);
    expect((await around.made()).map((event) => event.type)).toEqual(['ACCIDENT']);

    await page.unroute('**/api/events');
    await page.getByRole('button', { name: 'Réessayer maintenant' }).click();

    await expect(page.getByText("1 signalement en attente d'envoi")).toHaveCount(0);
    await expect(page.getByText(KEPT)).toHaveCount(0);
    await expect(page.getByText(nearbySentence(around.count + 1))).toBeVisible();
    await expect(homeMarkers(page)).toHaveCount(around.count + 2);
    expect(await around.made()).toHaveLength(1);
  });
});

test.describe('reports kept in two tabs of one browser', () => {
  // Out at sea north of the island.
  const NORTH_SEA = { latitude: -12.56, longitude: 45.15 };
  test.use({ position: NORTH_SEA });

  test('keep each other and reach the server once each; erasing the data in one empties the other', async ({
    page,
    context,
    openApp,
    api,
  }) => {
    await context.setGeolocation({ ...NORTH_SEA, accuracy: 8 });
    const around = await earlierReports(() => api.listNearbyEvents(NORTH_SEA));
    await openApp();
    const other = await openApp(await context.newPage());
    // The reports cannot reach the server; everything else does.
    const refuseReports = (tab: Page) =>
      tab.route('**/api/events', (route) =>
        route.request().method() === 'POST'
          ? route.abort('internetdisconnected')
          : route.continue(),
      );
    await refuseReports(page);
    await refuseReports(other);

    await report(page, 'Inondation');
    await expect(page.getByText("1 signalement en attente d'envoi")).toBeVisible();
    await report(other, 'Accident');
    // The second tab keeps the first one's report beside its own.
    await expect(other.getByText("2 signalements en attente d'envoi")).toBeVisible();

    await page.close();
    await other.unroute('**/api/events');
    await other.getByRole('button', { name: 'Réessayer maintenant' }).click();
    await expect(other.getByText(/en attente d'envoi/)).toHaveCount(0);
    const sent = await around.made();
    expect(sent.map((event) => event.type).sort()).toEqual(['ACCIDENT', 'INONDATION']);

    const third = await openApp(await context.newPage());
    await refuseReports(other);
    await report(other, 'Caillassage');
    await expect(other.getByText("1 signalement en attente d'envoi")).toBeVisible();
    await third.getByRole('button', { name: 'Compte, confidentialité et À propos' }).click();
    await third.getByRole('button', { name: 'Effacer les données de cet appareil' }).click();
    await third.getByRole('button', { name: 'Oui, effacer' }).click();
    await expect(third.getByText(/^Les données de cet appareil ont été effacées\./)).toBeVisible();
    await expect(other.getByText(/en attente d'envoi/)).toHaveCount(0);
  });
});
