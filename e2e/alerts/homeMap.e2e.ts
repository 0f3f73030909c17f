/*
 * Checks the home map in a phone-sized page with the position granted, refused or never answered,
 * then a report's detail, its votes and the audience filter. Journeys that count reports seed them
 * through the API before the app opens, then compare the panel's text with the pins inside the
 * map's iframe. When the position is known the phone has a pin of its own, so the pins number one
 * more than the reports. Hooks around each test gather the page's uncaught errors and fail the
 * test if there were any.
 */
import { expect, test, uniqueEmail } from '../support/fixtures';

// Reports live 24 h on the shared server: each journey seeds its own spot, far from the others.
const ACOUA = { latitude: -12.7235, longitude: 45.0595 };
const MTSAMOUDOU = { latitude: -12.9615, longitude: 45.1745 };

// Out at sea north-east of Mamoudzou, far from every other journey's reports.
const NORTH_EAST_SEA = { latitude: -12.6, longitude: 45.25 };

/**
 * Tells a public report's pin from the phone's own. It is compared as text with the pin's `style`
 * attribute, so the spaces after the commas matter as much as the numbers.
 */
const PUBLIC_DOT = 'rgb(169, 71, 43)';

test.use({ viewport: { width: 390, height: 844 } });

// The phone-only services (updates, notifications, push tokens) must stay quiet in a browser.
let pageErrors: string[] = [];
// The list is shared by the tests of this file and emptied before each one, so an error counts
// against the test that caused it. Listening starts before the app is opened, which also covers
// errors at load.
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
test.afterEach(() => {
  // Comparing with an empty list, rather than checking a length, prints the messages when the test
  // fails.
  expect(pageErrors).toEqual([]);
});

test.describe('with the position granted', () => {
  test.use({ position: ACOUA });

  test('a newcomer sees the nearby reports and the nearest village', async ({
    page,
    openApp,
    api,
  }) => {
    // About 640 m south-east of the phone; the next one is about 550 m to the north-west. Both
    // belong in the count of 2.
    await api.createEvent({ type: 'INONDATION', latitude: -12.7285, longitude: 45.0625 });
    await api.createEvent({ type: 'ACCIDENT', latitude: -12.7195, longitude: 45.0565 });

    await openApp();
    await expect(page.getByText('Vigilance citoyenne')).toBeVisible();
    await expect(page.getByText('2 signalements à proximité')).toBeVisible();
    // Nobody chose this village: the app derives it from the position.
    await expect(page.getByRole('button', { name: 'Mon village : Acoua' })).toBeVisible();
    // An absence passes at once on a screen still loading, so it is checked after the count and
    // the village have appeared.
    await expect(page.getByText(/Activez la localisation/)).toHaveCount(0);

    const map = page.frameLocator('iframe[title="Carte"]');
    // Two reports and the phone's own pin.
    await expect(map.locator('.kelvo-pin')).toHaveCount(3);
    await page.screenshot({ path: 'test-results/screens/home-granted.png' });

    // The zoom buttons are full-size targets in their corner, clear of the floating top panel.
    const zoomIn = map.getByRole('button', { name: 'Zoomer', exact: true });
    // The title's parent element stands for the whole panel. Boxes are measured from the main
    // page's corner even for elements inside an iframe, so this one and the button's can be
    // compared directly.
    const panel = await page.getByText('Vigilance citoyenne').locator('..').boundingBox();
    const button = await zoomIn.boundingBox();
    // A box is null for an element that is not visible; this check comes first because the `!`
    // below silence the compiler and test nothing.
    expect(panel && button).toBeTruthy();
    expect(button!.width).toBeGreaterThanOrEqual(44);
    expect(button!.height).toBeGreaterThanOrEqual(44);
    // The button's right edge may touch the panel's left edge but not pass it: at x = 10 and 44
    // wide it ends at 54, so the panel must start at 54 or further right.
    expect(button!.x + button!.width).toBeLessThanOrEqual(panel!.x);
    // The click also proves that the button is uncovered: Playwright waits until the element
    // itself would receive the click, and gives up here after 5 s.
    await zoomIn.click({ timeout: 5_000 });
    await expect(map.locator('.leaflet-control-zoom-in')).toBeVisible();
  });
});

