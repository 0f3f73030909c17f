import type { Page } from '@playwright/test';

import { signInOnScreen } from './groupsSupport';
import { expect, test, uniqueEmail } from './support/fixtures';

// The web build's addresses, the browser's Back and reload, and what stays of the screens when
// the account goes. Reports seeded here stay at their own spot (see e2e/README.md).
const EAST_OF_DEMBENI = { latitude: -12.9, longitude: 45.3 };

test.use({ viewport: { width: 390, height: 844 }, position: EAST_OF_DEMBENI });

// The address follows the screen shown a moment later, so it is waited for.
function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

const title = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

/** The device's own position sent to the server: once per showing of the home map. */
function positionsSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && /\/api\/devices\//.test(request.url())) {
      if ((request.postData() ?? '').includes('lastLatitude')) sent.push(request.url());
    }
  });
  return sent;
}

test('a report detail has its address: Back returns to the home map and a reload stays on it', async ({
  page,
  openApp,
  api,
}) => {
  const report = await api.createEvent({ type: 'ACCIDENT', latitude: -12.901, longitude: 45.301 });
  await openApp();
  await page.getByRole('button', { name: 'Liste' }).click();
  await page.getByRole('button', { name: /^Accident/ }).click();
  await expect(title(page, 'Détail du signalement')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`/signalement/${report.id}`);

  await page.reload();
  await expect(title(page, 'Détail du signalement')).toBeVisible();
  await expect(page.getByText('Accident', { exact: true })).toBeVisible();

  await page.goBack();
  await expect.poll(() => pathOf(page)).toBe('/');
  await expect(title(page, 'Kelvo Rududi')).toBeVisible();
});

test('signing in keeps the home map below as it was, and signing out leaves no group screen behind', async ({
  page,
  openApp,
  readCode,
}) => {
  const sent = positionsSent(page);
  await openApp();
  await expect.poll(() => sent.length).toBe(1);

  await page.getByRole('button', { name: 'Espace Famille' }).click();
  await expect.poll(() => pathOf(page)).toBe('/connexion');
  await signInOnScreen(page, uniqueEmail('navigation'), readCode);
  await expect(page.getByText('Créez votre cercle familial')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/famille');

  await page.getByRole('button', { name: 'Mon compte' }).click();
  await expect.poll(() => pathOf(page)).toBe('/compte');
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByText('Vous êtes déconnecté.')).toBeVisible();
  // The focus goes to what the signed-out card offers in place of the button that went.
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeFocused();

  await page.getByRole('link', { name: 'Retour' }).click();
  await expect(title(page, 'Kelvo Rududi')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/');
  await expect(page.getByRole('link', { name: 'Retour' })).toHaveCount(0);
  // The home map was never shown anew: it sent the device's position once.
  expect(sent).toHaveLength(1);

  // Nor does the browser's Back bring back a screen of the account that went.
  await page.goBack();
  expect(page.url()).not.toMatch(/\/(famille|connexion)/);
  await expect(title(page, 'Cercle familial')).toHaveCount(0);
});

test('the account screen moves the focus to the box it opens, and back to the link on "Annuler"', async ({
  page,
  openApp,
}) => {
  await openApp();
  await page.getByRole('button', { name: 'Compte, confidentialité et À propos' }).click();
  await page.getByRole('button', { name: 'Effacer les données de cet appareil' }).click();
  await expect(page.getByText(/^Effacer la dernière position/)).toBeFocused();

  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(
    page.getByRole('button', { name: 'Effacer les données de cet appareil' }),
  ).toBeFocused();
});

test('the controls that the issue names are at least 44 by 44', async ({ page, openApp }) => {
  await openApp();
  await page.getByRole('button', { name: 'Signaler une situation' }).click();
  await page.getByRole('button', { name: 'Inondation' }).click();
  const targets = [
    page.getByRole('link', { name: 'Retour' }),
    page.getByRole('radio', { name: 'Tout le monde' }),
    page.getByRole('button', { name: 'Changer le type de situation' }),
  ];
  for (const target of targets) {
    const box = await target.boundingBox();
    expect(box && box.width >= 44 && box.height >= 44, String(target)).toBe(true);
  }
});
