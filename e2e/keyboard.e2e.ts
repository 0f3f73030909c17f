/*
 * Walks through reporting, voting, signing in, handling an alarm and filtering without the
 * pointer, apart from the team sign-in, which uses the shared helper. Tab is pressed until the
 * focused element bears the wanted name, then a key acts on it, so each step starts from where the
 * previous one left the focus. Names are read from the page itself, which also shows where the
 * focus lands after a change of screen.
 */
import type { Page } from '@playwright/test';

import { enterSpace, waitForRefresh } from './groupsSupport';
import { expect, test, uniqueEmail } from './support/fixtures';

// Journeys made with the keyboard alone: Tab, Shift+Tab, Enter, Space and the arrows. Reports
// seeded here stay at their own spot (see e2e/README.md).
const SOUTH_SEA = { latitude: -13.08, longitude: 45.2 };

test.use({ viewport: { width: 390, height: 844 }, position: SOUTH_SEA });

/** The name a screen reader gives the focused element of the page (not inside the map frame). */
function focusedName(page: Page): Promise<string> {
  // Runs in the browser, since the focused element exists only there. Nothing focused, or the body
  // itself, gives an empty name. The aria-label wins over the visible text, and a text field needs
  // one to be found, because its innerText is empty.
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return '';
    return (focused.getAttribute('aria-label') ?? focused.innerText ?? '').trim();
  });
}

/** Presses Tab until the focus reaches the element with that name. */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  // A string must equal the whole name, while a pattern can match its beginning, for labels that
  // go on with changing details.
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  // Sixty presses bound the search, so an unreachable element ends in a clear error instead of an
  // endless loop. Tab is pressed before the first look, so an element that already holds the focus
  // is not recognised until the focus comes round again.
  for (let step = 0; step < 60; step += 1) {
    await page.keyboard.press('Tab');
    if (matches(await focusedName(page))) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

test('a report, from the home map to its thanks', async ({ page, openApp }) => {
  await openApp();
  // Wait for the report summary before the first Tab, so that the focus does not travel through a
  // page still being filled.
  await expect(page.getByText(/signalement/).first()).toBeVisible();

  await tabTo(page, 'Signaler une situation');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Que se passe-t-il ?')).toBeVisible();
  // The focus left the hidden home map for the new screen's title.
  expect(await focusedName(page)).toBe('Signaler');

  await tabTo(page, 'Inondation');
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Position GPS à ±/)).toBeVisible();
  await tabTo(page, 'Tout le monde');
  await page.keyboard.press('Space');
  await expect(page.getByRole('radio', { name: 'Tout le monde' })).toBeChecked();
  await tabTo(page, 'Valider le signalement');
  await page.keyboard.press('Enter');

  const thanks = page.getByText('Signalement envoyé. Merci !');
  await expect(thanks).toBeVisible();
  // The message is announced by screen readers through the live region, without taking the focus,
  // which goes to the home title.
  await expect(thanks).toHaveAttribute('aria-live', 'polite');
  expect(await focusedName(page)).toBe('Kelvo Rududi');
});

test('a vote, from the list of reports', async ({ page, openApp, api }) => {
  // Seeded before the app opens so that the first load contains it, some 150 m from the reader's
  // position.
  await api.createEvent({ type: 'ACCIDENT', latitude: -13.081, longitude: 45.201 });
  await openApp();
  // Any number will do: another test in this file also leaves reports at this spot.
  await expect(page.getByText(/^\d+ signalements? à proximité$/)).toBeVisible();

  await tabTo(page, 'Liste');
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Liste', pressed: true })).toBeVisible();
  await tabTo(page, /^Accident/);
  await page.keyboard.press('Enter');
  await expect(page.getByText("0 confirmation · 0 signalement d'abus")).toBeVisible();
  expect(await focusedName(page)).toBe('Détail du signalement');

  await tabTo(page, "Confirmer : toujours d'actualité");
  await page.keyboard.press('Enter');
  const thanks = page.getByText('Merci, votre retour a été enregistré.');
  await expect(thanks).toBeVisible();
  await expect(thanks).toHaveAttribute('aria-live', 'polite');
  // The count goes from 0 to 1 on the open detail screen, without loading it again.
  await expect(page.getByText("1 confirmation · 0 signalement d'abus")).toBeVisible();
});

