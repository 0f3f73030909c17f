/*
 * Drives the app by key presses and checks after each step where the focus has landed, what is
 * announced and what has changed. `tabTo` walks to an element by name, while `focusedName` and
 * `focusedInMap` read the focus in the page and inside the map frame. The focus is state carried
 * from one step to the next: each walk starts where the last key left it, so steps cannot be
 * reordered freely. What a journey is not about is prepared by other means, such as `api` calls or
 * the clicks of `enterSpace`.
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
  // The function runs in the browser, so it can use `document` but nothing from the test's own
  // scope.
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    // With nothing focused, the browser reports the body as active; that counts as no name.
    if (!focused || focused === document.body) return '';
    // The text is used only when `aria-label` is absent; an empty label stays empty. A text field
    // has no inner text, so it can be found only by its `aria-label`.
    return (focused.getAttribute('aria-label') ?? focused.innerText ?? '').trim();
  });
}

/** The name of the focused element inside the map frame, or '' when the frame has no focus. */
function focusedInMap(page: Page): Promise<string> {
  // While the focus is inside a frame, the page's own active element is the frame itself, so the
  // search goes on in the frame's document.
  return page.evaluate(() => {
    const frame = document.activeElement;
    if (!(frame instanceof HTMLIFrameElement)) return '';
    const focused = frame.contentDocument?.activeElement as HTMLElement | null | undefined;
    // Only `aria-label` counts here, with no fallback to the text. An unreachable document, or a
    // frame whose body is active, gives ''.
    return (focused?.getAttribute('aria-label') ?? '').trim();
  });
}

/** Presses Tab until the focus reaches the element with that name. */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  // A string must equal the whole name; a regular expression may match a part of it, such as its
  // beginning.
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  // The key is pressed before the first look, so an element that already has the focus is found
  // only after a full turn. The limit of 60 ends a walk that would otherwise circle forever.
  for (let step = 0; step < 60; step += 1) {
    await page.keyboard.press('Tab');
    if (matches(await focusedName(page))) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

test('"Signaler une situation" in one Tab and Enter, by the skip link', async ({
  page,
  openApp,
}) => {
  await openApp();
  // Matches the count of reports as well as the "no report" sentence, so the page is ready in both
  // cases before the first key.
  await expect(page.getByText(/signalement/).first()).toBeVisible();
  const skipLink = page.getByRole('button', { name: 'Aller au bouton Signaler' });

  // Out of sight until the keyboard comes to it, the first stop of the page.
  expect((await skipLink.boundingBox())?.width ?? 0).toBeLessThanOrEqual(1);
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Aller au bouton Signaler');
  const shown = await skipLink.boundingBox();
  expect(shown!.height).toBeGreaterThanOrEqual(44);
  // Enter on the skip link only moves the focus to the report button; it takes the second Enter to
  // open the screen.
  await page.keyboard.press('Enter');
  expect(await focusedName(page)).toBe('Signaler une situation');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Que se passe-t-il ?')).toBeVisible();
});

test('the home panel and its list toggle come before the markers, the list after its toggle', async ({
  page,
  openApp,
  api,
}) => {
  // Some 80 m from `SOUTH_SEA`: 0.0005° is about 55 m in each direction.
  await api.createEvent({ type: 'ACCIDENT', latitude: -13.0805, longitude: 45.2005 });
  await openApp();
  await expect(page.getByText(/^\d+ signalements? à proximité$/)).toBeVisible();
  // No stop inside the map frame (its markers) before "Liste".
  let isInMap = false;
  // The name is read before each press, and the loop gives up after 10. The check after it tells
  // arrival from giving up.
  for (let step = 0; step < 10 && (await focusedName(page)) !== 'Liste'; step += 1) {
    await page.keyboard.press('Tab');
    // `||=` keeps a true once found: a single stop inside the frame is remembered however the walk
    // ends.
    isInMap ||= await page.evaluate(() => document.activeElement instanceof HTMLIFrameElement);
  }
  expect(await focusedName(page)).toBe('Liste');
  expect(isInMap).toBe(false);

  // Shown, the list comes before the buttons at the foot of the screen.
  await page.keyboard.press('Space');
  const stops: string[] = [];
  // Records each stop until "Espace Famille" is among them, so the order of the two can be
  // compared afterwards.
  for (let step = 0; step < 40 && !stops.includes('Espace Famille'); step += 1) {
    await page.keyboard.press('Tab');
    stops.push(await focusedName(page));
  }
  const firstRow = stops.findIndex((name) => /^Accident/.test(name));
  // `findIndex` gives -1 when no row was met, and -1 would pass the comparison below. In the other
  // case, "Espace Famille" never reached, `indexOf` gives -1 and that comparison fails as it
  // should.
  expect(firstRow).toBeGreaterThanOrEqual(0);
  expect(firstRow).toBeLessThan(stops.indexOf('Espace Famille'));
});

test('a report, from the home map to its thanks', async ({ page, openApp }) => {
  await openApp();
  await expect(page.getByText(/signalement/).first()).toBeVisible();

  await tabTo(page, 'Signaler une situation');
  await page.keyboard.press('Enter');
  // The screen is awaited first because `focusedName` takes a single reading, without the retries
  // of a locator assertion.
  await expect(page.getByText('Que se passe-t-il ?')).toBeVisible();
  // The focus left the hidden home map for the new screen's title.
  expect(await focusedName(page)).toBe('Signaler');

  await tabTo(page, 'Inondation');
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Position GPS à ±/)).toBeVisible();
  // The focus left the type list for the place step's title.
  expect(await focusedName(page)).toMatch(/^Inondation : touchez la carte/);

  // The pin, by the arrow keys: 20 m north, 100 m east, then Enter keeps it there. Out at sea,
  // the line names no village.
  await expect(page.getByText(/^(Près de .+ · )?-13\.08000, 45\.20000$/)).toBeVisible();
  // `tabTo` cannot be used here: it sees the frame as one element, while the pin has to be found
  // by its name inside it.
  for (let step = 0; step < 20 && (await focusedInMap(page)) !== 'Inondation'; step += 1) {
    await page.keyboard.press('Tab');
  }
  expect(await focusedInMap(page)).toBe('Inondation');
  // An arrow key alone moves the pin 10 m, and Shift makes it 100 m. Two steps north add about
  // 0.00018° of latitude, from -13.08000 to -13.07982; 100 m east adds about 0.00092° of
  // longitude, from 45.20000 to 45.20092.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Repère placé à la main.')).toBeVisible();
  // The last digit, worth about a metre, is left open. The "Repère placé." at the start tells this
  // announcement from the plain coordinates line checked below.
  const settled = page.getByText(/^Repère placé\. (Près de .+ · )?-13\.0798\d, 45\.2009\d$/);
  await expect(settled).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByText(/^(Près de .+ · )?-13\.0798\d, 45\.2009\d$/)).toBeVisible();
  // Enter fixes the pin without taking the focus from it, so it can be moved again at once.
  expect(await focusedInMap(page)).toBe('Inondation');

  await tabTo(page, 'Tout le monde');
  await page.keyboard.press('Space');
  await expect(page.getByRole('radio', { name: 'Tout le monde' })).toBeChecked();
  await tabTo(page, 'Valider le signalement');
  await page.keyboard.press('Enter');

  const thanks = page.getByText('Signalement envoyé. Merci !');
  await expect(thanks).toBeVisible();
  await expect(thanks).toHaveAttribute('aria-live', 'polite');
  // Back on the home map, the focus goes to its title, as the report screen that held it has
  // closed.
  expect(await focusedName(page)).toBe('Kelvo Rududi');
});

