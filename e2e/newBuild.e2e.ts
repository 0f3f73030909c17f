import { expect, test } from './support/fixtures';

// A tab left open across a deploy: the server no longer has the old build's screen files, and
// answers 404 for them. The service worker, which would answer them from its cache, is left out.
test.use({ serviceWorkers: 'block' });

const NEW_BUILD_TEXT =
  "Une nouvelle version de l'appli est en ligne. Rechargez la page pour ouvrir cet écran.";

test('a screen whose file a newer build replaced reloads the page once, then offers a reload', async ({
  page,
  openApp,
}) => {
  let isGone = true;
  await page.route(/\/_expo\/static\/js\/web\/ReportScreen-[^/]+\.js$/, (route) =>
    isGone ? route.fulfill({ status: 404, body: '' }) : route.fallback(),
  );
  let loads = 0;
  page.on('load', () => (loads += 1));
  await openApp();
  await expect(page.getByRole('heading', { name: 'Kelvo Rududi', level: 1 })).toBeVisible();

  await page.getByRole('button', { name: 'Signaler une situation' }).click();
  // One reload on the new build; the same failure after it does not reload again.
  await expect(page.getByText(NEW_BUILD_TEXT)).toBeVisible();
  expect(loads).toBe(2);
  expect(new URL(page.url()).pathname).toBe('/signaler');

  isGone = false;
  await page.getByRole('button', { name: 'Recharger la page' }).click();
  await expect(page.getByRole('heading', { name: 'Signaler', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Inondation' })).toBeVisible();
  expect(loads).toBe(3);
});

test('a screen that the network cannot bring offers a retry, without a reload', async ({
  page,
  openApp,
}) => {
  let isCut = true;
  await page.route(/\/_expo\/static\/js\/web\/ReportScreen-[^/]+\.js$/, (route) =>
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
