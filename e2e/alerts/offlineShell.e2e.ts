import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { waitForOfflineShell } from '../support/serviceWorker';

// Out at sea south-east of the island, far from every other journey's reports.
const SOUTH_WEST_SEA = { latitude: -13.09, longitude: 44.91 };

test.use({ viewport: { width: 390, height: 844 }, position: SOUTH_WEST_SEA });

const homeMarkers = (page: Page) =>
  page.locator('iframe[title="Carte"]').first().contentFrame().locator('.kelvo-pin');

test('a reload without network opens the map with the reports kept from the last visit', async ({
  page,
  context,
  openApp,
  api,
}) => {
  await api.createEvent({ type: 'INONDATION', ...SOUTH_WEST_SEA });
  await openApp();
  await expect(page.getByText('1 signalement à proximité')).toBeVisible();
  // The report and the own position.
  await expect(homeMarkers(page)).toHaveCount(2);
  await expect(page).toHaveTitle('Kelvo Rududi');
  await waitForOfflineShell(page);

  await context.setOffline(true);
  await page.reload();

  await expect(page.getByRole('button', { name: 'Signaler une situation' })).toBeVisible();
  await expect(page.getByText(/^Hors ligne · signalements d'il y a /)).toBeVisible();
  // The map library comes from the service worker's store: the map draws the kept report.
  await expect(homeMarkers(page)).toHaveCount(2);
  await page.getByRole('button', { name: 'Liste' }).click();
  await expect(page.getByRole('button', { name: /Inondation/ })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/offline-shell.png' });

  // A screen not opened before loads from the store too, and the tab names it.
  await page.getByRole('button', { name: 'Signaler une situation' }).click();
  await expect(page.getByRole('heading', { name: 'Signaler', level: 1 })).toBeVisible();
  await expect(page).toHaveTitle('Signaler · Kelvo Rududi');
  await context.setOffline(false);
});
