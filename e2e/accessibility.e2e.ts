/*
 * Walks the app on a phone-sized page and runs `expectAccessible` on each state it brings up,
 * under a label that names the state. Screens open to everyone are reached in short tests, with
 * variants for a refused position and for reports that fail to load. What lies behind a sign-in is
 * one long journey, because its later steps need the session and the groups made earlier. Many
 * checks first wait for a heading or a text of the new state, so that the scan does not judge the
 * screen before it.
 */
import type { Page } from '@playwright/test';

import { waitForRefresh } from './groupsSupport';
import { expectAccessible } from './support/axe';
import { expect, test, uniqueEmail } from './support/fixtures';

// axe-core finds no serious or critical violation on any screen, in each of its states. Reports
// seeded here stay at their own spot, far from the other journeys' (see e2e/README.md).
const NORTH_WEST_SEA = { latitude: -12.58, longitude: 45.05 };

// The page's content policy refuses inline scripts, axe-core's injection included.
test.use({ viewport: { width: 390, height: 844 }, position: NORTH_WEST_SEA, bypassCSP: true });

/** The address of a screen of the app, from the one the page shows. */
function screenUrl(appUrl: string, path: string): string {
  // A path that starts with "/" replaces the whole path of `appUrl` and keeps its origin:
  // "/equipe/carte" leads to the same screen whatever path or query `appUrl` carries.
  return new URL(path, appUrl).toString();
}

/**
 * Retries until the level 1 heading shows. A string name matches as a part of the heading,
 * ignoring case, so a title contained in another screen's heading would be accepted there too.
 */