test('a vote, from the list of reports', async ({ page, openApp, api }) => {
  await api.createEvent({ type: 'ACCIDENT', latitude: -13.081, longitude: 45.201 });
  await openApp();
  await expect(page.getByText(/^\d+ signalements? à proximité$/)).toBeVisible();

  await tabTo(page, 'Liste');
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Liste', pressed: true })).toBeVisible();
  // Matched by its beginning, as the row's name may go on after the type. An accident left by the
  // journey above would do as well, since that one casts no vote.
  await tabTo(page, /^Accident/);
  await page.keyboard.press('Enter');
  await expect(page.getByText("0 confirmation · 0 signalement d'abus")).toBeVisible();
  expect(await focusedName(page)).toBe('Détail du signalement');

  await tabTo(page, "Confirmer : toujours d'actualité");
  await page.keyboard.press('Enter');
  const thanks = page.getByText('Merci, votre retour a été enregistré.');
  await expect(thanks).toBeVisible();
  await expect(thanks).toHaveAttribute('aria-live', 'polite');
  // The vote must show on the open report itself, from 0 to 1, without going back to the list.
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
  // `type` sends keys to whatever has the focus, unlike `fill`, so the walk to the field must come
  // first.
  await page.keyboard.type(email);
  const consent = page.getByRole('checkbox', {
    name: "J'accepte les conditions d'utilisation et la politique de confidentialité",
  });
  await tabTo(page, "J'accepte les conditions d'utilisation et la politique de confidentialité");
  // Three presses of Space turn the box on, off and on again, which tests both directions and
  // leaves the consent given before the code is requested.
  await page.keyboard.press('Space');
  await expect(consent).toBeChecked();
  await page.keyboard.press('Space');
  await expect(consent).not.toBeChecked();
  await page.keyboard.press('Space');
  await tabTo(page, 'Recevoir le code');
  await page.keyboard.press('Enter');

  await expect(page.getByLabel('Code reçu par mail')).toBeVisible();
  await tabTo(page, 'Code reçu par mail');
  await page.keyboard.type(await readCode(email));
  // Enter inside the field sends the code; there is no walk to a "Valider" button.
  await page.keyboard.press('Enter');
  await expect(page.getByText('Créez votre cercle familial')).toBeVisible();
});

