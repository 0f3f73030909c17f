import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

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
  await expect(page.getByText(/^Position GPS à ± 8 m/)).toBeVisible();
  await page.getByRole('button', { name: 'Valider le signalement' }).click();
}

const homeMarkers = (page: Page) =>
  page.locator('iframe[title="Carte"]').first().contentFrame().locator('.kelvo-pin');

test.describe('a report made without network', () => {
  test.use({ position: WEST_SEA });

  test('is kept across a reload without network and reaches the server once, when it comes back', async ({
    page,
    context,
    openApp,
    api,
  }) => {
    await context.setGeolocation({ ...WEST_SEA, accuracy: 8 });
    await openApp();
    await expect(page.getByText('Aucun signalement proche pour le moment.')).toBeVisible();

    await context.setOffline(true);
    await report(page, 'Inondation');

    await expect(page.getByText(KEPT)).toBeVisible();
    await expect(page.getByText("1 signalement en attente d'envoi")).toBeVisible();
    await expect(page.getByRole('button', { name: 'Réessayer maintenant' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/offline-report-kept.png' });

    // The page loads again, but none of its API requests gets through.
    await page.route(API, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByText("1 signalement en attente d'envoi")).toBeVisible();
    await expect(
      page.getByText('Impossible de charger les signalements. Vérifiez votre connexion.'),
    ).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/offline-report-reloaded.png' });
    expect(await api.listNearbyEvents(WEST_SEA)).toEqual([]);

    await page.unroute(API);
    await page.getByRole('button', { name: 'Réessayer maintenant' }).click();

    await expect(page.getByText("1 signalement en attente d'envoi")).toHaveCount(0);
    await expect(page.getByText('1 signalement à proximité')).toBeVisible();
    // The own-position marker and the report.
    await expect(homeMarkers(page)).toHaveCount(2);
    const onServer = await api.listNearbyEvents(WEST_SEA);
    expect(onServer.map((event) => event.type)).toEqual(['INONDATION']);
    await page.screenshot({ path: 'test-results/screens/offline-report-sent.png' });
  });
});

test.describe('a report whose answer is lost', () => {
  test.use({ position: SOUTH_WEST_SEA });

  test('is made once, though the app sends it again', async ({ page, context, openApp, api }) => {
    await context.setGeolocation({ ...SOUTH_WEST_SEA, accuracy: 8 });
    await openApp();
    await expect(page.getByText('Aucun signalement proche pour le moment.')).toBeVisible();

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
    expect((await api.listNearbyEvents(SOUTH_WEST_SEA)).map((event) => event.type)).toEqual([
      'ACCIDENT',
    ]);

    await page.unroute('**/api/events');
    await page.getByRole('button', { name: 'Réessayer maintenant' }).click();

    await expect(page.getByText("1 signalement en attente d'envoi")).toHaveCount(0);
    await expect(page.getByText(KEPT)).toHaveCount(0);
    await expect(page.getByText('1 signalement à proximité')).toBeVisible();
    await expect(homeMarkers(page)).toHaveCount(2);
    expect(await api.listNearbyEvents(SOUTH_WEST_SEA)).toHaveLength(1);
  });
});
