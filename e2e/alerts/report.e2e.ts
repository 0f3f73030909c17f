/*
 * Takes a report through the screens of a narrow window, from the home map's "Signaler une
 * situation" button to the type list, then the placement map. The granted and refused groups each
 * give their own position setting on top of the shared viewport, and the short-window group
 * replaces the viewport. Two journeys go on to "Valider le signalement": one then counts the pins
 * on the home map, the other asks the server through `api` for what was stored. The two
 * short-window journeys stop before sending and look only at scrolling and at what can be pressed.
 */
import { expect, test } from '../support/fixtures';

// Each journey reports at its own spot, far from the others' (see e2e/README.md).
const NEAR_BOUENI = { latitude: -12.9, longitude: 45.08 };
/**
 * The village's own point, not `NEAR_BOUENI`: -12.90250 differs from the fix's -12.90000, so this
 * line can show only once the pin has moved to the village.
 */
const BOUENI = 'Près de Bouéni · -12.90250, 45.07611';

test.use({ viewport: { width: 390, height: 844 } });

test.describe('with the position granted', () => {
  test.use({ position: NEAR_BOUENI });

  test('a report placed by fix, by hand and on a village reaches the home map', async ({
    page,
    openApp,
  }) => {
    // `NEAR_BOUENI` holds no accuracy, so the fix is set again with one. This comes before the app
    // opens, because the "± 8 m" line below is read from it.
    await page.context().setGeolocation({ ...NEAR_BOUENI, accuracy: 8 });
    await openApp();
    await page.getByRole('button', { name: 'Signaler une situation' }).click();

    await expect(page.getByText('Que se passe-t-il ?')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cambriolage en cours' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/report-types.png' });

    await page.getByRole('button', { name: 'Inondation' }).click();
    await expect(page.getByText('Position GPS à ± 8 m', { exact: true })).toBeVisible();
    // Anchored at the end only, so a village name may stand before the coordinates. Five decimals
    // are shown: -12.9 reads -12.90000.
    await expect(page.getByText(/-12\.90000, 45\.08000$/)).toBeVisible();
    // The home map stays mounted under the report sheet: the sheet's map is the last one.
    const map = page.locator('iframe[title="Carte"]').last().contentFrame();
    await expect(map.locator('.kelvo-drop')).toHaveCount(1);
    // Leaflet draws vector shapes as SVG paths in this pane. One is there while the pin stands on
    // the fix, and placing the pin by hand must take it away.
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/screens/report-placement.png' });

    // A tap away from the pin and the controls over the map.
    await map.locator('.leaflet-container').click({ position: { x: 120, y: 170 } });
    await expect(page.getByText('Repère placé à la main.')).toBeVisible();
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(0);
    await expect(page.getByText(/-12\.90000, 45\.08000$/)).toHaveCount(0);

    // Typed without its accent and in lower case, the query must still find "Bouéni".
    await page.getByLabel('Chercher un village').fill('boueni');
    await page.getByRole('button', { name: 'Aller à Bouéni' }).click();
    await expect(page.getByText(BOUENI)).toBeVisible();
    await expect(page.getByLabel('Chercher un village')).toHaveValue('');

    await page.getByRole('button', { name: 'Valider le signalement' }).click();
    await expect(page.getByRole('button', { name: 'Signaler une situation' })).toBeVisible();
    // The home map stays mounted under the sheet, so the sheet's absence is checked separately
    // from the home button's presence.
    await expect(page.getByText('Que se passe-t-il ?')).toHaveCount(0);
    // The exact count holds only while no other journey reports near this spot.
    await expect(page.getByText('1 signalement à proximité')).toBeVisible();
    // The own-position marker and the new report.
    const home = page.locator('iframe[title="Carte"]').first().contentFrame();
    await expect(home.locator('.kelvo-pin')).toHaveCount(2);
  });
});