test('an alarm raised and resolved on the team map', async ({ page, appUrl, readCode }) => {
  // Sign-in is done with clicks here, since the journey before this one covers it by keyboard. It
  // returns once the code screen has gone, which leaves the walk to start in the group space.
  await enterSpace(page, appUrl, 'Espace Sécurité', uniqueEmail('alarme'), readCode);
  await tabTo(page, "Nom de l'équipe (ex. Gardiennage Tavandi)");
  await page.keyboard.type('Gardes du clavier');
  await tabTo(page, "Créer l'équipe");
  await page.keyboard.press('Enter');
  await tabTo(page, "Voir la carte de l'équipe");
  await page.keyboard.press('Enter');
  await waitForRefresh(page);

  await tabTo(page, 'Déclencher une alarme');
  await page.keyboard.press('Enter');
  const resolve = page.getByRole('button', { name: /^Résoudre l'alarme de / });
  await expect(resolve).toBeVisible();
  // The focus went to the alarms, and the sending was said in words.
  await expect.poll(() => focusedName(page)).toBe('Alarmes en cours');
  await expect(page.getByText('Alarme envoyée à votre équipe.')).toHaveAttribute(
    'aria-live',
    'polite',
  );
  await expect(page.getByRole('listitem').filter({ hasText: /^Alarme de / })).toHaveCount(1);
  // The banner and the alarm share the top of the map: neither covers the other.
  const banner = await page.getByText('Rududi envoyée.').boundingBox();
  const alarm = await resolve.boundingBox();
  // The banner's bottom edge must lie at or above the alarm's top edge. The banner leaves on its
  // own, so it is measured first; if either box is missing, the expression is not `true` and the
  // test fails.
  expect(banner && alarm && banner.y + banner.height <= alarm.y).toBe(true);
  expect(alarm!.height).toBeGreaterThanOrEqual(44);

  // One Tab from the "Alarmes en cours" title must be enough to reach the button.
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toMatch(/^Résoudre l'alarme de /);
  await page.keyboard.press('Enter');
  await expect(resolve).toHaveCount(0);
  // Nothing else shows it: it is said, and the focus, lost with the button, goes to the alarm.
  await expect(page.getByText('Alarme résolue.')).toHaveAttribute('aria-live', 'polite');
  await expect.poll(() => focusedName(page)).toBe('Déclencher une alarme');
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
    // One public and one family report stand nearby, so the filter has both audiences to choose
    // between.
    await api.createEvent({ type: 'INONDATION', latitude: -13.079, longitude: 45.2 });
    await api.createEvent({ type: 'ACCIDENT', ...SOUTH_SEA, audience: 'FAMILY', token });
    // Runs before the app's own scripts, so the app starts already signed in; it must therefore be
    // registered before `openApp`. The token goes in as an argument, because the function is sent
    // to the browser and cannot see the test's variables.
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
    // Tab must leave the group rather than go on to the next chip, and Shift+Tab must come back to
    // the checked one.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).not.toMatch(/^(Public|Famille)$/);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Tous');

    await page.keyboard.press('ArrowRight');
    await expect(filter.getByRole('radio', { name: 'Public' })).toBeChecked();
    await page.keyboard.press('ArrowRight');
    await expect(filter.getByRole('radio', { name: 'Famille' })).toBeChecked();
    expect(await focusedName(page)).toBe('Famille');
    // The choice wraps at both ends: right from "Famille", the last chip, gives "Tous", and left
    // from "Tous" gives "Famille" again.
    await page.keyboard.press('ArrowRight');
    await expect(filter.getByRole('radio', { name: 'Tous' })).toBeChecked();
    await page.keyboard.press('ArrowLeft');
    await expect(filter.getByRole('radio', { name: 'Famille' })).toBeChecked();
  });
});

test('a confirmation box keeps the focus inside and gives it back on Escape', async ({
  page,
  appUrl,
}) => {
  // The leading slash makes the path start from the root of the app's address. The page is opened
  // directly, without signing in.
  await page.goto(new URL('/compte', appUrl).toString());
  const erase = page.getByRole('button', { name: 'Effacer les données de cet appareil' });
  await expect(erase).toBeVisible();
  await tabTo(page, 'Effacer les données de cet appareil');
  await page.keyboard.press('Enter');
  const box = page.getByRole('dialog', { name: 'Effacer les données de cet appareil' });
  await expect(box).toBeVisible();
  // The focus first lands on the warning text, not on a button, so an Enter pressed too soon does
  // not confirm.
  expect(await focusedName(page)).toMatch(/^Effacer la dernière position/);

  const stops: string[] = [];
  // Four presses make two rounds of the two buttons: the third stop shows that the focus returns
  // to the first button instead of leaving the box.
  for (let step = 0; step < 4; step += 1) {
    await page.keyboard.press('Tab');
    stops.push(await focusedName(page));
  }
  expect(stops).toEqual(['Oui, effacer', 'Annuler', 'Oui, effacer', 'Annuler']);
  // The same in reverse, from "Annuler": one step back, then a wrap from the first button to the
  // last.
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Oui, effacer');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Annuler');

  // Escape closes the box without confirming, and the focus returns to the button that opened it,
  // so the keyboard user keeps their place.
  await page.keyboard.press('Escape');
  await expect(box).toHaveCount(0);
  await expect(erase).toBeFocused();
});
