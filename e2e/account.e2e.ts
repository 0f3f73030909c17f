/*
 * Plays the account screen's actions and checks what they change beyond the screen: in the
 * browser's storage, on the server and in the tabs they open. Two erasures are kept apart.
 * Deleting the account removes its groups on the server, while erasing the device data replaces
 * the anonymous identifier and forgets the places seen, but leaves the user signed in. The helpers
 * read localStorage and the caches inside the page, so a notice on the screen is not taken as
 * proof by itself.
 */
import type { Page } from '@playwright/test';

import { screenPath, signInOnScreen } from './groupsSupport';
import { expect, test, uniqueEmail } from './support/fixtures';
import { waitForOfflineShell } from './support/serviceWorker';

test.use({ position: { latitude: -12.8, longitude: 45.19 } });

/**
 * Gives null as long as the app has stored no identifier under this key, hence the polling by the
 * callers that wait for one.
 */
function storedDeviceId(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('velmara:deviceId'));
}

test('the account screen deletes the account and erases the device data', async ({
  page,
  appUrl,
  readCode,
  api,
}) => {
  const email = uniqueEmail('compte');
  await page.goto(appUrl);
  await expect.poll(() => storedDeviceId(page), { timeout: 15_000 }).toBeTruthy();
  // Kept to compare with the identifier stored after the erasure at the end of the test.
  const firstDeviceId = await storedDeviceId(page);

  await page.getByRole('button', { name: 'Compte, confidentialité et À propos' }).click();
  await expect(
    page.getByText(
      "Vous n'êtes pas connecté. Signaler et consulter les alertes ne demande aucun compte.",
    ),
  ).toBeVisible();
  await page.screenshot({ path: screenPath('about-signed-out') });
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await signInOnScreen(page, email, readCode, 'sign-in');
  await expect(page.getByText('Créez votre cercle familial')).toBeVisible();
  await page.getByPlaceholder('Nom du cercle (ex. Famille Tavandi)').fill('Famille à effacer');
  await page.getByRole('button', { name: 'Créer le cercle' }).click();
  await expect(page.getByText('Famille à effacer', { exact: true })).toBeVisible();
  // A second session of the same account, opened through the API while the account still exists;
  // its token is compared with the one obtained after the deletion.
  const token = await api.signIn(email);

  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
  await page.screenshot({ path: screenPath('about-confirm-account') });
  await page.getByRole('button', { name: 'Oui, supprimer mon compte' }).click();
  await expect(
    page.getByText('Votre compte et les données qui y étaient rattachées ont été supprimés.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // Signing in again opens a new, empty account: the circle went with the old one.
  const freshToken = await api.signIn(email);
  // Asked with the new token, the server answers null: the circle created above is not attached to
  // the account that now has this address.
  await expect(
    api.apiRequest('/family/circle', { headers: { Authorization: `Bearer ${freshToken}` } }),
  ).resolves.toBeNull();
  expect(freshToken).not.toBe(token);

  await page.getByRole('button', { name: 'Effacer les données de cet appareil' }).click();
  await page.getByRole('button', { name: 'Oui, effacer' }).click();
  await expect(
    page.getByText(
      "Les données de cet appareil ont été effacées. L'appli repart avec un nouvel identifiant anonyme.",
    ),
  ).toBeVisible();
  // A new anonymous identity is registered in the background and stored.
  await expect
    .poll(
      async () => {
        // Both conditions count. Just after the erasure the value may be null, which already
        // differs from the first identifier, so the comparison alone would end the wait before a
        // new one is stored.
        const deviceId = await storedDeviceId(page);
        return !!deviceId && deviceId !== firstDeviceId;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
});

test('erasing the device data keeps the user signed in', async ({ page, appUrl, readCode }) => {
  const email = uniqueEmail('appareil');
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Espace Professionnel' }).click();
  await signInOnScreen(page, email, readCode);
  await expect(page.getByText('Créez votre organisation')).toBeVisible();

  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.screenshot({ path: screenPath('about-signed-in') });
  const groupLink = page.getByRole('link', {
    name: 'Un service du Orvane GROUPE, tous nos sites et applis',
  });
  await groupLink.scrollIntoViewIfNeeded();
  await expect(page.getByRole('link', { name: 'Mentions légales' })).toBeVisible();
  await page.screenshot({ path: screenPath('about-card') });
  await page.getByRole('button', { name: 'Effacer les données de cet appareil' }).click();
  // The way out is tried first: cancelling must remove the confirming button and erase nothing,
  // and the confirmation must open again afterwards.
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('button', { name: 'Oui, effacer' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Effacer les données de cet appareil' }).click();
  await page.getByRole('button', { name: 'Oui, effacer' }).click();
  await expect(page.getByText(/^Les données de cet appareil ont été effacées\./)).toBeVisible();
  // The sign-out button is offered only to a signed-in user, so its presence after the erasure
  // shows that the session was kept.
  await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();

  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByText('Vous êtes déconnecté.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});

// What the offline shell keeps of the places seen: the last reports and the map tiles.
function keptPlaces(page: Page) {
  return page.evaluate(async () => {
    // `caches.open` creates a cache that does not exist, so `has` is asked first: reading must not
    // leave behind the very cache whose absence is checked. A missing cache and an empty one both
    // count as 0 tiles.
    const tiles = (await caches.has('kelvo-tuiles'))
      ? (await (await caches.open('kelvo-tuiles')).keys()).length
      : 0;
    return { reports: window.localStorage.getItem('kelvo:lastNearbyReports') !== null, tiles };
  });
}

test('erasing the device data forgets the reports and the map tiles kept for a start without network', async ({
  page,
  openApp,
}) => {
  await openApp();
  // The service worker has to be ready before the reload; otherwise the second visit's tiles could
  // pass it by as well.
  await waitForOfflineShell(page);
  // The tiles of a first visit came before the service worker; it keeps those of the next one.
  await page.reload();
  await expect
    .poll(async () => {
      // Both kinds must be there before the erasure, or the final check would pass without
      // anything having been erased. The number of tiles depends on the map, so one is enough.
      const kept = await keptPlaces(page);
      return kept.reports && kept.tiles > 0;
    })
    .toBe(true);

  await page.getByRole('button', { name: 'Compte, confidentialité et À propos' }).click();
  await page.getByRole('button', { name: 'Effacer les données de cet appareil' }).click();
  await page.getByRole('button', { name: 'Oui, effacer' }).click();
  await expect(page.getByText(/^Les données de cet appareil ont été effacées\./)).toBeVisible();
  // Read once, without polling: the notice may only appear when the reports and the tiles are
  // already gone.
  expect(await keptPlaces(page)).toEqual({ reports: false, tiles: 0 });
});

test('the legal rows and the group link open from a click and from the keyboard', async ({
  page,
  context,
  appUrl,
}) => {
  // Set on the context because the link opens a new tab, which a route set on `page` would not
  // cover. The outside site is answered here, so the test does not depend on it.
  await context.route('https://www.orvane-groupe.fr/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>Orvane GROUPE</p>' }),
  );
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Compte, confidentialité et À propos' }).click();
  // Each link's accessible name with the address its tab must reach. The last pattern allows a
  // final slash, which browsers add to an address without a path.
  const links = [
    ["Conditions d'utilisation", /\/conditions-utilisation\.html$/],
    ['Politique de confidentialité', /\/confidentialite\.html$/],
    ['Mentions légales', /\/mentions-legales\.html$/],
    [
      'Un service du Orvane GROUPE, tous nos sites et applis',
      /^https:\/\/www\.orvane-groupe\.fr\/?$/,
    ],
  ] as const;
  for (const [name, address] of links) {
    const link = page.getByRole('link', { name });
    // Four links, each activated by a click and by Enter, make eight tabs, opened and closed one
    // after the other.
    for (const activate of [() => link.click(), () => link.press('Enter')]) {
      // The wait starts before the activation; started after it, it could miss a tab that opens at
      // once.
      const popup = page.waitForEvent('popup', { timeout: 5_000 });
      await activate();
      const opened = await popup;
      // A new tab can be announced before it has reached its address, so the address is waited for
      // rather than read.
      await opened.waitForURL(address);
      await opened.close();
    }
  }
  // One tab per activation: the page itself stayed on the account screen.
  expect(context.pages()).toHaveLength(1);
  await expect(page.getByText('Mon compte', { exact: true })).toBeVisible();
});
