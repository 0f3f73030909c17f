import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';

// A tab left open across a deploy: the app's page now names the new build's scripts, and the old
// build's screen files are gone. The service worker, which would answer both from its stores, is
// left out, so that the journey's routes play the deploy.
test.use({ serviceWorkers: 'block' });

const REPORT_SCREEN_FILE = /\/_expo\/static\/js\/web\/ReportScreen-[^/]+\.js$/;
const NEW_BUILD_TEXT =
  "Une nouvelle version de l'appli est en ligne. Rechargez la page pour ouvrir cet écran.";

/** The report screen's file asked at an address of the build that replaced it: one it does not know. */
async function removeReportScreenFile(page: Page, appUrl: string, isGone: () => boolean) {
  await page.route(REPORT_SCREEN_FILE, (route) =>
    isGone()
      ? route.continue({ url: `${appUrl}/_expo/static/js/web/ReportScreen-remplace.js` })
      : route.fallback(),
  );
}

/** The app's page, when the app itself asks for it (not a load), naming a newer build's scripts. */
async function deployNewerPage(page: Page, appUrl: string) {
  await page.route(`${appUrl}/`, async (route) => {
    if (route.request().resourceType() === 'document') return route.fallback();
    const answer = await route.fetch();
    const body = (await answer.text()).replace(/(index-[0-9a-f]+\.js)/, '$1?nouvelle-version');
    return route.fulfill({ response: answer, body });
  });
}

test('a screen whose file a newer build replaced reloads the page once, then offers a reload', async ({
  page,
  openApp,
  appUrl,
}) => {
  let isGone = true;
  await removeReportScreenFile(page, appUrl, () => isGone);
  // Whatever the page runs, the page served names other scripts: a reload cannot catch up.
  await deployNewerPage(page, appUrl);
  let loads = 0;
  page.on('load', () => (loads += 1));
  await openApp();
  await expect(page.getByRole('heading', { name: 'Kelvo Rududi', level: 1 })).toBeVisible();

  await page.getByRole('button', { name: 'Signaler une situation' }).click();
  // One reload; the same failure after it does not reload again.
  await expect(page.getByText(NEW_BUILD_TEXT)).toBeVisible();
  expect(loads).toBe(2);
  expect(new URL(page.url()).pathname).toBe('/signaler');

  isGone = false;
  await page.getByRole('button', { name: 'Recharger la page' }).click();
  await expect(page.getByRole('heading', { name: 'Signaler', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Inondation' })).toBeVisible();
  expect(loads).toBe(3);
});

test('after the one reload, the new build opens the screen', async ({ page, openApp, appUrl }) => {
  let isGone = true;
  await removeReportScreenFile(page, appUrl, () => isGone);
  await deployNewerPage(page, appUrl);
  await openApp();
  await expect(page.getByRole('heading', { name: 'Kelvo Rududi', level: 1 })).toBeVisible();
  // The new build has the screen's file.
  page.once('load', () => {
    isGone = false;
  });
  await page.getByRole('button', { name: 'Signaler une situation' }).click();
  await expect(page.getByRole('heading', { name: 'Signaler', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Inondation' })).toBeVisible();
});

test('a screen that the network cannot bring offers a retry, without a reload', async ({
  page,
  openApp,
}) => {
  let isCut = true;
  await page.route(REPORT_SCREEN_FILE, (route) =>
    isCut ? route.abort('internetdisconnected') : route.fallback(),
  );
  let loads = 0;
  page.on('load', () => (loads += 1));
  await openApp();
  await page.getByRole('button', { name: 'Signaler une situation' }).click();
  await expect(
    page.getByText("Impossible d'ouvrir cet écran. Vérifiez votre connexion."),
  ).toBeVisible();
  expect(loads).toBe(1);

  isCut = false;
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByRole('button', { name: 'Inondation' })).toBeVisible();
});