test('a sign-in, from the space button to the group space', async ({ page, openApp, readCode }) => {
  const email = uniqueEmail('clavier');
  await openApp();
  await tabTo(page, 'Espace Famille');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Votre adresse mail')).toBeVisible();
  expect(await focusedName(page)).toBe('Connexion');

  await tabTo(page, 'Votre adresse mail');
  await page.keyboard.type(email);
  const consent = page.getByRole('checkbox', {
    name: "J'accepte les conditions d'utilisation et la politique de confidentialité",
  });
  await tabTo(page, "J'accepte les conditions d'utilisation et la politique de confidentialité");
  await page.keyboard.press('Space');
  await expect(consent).toBeChecked();
  await page.keyboard.press('Space');
  await expect(consent).not.toBeChecked();
  // Third press: checked, unchecked, checked again. The consent must end up given for the code to
  // be requested.
  await page.keyboard.press('Space');
  await tabTo(page, 'Recevoir le code');
  await page.keyboard.press('Enter');

  await expect(page.getByLabel('Code reçu par mail')).toBeVisible();
  await tabTo(page, 'Code reçu par mail');
  await page.keyboard.type(await readCode(email));
  // Enter inside the code field submits it, with no need to reach the "Valider" button.
  await page.keyboard.press('Enter');
  await expect(page.getByText('Créez votre cercle familial')).toBeVisible();
});

test('an alarm raised and resolved on the team map', async ({ page, appUrl, readCode }) => {
  await enterSpace(page, appUrl, 'Espace Sécurité', uniqueEmail('alarme'), readCode);
  await tabTo(page, "Nom de l'équipe (ex. Gardiennage Tavandi)");
  await page.keyboard.type('Gardes du clavier');
  await tabTo(page, "Créer l'équipe");
  await page.keyboard.press('Enter');
  await tabTo(page, "Voir la carte de l'équipe");
  await page.keyboard.press('Enter');
  // The overlay must be gone before tabbing on, so that the map's controls are the ones in place.
  await waitForRefresh(page);

  await tabTo(page, 'Déclencher une alarme');
  await page.keyboard.press('Enter');
  const resolve = page.getByRole('button', { name: /^Résoudre l'alarme de / });
  await expect(resolve).toBeVisible();
  // The banner and the alarm share the top of the map: neither covers the other.
  const banner = await page.getByText('Rududi envoyée.').boundingBox();
  const alarm = await resolve.boundingBox();
  // The banner's bottom edge must lie at or above the alarm's top: 60 + 40 = 100 fits over an
  // alarm at 108. If either box is missing the expression is null, not true, and the check fails.
  expect(banner && alarm && banner.y + banner.height <= alarm.y).toBe(true);
  expect(alarm!.height).toBeGreaterThanOrEqual(44);

  await tabTo(page, /^Résoudre l'alarme de /);
  await page.keyboard.press('Enter');
  await expect(resolve).toHaveCount(0);
});

test.describe('signed in, with reports of two audiences nearby', () => {
  test('the arrow keys move and choose within the audience chips', async ({
    page,
    openApp,
    api,
  }) => {
    const token = await api.signIn(uniqueEmail('fleches'));
    await api.apiRequest('/family/circle', {
      method: 'POST',
      body: { name: 'Famille des flèches' },
      headers: { Authorization: `Bearer ${token}` },
    });
    await api.createEvent({ type: 'INONDATION', latitude: -13.079, longitude: 45.2 });
    // One public report and one for the family, so that the filter has two audiences to tell
    // apart. This one needs the token, since it is published to the account's circle.
    await api.createEvent({ type: 'ACCIDENT', ...SOUTH_SEA, audience: 'FAMILY', token });
    // Init scripts run before the page's own, so this has to be registered before the app opens,
    // which then starts already signed in. The token is passed as an argument because the function
    // runs in the browser and cannot see this test's variables.
    await page.addInitScript((saved) => {
      window.localStorage.setItem('kelvo-alerte_familyToken', saved);
    }, token);
    await openApp();
    const filter = page.getByRole('radiogroup', { name: 'Filtrer par public' });
    await expect(filter).toBeVisible();
    const chip = await filter.getByRole('radio', { name: 'Tous' }).boundingBox();
    expect(chip!.height).toBeGreaterThanOrEqual(44);

    // One stop for the whole group: the checked chip.
    await tabTo(page, 'Tous');
    await page.keyboard.press('Tab');
    // The next Tab must leave the group instead of stopping on its other chips.
    expect(await focusedName(page)).not.toMatch(/^(Public|Famille)$/);
    await page.keyboard.press('Shift+Tab');
    // Going backwards enters the group on the checked chip, not on the last one.
    expect(await focusedName(page)).toBe('Tous');

    await page.keyboard.press('ArrowRight');
    await expect(filter.getByRole('radio', { name: 'Public' })).toBeChecked();
    await page.keyboard.press('ArrowRight');
    await expect(filter.getByRole('radio', { name: 'Famille' })).toBeChecked();
    expect(await focusedName(page)).toBe('Famille');
    // The order is Tous, Public, Famille, and it wraps round: right from the last chip returns to
    // the first, and left from the first goes to the last. Moving also checks the chip, with no
    // extra key.
    await page.keyboard.press('ArrowRight');
    await expect(filter.getByRole('radio', { name: 'Tous' })).toBeChecked();
    await page.keyboard.press('ArrowLeft');
    await expect(filter.getByRole('radio', { name: 'Famille' })).toBeChecked();
  });
});
