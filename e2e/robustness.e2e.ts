/*
 * Drives the app through states that change under it: addresses opened directly, a first start
 * whose device registration is blocked, and a network lost on the home map. Data a journey needs
 * beforehand is made through `api`; the page is then acted on and checked, and one journey also
 * reads back what the server holds. Each group sets `position` to its own spot, so exact counts
 * and lists read there stay free of other groups' reports. Steps build on each other: listeners,
 * routes and saved tokens must be in place before the page load they are meant to affect.
 */
import type { Page } from '@playwright/test';

import { expect, test, uniqueEmail } from './support/fixtures';

// Where the app's state changes under it: every address typed by hand, a first start without
// network, and the network lost on the home map. Each group keeps its reports at its own spot
// (see e2e/README.md).
const EAST_SEA = { latitude: -12.88, longitude: 45.4 };
const SOUTH_WEST_SEA = { latitude: -13.09, longitude: 45.08 };
const WEST_OF_ACOUA = { latitude: -12.72, longitude: 44.91 };

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Without `exact`, Playwright matches the name as a case-insensitive part of the heading's text;
 * the level keeps smaller headings out.
 */
const title = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });
/**
 * The map is a document of its own, so a locator on the page alone would find no pin. `first()`
 * keeps the locator valid if several frames bear this title, and the pins are looked up anew at
 * each check.
 */
const homeMarkers = (page: Page) =>
  page.locator('iframe[title="Carte"]').first().contentFrame().locator('.kelvo-pin');

test.describe('every address typed by hand', () => {
  test.use({ position: EAST_SEA });

  // Signed out: what each address of the app shows, its parameters given or not.
  const SIGNED_OUT: [string, string, string?][] = [
    ['/', 'Kelvo Rududi', 'Vigilance citoyenne'],
    ['/signaler', 'Signaler', 'Que se passe-t-il ?'],
    ['/signalement/inconnu', 'Détail du signalement', 'Impossible de charger le signalement.'],
    ['/village', 'Choisir mon village'],
    ['/connexion', 'Connexion', 'Votre adresse mail'],
    ['/connexion?destination=TeamHome', 'Connexion', 'Votre adresse mail'],
    ['/connexion?destination=nulle-part', 'Connexion', 'Votre adresse mail'],
    ['/connexion/code', 'Connexion', 'Votre adresse mail'],
    ['/connexion/code?destination=OrgHome', 'Connexion', 'Votre adresse mail'],
    [
      '/connexion/code?email=ana%40example.test&destination=OrgHome',
      'Code de vérification',
      'Entrez le code reçu par mail',
    ],
    ['/famille', 'Connexion', 'Votre adresse mail'],
    ['/famille/carte', 'Connexion', 'Votre adresse mail'],
    ['/organisation', 'Connexion', 'Votre adresse mail'],
    ['/organisation/carte', 'Connexion', 'Votre adresse mail'],
    ['/equipe', 'Connexion', 'Votre adresse mail'],
    ['/equipe/carte', 'Connexion', 'Votre adresse mail'],
    ['/compte', 'Compte et À propos'],
    ['/nulle-part/ici', 'Kelvo Rududi', 'Page introuvable.'],
  ];

  test('signed out, each shows a working screen', async ({ page, appUrl, api }) => {
    // The detail screen needs an id the server knows; the made-up id in the list above covers the
    // failing case.
    const report = await api.createEvent({
      type: 'ACCIDENT',
      latitude: EAST_SEA.latitude,
      longitude: EAST_SEA.longitude,
    });
    const errors: string[] = [];
    // Attached before the first load, so that errors thrown at start are caught too. The address
    // is kept with the message because one list gathers the errors of the whole walk.
    page.on('pageerror', (error) => errors.push(`${page.url()}: ${error.message}`));

    // A row without a third item, such as '/compte', has only its heading checked. The cast keeps
    // the added row a tuple like the others.
    for (const [path, heading, text] of [
      ...SIGNED_OUT,
      [`/signalement/${report.id}`, 'Détail du signalement', 'Accident'] as [
        string,
        string,
        string,
      ],
    ]) {
      // Each address gets a full page load, as when typed, so no screen can lean on memory left by
      // the one before.
      await page.goto(new URL(path, appUrl).toString());
      // The path passed as second argument names the failing address, which the loop would
      // otherwise hide.
      await expect(title(page, heading), path).toBeVisible();
      if (text) await expect(page.getByText(text, { exact: true }).first(), path).toBeVisible();
    }
    expect(errors).toEqual([]);
  });

  test('a sign-in opened without a destination returns to the home map', async ({
    page,
    appUrl,
    readCode,
  }) => {
    // A new address each time means no account exists yet, so this sign-in also depends on the
    // consent being kept.
    const email = uniqueEmail('sans-destination');
    await page.goto(new URL('/connexion', appUrl).toString());
    await page.getByLabel('Votre adresse mail').fill(email);
    await page
      .getByRole('checkbox', {
        name: "J'accepte les conditions d'utilisation et la politique de confidentialité",
      })
      .click();
    await page.getByRole('button', { name: 'Recevoir le code' }).click();
    // Waiting here puts the reload on the code screen, not on the e-mail screen while the request
    // is still under way.
    await expect(title(page, 'Code de vérification')).toBeVisible();

    // A reload of the code screen keeps the consent given on the e-mail screen: the newcomer's
    // account is made.
    await page.reload();
    await page.getByLabel('Code reçu par mail').fill(await readCode(email));
    await page.getByRole('button', { name: 'Valider' }).click();

    await expect(title(page, 'Kelvo Rududi')).toBeVisible();
    // The heading alone is not proof: an unknown address shows the same one. The path is polled
    // because it may settle after the heading appears.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  });

  test('signed in, the group addresses open their spaces', async ({ page, appUrl, api }) => {
    const token = await api.signIn(uniqueEmail('adresses'));
    // Runs before the page's own scripts at each load, so the app finds the token at start. The
    // token goes in as an argument because the function runs in the browser, out of reach of this
    // scope.
    await page.addInitScript((saved) => {
      window.localStorage.setItem('kelvo-alerte_familyToken', saved);
    }, token);
    for (const [path, heading] of [
      ['/famille', 'Cercle familial'],
      ['/organisation', 'Organisation'],
      ['/equipe', 'Équipe de sécurité'],
      ['/famille/carte', 'Carte familiale'],
      ['/organisation/carte', "Carte de l'organisation"],
      ['/equipe/carte', "Carte de l'équipe"],
    ]) {
      await page.goto(new URL(path!, appUrl).toString());
      await expect(title(page, heading!), path).toBeVisible();
      // Checked after the heading is visible: on a page still blank, a count of zero would pass at
      // once.
      await expect(page.getByText('Votre adresse mail'), path).toHaveCount(0);
    }
  });
});

test.describe('a first start without network', () => {
  test.use({ position: SOUTH_WEST_SEA });

  test('recovers by itself once the registration gets through, without a reload', async ({
    page,
    context,
    openApp,
    api,
  }) => {
    // The group's position carries no accuracy; the 8 given here is what the '± 8 m' text below
    // relies on.
    await context.setGeolocation({ ...SOUTH_WEST_SEA, accuracy: 8 });
    let blocked = 0;
    // Set before the app opens, as registration is tried at start. Only POST is cut and counted;
    // other methods go on to the next handler.
    await page.route('**/api/devices', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      blocked += 1;
      return route.abort('internetdisconnected');
    });
    await openApp();
    // Makes sure a registration was really tried and cut; otherwise the journey could go on
    // without having met the failure.
    await expect.poll(() => blocked).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Signaler une situation' }).click();
    await page.getByRole('button', { name: 'Inondation' }).click();
    await expect(page.getByText(/^Position GPS à ± 8 m/)).toBeVisible();
    await page.getByRole('button', { name: 'Valider le signalement' }).click();
    await expect(
      page.getByText("L'application démarre encore, réessayez dans un instant."),
    ).toBeVisible();

    // The network comes back: the registration goes through, and the report with it.
    await page.unroute('**/api/devices');
    // Removing the route tells the page nothing. Going offline and back makes the browser signal a
    // connection change without a reload, and it must come after `unroute`, or a new attempt would
    // be cut again.
    await context.setOffline(true);
    await context.setOffline(false);
    // `getItem` gives null until the id is stored. The report is sent again only after that, from
    // the form still filled in.
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('velmara:deviceId')))
      .not.toBeNull();
    await page.getByRole('button', { name: 'Valider le signalement' }).click();
    await expect(page.getByText('Signalement envoyé. Merci !')).toBeVisible();
    // The exact list shows that the refused first press left no second report behind.
    const onServer = await api.listNearbyEvents(SOUTH_WEST_SEA);
    expect(onServer.map((event) => event.type)).toEqual(['INONDATION']);
  });
});