async function reachedScreen(page: Page, title: string) {
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

test.describe('the public screens', () => {
  test('the home map, its list, a report and a detail', async ({ page, openApp, api }) => {
    // Made before the app opens, so that the first load already finds it. It lies 0.001°
    // north-west of nothing but the given position itself: about 110 m on each axis, well within
    // what counts as nearby.
    await api.createEvent({ type: 'INONDATION', latitude: -12.581, longitude: 45.051 });
    await openApp();
    // Anchored at both ends, the pattern accepts a count of exactly one: "11 signalements à
    // proximité" would not match.
    await expect(page.getByText(/^1 signalement à proximité$/)).toBeVisible();
    await expectAccessible(page, 'home map, position granted');

    await page.getByRole('button', { name: 'Liste' }).click();
    await expectAccessible(page, 'home list');

    await page.getByRole('button', { name: /^Inondation/ }).click();
    // A new report has no votes yet, so the two zeros show that its detail has loaded.
    await expect(page.getByText("0 confirmation · 0 signalement d'abus")).toBeVisible();
    await expectAccessible(page, 'report detail');

    await page.goBack();
    await page.getByRole('button', { name: 'Signaler une situation' }).click();
    await expect(page.getByText('Que se passe-t-il ?')).toBeVisible();
    await expectAccessible(page, 'report types');
    await page.getByRole('button', { name: 'Accident' }).click();
    await expect(page.getByText(/^Position GPS à ±/)).toBeVisible();
    await expectAccessible(page, 'report place');

    await page.goBack();
    // Either label will do, whether or not a village has been chosen.
    await page.getByRole('button', { name: /^(Mon village|Choisir mon village)/ }).click();
    await expect(page.getByText('Mamoudzou', { exact: true })).toBeVisible();
    await expectAccessible(page, 'village picker');
  });

  test.describe('with the position refused', () => {
    // Holds for both tests of this group, so the failed load below is also seen without a
    // position.
    test.use({ geo: 'refused' });

    test('the home map and the report place', async ({ page, openApp }) => {
      await openApp();
      await expect(page.getByText(/Activez la localisation/)).toBeVisible();
      await expectAccessible(page, 'home map, position refused');

      await page.getByRole('button', { name: 'Signaler une situation' }).click();
      await page.getByRole('button', { name: 'Inondation' }).click();
      await expect(page.getByText(/^Votre position n'est pas encore connue/)).toBeVisible();
      await expectAccessible(page, 'report place without a position');
    });

    test('the home map whose reports cannot be loaded', async ({ page, openApp }) => {
      // Set before the app opens, so that its first requests already meet it. The 503 carries HTML
      // instead of the API's JSON, and the screen must still show its own sentence.
      await page.route('**/api/events/**', (route) =>
        route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Indisponible</h1>' }),
      );
      await openApp();
      await expect(
        page.getByText('Impossible de charger les signalements. Vérifiez votre connexion.'),
      ).toBeVisible();
      await expectAccessible(page, 'home map, load failed');
    });
  });
});

test('the sign-in, the three spaces, their maps, the alarm and the account screen', async ({
  page,
  openApp,
  appUrl,
  readCode,
}) => {
  // One test makes 19 scans: 2 during the sign-in, 4 in each of the 3 spaces, 1 with the alarm and
  // 4 on the account screen.
  test.setTimeout(120_000);
  await openApp();
  await page.getByRole('button', { name: 'Espace Sécurité' }).click();
  await reachedScreen(page, 'Connexion');
  await expectAccessible(page, 'sign-in');
  // A new address means an account without groups, which the creation forms in the loop below
  // depend on.
  const email = uniqueEmail('axe');
  await page.getByLabel('Votre adresse mail').fill(email);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await reachedScreen(page, 'Code de vérification');
  await expectAccessible(page, 'code');
  await page.getByLabel('Code reçu par mail').fill(await readCode(email));
  await page.getByRole('button', { name: 'Valider' }).click();
  // Signed in once the space opens: an address typed earlier would cut the sign-in short.
  await reachedScreen(page, 'Équipe de sécurité');

  // Each row holds a space's path, its level 1 heading, the placeholder of its name field and the
  // label of its creation button.
  const spaces = [
    [
      '/equipe',
      'Équipe de sécurité',
      "Nom de l'équipe (ex. Gardiennage Tavandi)",
      "Créer l'équipe",
    ],
    [
      '/organisation',
      'Organisation',
      "Nom de l'organisation (ex. Livraisons Tavandi)",
      "Créer l'organisation",
    ],
    ['/famille', 'Cercle familial', 'Nom du cercle (ex. Famille Tavandi)', 'Créer le cercle'],
  ] as const;
  for (const [path, title, placeholder, create] of spaces) {
    // This loads the whole page again, so the session has to survive a reload for the creation
    // form to appear.
    await page.goto(screenUrl(appUrl, path));
    await reachedScreen(page, title);
    await expect(page.getByPlaceholder(placeholder)).toBeVisible();
    await expectAccessible(page, `${title}: creation`);
    await page.getByPlaceholder(placeholder).fill(`${title} axe`);
    await page.getByRole('button', { name: create }).click();
    // The creator is the group's first member; this line shows that the form has given way to the
    // group.
    await expect(page.getByText(/^1 membre/)).toBeVisible();
    await expectAccessible(page, `${title}: group`);

    await page.getByRole('button', { name: /^Voir la carte/ }).click();
    await waitForRefresh(page);
    await expectAccessible(page, `${title}: map`);
    await page.getByRole('button', { name: 'Liste' }).click();
    await expectAccessible(page, `${title}: member list`);
  }

  // Relies on the team created in the loop's first pass.
  await page.goto(screenUrl(appUrl, '/equipe/carte'));
  await waitForRefresh(page);
  await page.getByRole('button', { name: 'Déclencher une alarme' }).click();
  // The button to resolve the alarm appears once the alarm is raised, so the scan covers the map
  // with it.
  await expect(page.getByRole('button', { name: /^Résoudre l'alarme de / })).toBeVisible();
  await expectAccessible(page, 'team map with an alarm');

  await page.goto(screenUrl(appUrl, '/compte'));
  await reachedScreen(page, 'Compte et À propos');
  await expectAccessible(page, 'account screen, signed in');
  // Only opens the confirmation. The account must remain, since the sign-out is still to come.
  await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
  await expectAccessible(page, 'account screen, deletion to confirm');
  await page.getByRole('button', { name: 'Effacer les données de cet appareil' }).click();
  await expectAccessible(page, 'account screen, erasure to confirm');
  // A click needs a single match, so this also requires that one confirmation at most is open:
  // asking for the erasure has replaced the deletion's.
  await page.getByRole('button', { name: 'Annuler' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByText('Vous êtes déconnecté.')).toBeVisible();
  await expectAccessible(page, 'account screen, signed out');
});
