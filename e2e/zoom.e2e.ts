/*
 * Walks through the main screens in a very narrow window and checks that the controls a person
 * needs stay inside the width and can be pressed. One test covers the public map, the report types
 * and the account screen; the other signs in, creates a team and raises an alarm. Both rely on a
 * shared check that scrolls to a control and tries a press without performing it, so the real
 * clicks remain separate steps.
 */
import type { Locator, Page } from '@playwright/test';

import { signInOnScreen, waitForRefresh } from './groupsSupport';
import { expect, test, uniqueEmail } from './support/fixtures';

// A 390-point phone's page at 200 % zoom: what a person who needs large text sees in the browser.
const WIDTH = 195;
/**
 * The first test seeds its report 0.001 degree away on each axis, roughly 110 metres, so it lies
 * close to the phone's position.
 */
const NORTH_EAST_SEA = { latitude: -12.6, longitude: 45.38 };
test.use({ viewport: { width: WIDTH, height: 422 }, position: NORTH_EAST_SEA });

/** Scrolls to the control, which lies whole within the width and takes a press, covered by none. */
async function expectWholeAndPressable(control: Locator) {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  // A null box means the control is not visible; checking it first makes the assertions below safe
  // to read.
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // The right edge counts, not the width alone: a control at x 20 and 180 wide ends at 200 and
  // fails against 195.
  expect(box!.x + box!.width).toBeLessThanOrEqual(WIDTH);
  // A trial click runs Playwright's checks, including whether another element would receive the
  // press, but does not click, so the screen stays as it was.
  await control.click({ trial: true });
}

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });

test('the home map, its list, the report types and the account screen hold at 200 % zoom', async ({
  page,
  openApp,
  api,
}) => {
  // Seeded before the app opens, so the report exists when the map first loads.
  await api.createEvent({ type: 'CAMBRIOLAGE', latitude: -12.601, longitude: 45.381 });
  await openApp();
  for (const name of [
    'Liste',
    /village/,
    'Espace Famille',
    'Espace Professionnel',
    'Espace Sécurité',
    'Signaler une situation',
  ]) {
    await expectWholeAndPressable(button(page, name));
  }

  await button(page, 'Liste').click();
  await expectWholeAndPressable(button(page, /^Cambriolage en cours/));
  await button(page, 'Liste').click();

  await button(page, 'Signaler une situation').click();
  // The longest type names break rather than leave their row.
  for (const name of ['Cambriolage en cours', 'Agression signalée']) {
    const row = button(page, name);
    await expectWholeAndPressable(row);
    // The label is measured against its row because text can spill out of a button whose own box
    // still fits. A row at x 10 and 175 wide requires the text to end by 185.
    const label = await row.getByText(name).boundingBox();
    const rowBox = await row.boundingBox();
    expect(label!.x + label!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
  }

  await page.getByRole('link', { name: 'Retour' }).click();
  await button(page, 'Compte, confidentialité et À propos').click();
  await expectWholeAndPressable(button(page, 'Se connecter'));
  await expectWholeAndPressable(button(page, 'Effacer les données de cet appareil'));
});

test('the team space and its map with an alarm hold at 200 % zoom', async ({
  page,
  openApp,
  readCode,
}) => {
  await openApp();
  await button(page, 'Espace Sécurité').click();
  await signInOnScreen(page, uniqueEmail('zoom'), readCode);
  await page.getByPlaceholder("Nom de l'équipe (ex. Gardiennage Tavandi)").fill('Équipe zoom');
  await expectWholeAndPressable(button(page, "Créer l'équipe"));
  await button(page, "Créer l'équipe").click();
  // Waiting for the member count shows that the team now exists before its map button is checked.
  await expect(page.getByText(/^1 membre/)).toBeVisible();
  await expectWholeAndPressable(button(page, /^Voir la carte/));

  await button(page, /^Voir la carte/).click();
  // The alarm is raised only after the map's refresh has been waited for.
  await waitForRefresh(page);
  await button(page, 'Déclencher une alarme').click();
  // The alarm's own button is matched by its opening words, since the name that follows varies.
  for (const name of [
    /^Résoudre l'alarme de /,
    'Déclencher une alarme',
    'Liste',
    'Actualiser maintenant',
  ]) {
    await expectWholeAndPressable(button(page, name));
  }
});