test.describe('the network lost on the home map', () => {
  test.use({ position: WEST_OF_ACOUA });

  test('keeps the markers and says how old they are, with one retry, until the network is back', async ({
    page,
    context,
    openApp,
    api,
  }) => {
    // 0.001 degree of latitude is about 111 m: -12.72 becomes -12.719, near enough to count as
    // nearby yet apart from the phone's own position.
    await api.createEvent({
      type: 'ACCIDENT',
      latitude: WEST_OF_ACOUA.latitude + 0.001,
      longitude: WEST_OF_ACOUA.longitude,
    });
    await openApp();
    await expect(page.getByText('1 signalement à proximité')).toBeVisible();
    // The own-position marker and the report.
    await expect(homeMarkers(page)).toHaveCount(2);

    await context.setOffline(true);
    // Back from another screen, the home map refreshes, and fails.
    await page.getByRole('button', { name: 'Signaler une situation' }).click();
    // Going back before this screen is reached would leave from the home map itself, and no
    // refresh would follow.
    await expect(title(page, 'Signaler')).toBeVisible();
    await page.goBack();

    await expect(page.getByText(/^Hors ligne · signalements d'il y a/)).toBeVisible();
    // Still two, as before the cut: the failed refresh must not empty the map.
    await expect(homeMarkers(page)).toHaveCount(2);
    await expect(page.getByRole('button', { name: /Réessayer/ })).toHaveCount(1);
    await page.screenshot({ path: 'test-results/screens/home-offline-kept.png' });

    // Back online, the reports' stream opens again and the map reads its reports anew by itself.
    await context.setOffline(false);
    // Nothing is pressed between the return of the network and this check, so the retry button
    // cannot be what refreshed the map.
    await expect(page.getByText('1 signalement à proximité')).toBeVisible();
    await expect(page.getByText(/^Hors ligne/)).toHaveCount(0);
  });
});