test.describe('with the position refused', () => {
  test.use({ geo: 'refused' });

  test('shows the island overview and the location note', async ({ page, openApp }) => {
    await openApp();
    await expect(
      page.getByText("Activez la localisation pour voir d'abord ce qui se passe près de vous."),
    ).toBeVisible();
    await expect(page.getByText(/sur l'île/)).toBeVisible();
    // With no position there is no village to derive, so the button invites a choice instead of
    // naming one.
    await expect(page.getByRole('button', { name: 'Choisir mon village' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/home-refused.png' });
  });

  test('choosing a village in the picker changes the badge', async ({ page, openApp }) => {
    await openApp();
    await page.getByRole('button', { name: 'Choisir mon village' }).click();
    const search = page.getByPlaceholder('Rechercher un village');
    await expect(search).toBeVisible();
    // Seen before the search, so that its absence after "chir" is the filter's doing.
    await expect(page.getByText('Mamoudzou', { exact: true })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/village-picker.png' });

    await search.fill('chir');
    await expect(page.getByText('Chirongui', { exact: true })).toBeVisible();
    await expect(page.getByText('Mamoudzou', { exact: true })).toHaveCount(0);
    await search.fill('zzz');
    await expect(page.getByText('Aucun village ne correspond à votre recherche.')).toBeVisible();
    await search.fill('chir');
    await page.getByText('Chirongui', { exact: true }).click();

    await expect(page.getByRole('button', { name: 'Mon village : Chirongui' })).toBeVisible();
    // Both wordings are accepted because this journey seeds nothing: what lies near the village
    // depends on the other reports on the shared server.
    await expect(page.getByText(/près de Chirongui|Aucun signalement proche/)).toBeVisible();
  });
});

test.describe('when the position never comes', () => {
  test.use({ geo: 'silent' });

  test('searches for up to 6 s, then shows the island overview', async ({ page, openApp }) => {
    await openApp();
    await expect(page.getByText('Recherche des signalements proches…')).toBeVisible();
    // The note must wait for the search to end: an unanswered request is not yet treated as a
    // refusal.
    await expect(page.getByText(/Activez la localisation/)).toHaveCount(0);
    // Playwright's default wait of 5 s would end before the 6 s search does; 15 s leaves room for
    // the load as well.
    await expect(page.getByText(/sur l'île/)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(/Activez la localisation/)).toBeVisible();
  });
});

test.describe('the detail of a report', () => {
  test.use({ position: MTSAMOUDOU });

  test('a tap on its marker opens it; a confirmation counts and a second vote is refused', async ({
    page,
    openApp,
    api,
  }) => {
    // South of the phone, clear of the floating panels.
    await api.createEvent({ type: 'COUPURE_RESEAU', latitude: -12.9655, longitude: 45.1745 });

    await openApp();
    await expect(page.getByText('1 signalement à proximité')).toBeVisible();
    const map = page.frameLocator('iframe[title="Carte"]');
    await expect(map.locator('.kelvo-pin')).toHaveCount(2);
    // A locator is looked up again at each use, so this one still works for the second visit,
    // after the map has been left and reopened.
    const publicDot = map.locator(`.kelvo-pin[style*="${PUBLIC_DOT}"]`);
    await publicDot.click();

    await expect(page.getByText('Coupure réseau')).toBeVisible();
    await expect(page.getByText("0 confirmation · 0 signalement d'abus")).toBeVisible();
    await expect(
      page.getByText('Visible par tout le monde, sans le nom de son auteur'),
    ).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/detail.png' });

    await page.getByRole('button', { name: "Confirmer : toujours d'actualité" }).click();
    await expect(page.getByText('Merci, votre retour a été enregistré.')).toBeVisible();
    await expect(page.getByText("1 confirmation · 0 signalement d'abus")).toBeVisible();
    await expect(page.getByText('Confirmé par vous')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/detail-voted.png' });

    // A new visit of the same report from the same device: the server refuses a second vote.
    await page.getByLabel('Retour', { exact: true }).click();
    await expect(page.getByText('1 signalement à proximité')).toBeVisible();
    await publicDot.click();
    await expect(page.getByText("1 confirmation · 0 signalement d'abus")).toBeVisible();
    // An alert blocks the page until it is answered: answer it in the handler, not after the click.
    const alertText = new Promise<string>((resolve) =>
      page.once('dialog', (shown) => {
        resolve(shown.message());
        void shown.accept();
      }),
    );
    // The first vote was a confirmation and this one reports an abuse: the refusal holds across
    // both kinds of vote.
    await page.getByRole('button', { name: 'Signaler un abus' }).click();
    expect(await alertText).toContain("Le vote n'a pas pu être enregistré (peut-être déjà voté).");
    await expect(page.getByText('Merci, votre retour a été enregistré.')).toHaveCount(0);
    // After a refusal the button must be usable again, not stuck as if the vote were still being
    // sent.
    await expect(page.getByRole('button', { name: 'Signaler un abus' })).toBeEnabled();
  });
});

test.describe('a report made where the phone stands', () => {
  // Out at sea east of Petite-Terre, far from every other journey's reports.
  const EAST_SEA = { latitude: -12.75, longitude: 45.38 };
  test.use({ position: EAST_SEA });

  test('is drawn above the own marker, and a tap on it opens its detail', async ({
    page,
    openApp,
    api,
  }) => {
    await api.createEvent({ type: 'ACCIDENT', ...EAST_SEA });

    await openApp();
    await expect(page.getByText('1 signalement à proximité')).toBeVisible();
    const map = page.frameLocator('iframe[title="Carte"]');
    // Both pins must be there before the tap. Tapping while the own marker is still missing would
    // prove nothing about which one is on top.
    await expect(map.locator('.kelvo-pin')).toHaveCount(2);
    // Both dots stand on the same point: the tap lands on the one drawn last.
    await map.locator(`.kelvo-pin[style*="${PUBLIC_DOT}"]`).click();

    await expect(page.getByText('Détail du signalement')).toBeVisible();
    await expect(page.getByText('Accident', { exact: true })).toBeVisible();
  });
});

test.describe('signed in, with reports of two audiences nearby', () => {
  test.use({ position: NORTH_EAST_SEA });

  test('the audience filter shows the checked audience only', async ({ page, openApp, api }) => {
    // The order is fixed: the token opens the account, the circle gives it a family, and the
    // family report is then made with that same token.
    const token = await api.signIn(uniqueEmail('filtre'));
    await api.apiRequest('/family/circle', {
      method: 'POST',
      body: { name: 'Famille du filtre' },
      headers: { Authorization: `Bearer ${token}` },
    });
    await api.createEvent({ type: 'INONDATION', latitude: -12.604, longitude: 45.25 });
    await api.createEvent({
      type: 'ACCIDENT',
      latitude: -12.596,
      longitude: 45.25,
      audience: 'FAMILY',
      token,
    });
    // The account token as the app keeps it after a sign-in on this browser.
    await page.addInitScript((saved) => {
      // Runs in the page before the app's own scripts, so the app starts signed in. The token
      // comes in as an argument because the function is sent to the browser as text and cannot see
      // this test's variables.
      window.localStorage.setItem('kelvo-alerte_familyToken', saved);
    }, token);

    await openApp();
    await expect(page.getByText('2 signalements à proximité')).toBeVisible();
    const filter = page.getByRole('radiogroup', { name: 'Filtrer par public' });
    // The list must match in full and in order: an account with just a family circle gets no
    // choice for another kind of group.
    await expect(filter.getByRole('radio')).toHaveText(['Tous', 'Public', 'Famille']);
    await expect(filter.getByRole('radio', { name: 'Tous' })).toBeChecked();
    await expect(filter.getByRole('radio', { name: 'Famille' })).not.toBeChecked();

    await filter.getByRole('radio', { name: 'Famille' }).click();
    await expect(filter.getByRole('radio', { name: 'Famille' })).toBeChecked();
    await expect(filter.getByRole('radio', { name: 'Tous' })).not.toBeChecked();
    // Down from 2: the public report is filtered out, the family one stays.
    await expect(page.getByText('1 signalement à proximité')).toBeVisible();
    // The family report and the own marker.
    await expect(page.frameLocator('iframe[title="Carte"]').locator('.kelvo-pin')).toHaveCount(2);
    await page.screenshot({ path: 'test-results/screens/home-filter.png' });
  });
});