// With a height of 600, the threshold is 0.8 × 600 = 480 px, and each wheel turn below asks for
// 2000.
test.describe('on a short window', () => {
  // The list then runs well past the 0.8-window threshold.
  test.use({ viewport: { width: 390, height: 600 } });

  test('the type list offers its back-to-top button once scrolled, and comes back at its top after "← Type"', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await page.getByRole('button', { name: 'Signaler une situation' }).click();
    const backToTop = page.getByRole('button', { name: 'Remonter en haut de la page' });
    const title = page.getByText('Que se passe-t-il ?');
    await expect(title).toBeVisible();
    await expect(backToTop).toHaveCount(0);

    // The wheel acts on what lies under the pointer, so the mouse first goes over the list; 195 is
    // the middle of the 390 px width.
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 2000);
    await expect(backToTop).toBeVisible();
    await backToTop.click();
    // `toBeInViewport` rather than `toBeVisible`, which would also pass for a title scrolled out
    // of sight.
    await expect(title).toBeInViewport();
    await expect(backToTop).toHaveCount(0);

    // A wheel turn during the end of the smooth scroll back may be swallowed by it.
    await expect(async () => {
      await page.mouse.move(195, 400);
      await page.mouse.wheel(0, 2000);
      // The short timeout ends a swallowed attempt early, so that `toPass` can turn the wheel
      // again. One more turn does no harm to a list that is already scrolled.
      await expect(backToTop).toBeVisible({ timeout: 1000 });
    }).toPass();
    await page.getByRole('button', { name: 'Accident' }).click();
    await page.getByRole('button', { name: 'Changer le type de situation' }).click();
    await expect(title).toBeInViewport();
    await expect(backToTop).toHaveCount(0);
  });

  test('six search results stay whole and pressable over the map and its panel', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await page.getByRole('button', { name: 'Signaler une situation' }).click();
    await page.getByRole('button', { name: 'Inondation' }).click();

    await page.getByLabel('Chercher un village').fill('ma');
    const results = page.getByRole('button', { name: /^Aller à / });
    await expect(results).toHaveCount(6);
    const last = results.last();
    // Read before the click, while the result is still listed. The text is the bare village name,
    // without the "Aller à" of the accessible name, so it can be looked for after "Près de" below.
    const name = (await last.textContent()) ?? '';
    // Near its right end, where the "Ma position" button stands on the map.
    const box = (await last.boundingBox())!;
    // The position counts from the button's top left corner: a 300 px wide result is pressed at x
    // = 288. Playwright waits for the button itself to receive the click at that point, so
    // anything covering it there fails the test after 3 seconds.
    await last.click({ position: { x: box.width - 12, y: box.height / 2 }, timeout: 3000 });

    await expect(page.getByLabel('Chercher un village')).toHaveValue('');
    await expect(page.getByText('Repère placé à la main.')).toBeVisible();
    await expect(page.getByText(new RegExp(`^Près de ${name} · `))).toBeVisible();
  });
});

test.describe('with the position refused', () => {
  test.use({ geo: 'refused' });

  test('the GPS-unavailable note shows and a report placed on a village still goes through', async ({
    page,
    openApp,
    api,
  }) => {
    await openApp();
    await page.getByRole('button', { name: 'Signaler une situation' }).click();
    await page.getByRole('button', { name: 'Route bloquée' }).click();

    await expect(
      page.getByText(
        'Position GPS indisponible : placez le repère à la main, ou cherchez un village.',
      ),
    ).toBeVisible();

    // The journey leaves the audience at this default, and the nearby list at its end is asked for
    // without a token.
    await expect(page.getByRole('radio', { name: 'Tout le monde' })).toBeChecked();

    // Enter goes to the name that begins with the query before one that holds it elsewhere
    // ("Miréréni (Tsingoni)" comes first in the list), and the search keeps the focus.
    const search = page.getByLabel('Chercher un village');
    await search.fill('Tsing');
    await search.press('Enter');
    await expect(page.getByText(/^Près de Tsingoni · /)).toBeVisible();
    await expect(search).toBeFocused();
    await expect(search).toHaveValue('');

    // Capitals and a missing accent together must still lead to "Handréma".
    await search.fill('HANDREMA');
    await search.press('Enter');
    await expect(page.getByText(/^Près de Handréma · /)).toBeVisible();

    await page.getByRole('button', { name: 'Valider le signalement' }).click();
    await expect(page.getByRole('button', { name: 'Signaler une situation' })).toBeVisible();

    const villages = await api.listVillages();
    // The coordinates come from the server's own list, so the comparison below can be exact. The
    // name is compared strictly here, accent included.
    const handrema = villages.find((village) => village.name === 'Handréma');
    expect(handrema).toBeDefined();
    const nearby = await api.listNearbyEvents(handrema!);
    // Other reports nearby and further fields are allowed, but the stored coordinates must equal
    // the village's without any rounding.
    expect(nearby).toContainEqual(
      expect.objectContaining({
        type: 'ROUTE_BLOQUEE',
        latitude: handrema!.latitude,
        longitude: handrema!.longitude,
      }),
    );
  });
});
