/*
 * Checks what a sign-out does beyond the screen where it happens: to group reports still waiting
 * on the phone, and to another tab of the same browser. Accounts and circles are made through the
 * API, while signing in, reporting and signing out go through the screens. In the first journey
 * two reports wait behind a cut route, the account changes, sending resumes, and the server is
 * read as each account. The second relies on both tabs sharing one browser context, and so one
 * sign-in.
 */
import type { Page } from '@playwright/test';

import { enterSpace, screenPath, signInOnScreen } from './groupsSupport';
import { expect, test, uniqueEmail } from './support/fixtures';

// Out at sea off the west coast, far from every other journey's reports.
const NORTH_WEST_SEA = { latitude: -12.57, longitude: 44.91 };

const KEPT =
  'Pas de réseau : votre signalement est gardé et sera envoyé dès que la connexion revient.';
/**
 * Counts the family report alone: of the two waiting, the public one stays in the queue.
 */
const DROPPED =
  "1 signalement réservé à votre groupe n'a pas été envoyé : vous vous êtes déconnecté.";

test.use({ viewport: { width: 390, height: 844 } });

/** An account with its own family circle, made through the API. */
async function accountWithCircle(api: typeof import('./support/serverApi'), prefix: string) {
  // The e-mail lets the page sign in to this same account later, the token reads the server on its
  // behalf, and the circle's name shows on screen whose space is open.
  const email = uniqueEmail(prefix);
  const token = await api.signIn(email);
  const name = `Famille ${prefix} ${Date.now().toString(36)}`;
  await api.apiRequest('/family/circle', {
    method: 'POST',
    body: { name },
    headers: { Authorization: `Bearer ${token}` },
  });
  return { email, token, name };
}

/** The reports cannot reach the server, as without network; everything else still does. */
const cutReports = (page: Page) =>
  page.route('**/api/events', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
  );

/**
 * Starts from a screen with the report button and stops at the press, leaving the outcome to the
 * caller. The context must have an accuracy of 8 m, or the wait for the position fails.
 */
async function report(page: Page, type: string, audience: string) {
  await page.getByRole('button', { name: 'Signaler une situation' }).click();
  await page.getByRole('button', { name: type }).click();
  await expect(page.getByText(/^Position GPS à ± 8 m/)).toBeVisible();
  await page.getByRole('radio', { name: audience }).click();
  // The audience decides what a sign-out does with the report, so the choice must have taken
  // before it is sent.
  await expect(page.getByRole('radio', { name: audience })).toBeChecked();
  await page.getByRole('button', { name: 'Valider le signalement' }).click();
}

async function signOut(page: Page) {
  // Either label will do, as callers start from different screens; the anchors demand the whole
  // name.
  await page
    .getByRole('button', { name: /^(Mon compte|Compte, confidentialité et À propos)$/ })
    .click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  // Callers check the effects of the sign-out next, so it must be complete on return.
  await expect(page.getByText('Vous êtes déconnecté.', { exact: true })).toBeVisible();
}

test.describe('a group report kept when its author signs out', () => {
  test.use({ position: NORTH_WEST_SEA });

  test('never reaches the family circle of the next account; the public report goes', async ({
    page,
    context,
    appUrl,
    readCode,
    api,
  }) => {
    const first = await accountWithCircle(api, 'auteur');
    const next = await accountWithCircle(api, 'suivant');
    await context.setGeolocation({ ...NORTH_WEST_SEA, accuracy: 8 });

    await enterSpace(page, appUrl, 'Espace Famille', first.email, readCode);
    // The circle's name shows that the sign-in is complete before the journey leaves the space.
    await expect(page.getByText(first.name, { exact: true })).toBeVisible();
    await page.getByLabel('Retour', { exact: true }).last().click();

    // The network goes: a family report and a public one wait on the phone.
    await cutReports(page);
    await report(page, 'Inondation', 'Ma famille');
    await expect(page.getByText(KEPT)).toBeVisible();
    await report(page, 'Accident', 'Tout le monde');
    await expect(page.getByText("2 signalements en attente d'envoi")).toBeVisible();

    await signOut(page);
    await expect(page.getByText(DROPPED)).toBeVisible();
    await page.screenshot({ path: screenPath('session-signed-out-dropped') });
    await page.getByLabel('Retour', { exact: true }).last().click();
    // Two were waiting and one was dropped, so 2 - 1 = 1 is left: the public report outlives the
    // sign-out.
    await expect(page.getByText("1 signalement en attente d'envoi")).toBeVisible();

    // The next person signs in, then the network comes back.
    await page.getByRole('button', { name: 'Espace Famille' }).click();
    await signInOnScreen(page, next.email, readCode);
    await expect(page.getByText(next.name, { exact: true })).toBeVisible();
    await page.getByLabel('Retour', { exact: true }).last().click();
    // Lifted only once the next account is in place; sooner, the queue could empty before the
    // change of account that is being tested.
    await page.unroute('**/api/events');
    await page.getByRole('button', { name: 'Réessayer maintenant' }).click();
    // An empty queue means sending is over, so the server reads below cannot come too early.
    await expect(page.getByText(/en attente d'envoi/)).toHaveCount(0);

    const seenByNext = await api.listNearbyEvents(NORTH_WEST_SEA, next.token);
    // A report without an audience is read as public. Had the family report gone to this circle, a
    // second row would appear here.
    expect(seenByNext.map((event) => [event.type, event.audience ?? 'PUBLIC'])).toEqual([
      ['ACCIDENT', 'PUBLIC'],
    ]);
    // The author does not see the family report either: it was dropped, not delivered under the
    // first account.
    const seenByFirst = await api.listNearbyEvents(NORTH_WEST_SEA, first.token);
    expect(seenByFirst.map((event) => event.type)).toEqual(['ACCIDENT']);
  });
});

test.describe('a sign-out in one tab of the browser', () => {
  test('brings the other tab from its group space back to the home map', async ({
    page,
    context,
    appUrl,
    readCode,
    api,
  }) => {
    const account = await accountWithCircle(api, 'onglets');
    await enterSpace(page, appUrl, 'Espace Famille', account.email, readCode);
    await expect(page.getByText(account.name, { exact: true })).toBeVisible();

    // A page of the same context shares its storage, so this tab enters the space without signing
    // in.
    const other = await context.newPage();
    await other.goto(appUrl);
    await other.getByRole('button', { name: 'Espace Famille' }).click();
    await expect(other.getByText(account.name, { exact: true })).toBeVisible();

    await signOut(page);

    // Nothing is done in this tab after the sign-out: it has to react by itself, and within two
    // seconds.
    await expect(other.getByText(account.name, { exact: true })).toHaveCount(0, {
      timeout: 2_000,
    });
    await expect(other.getByRole('button', { name: 'Signaler une situation' })).toBeVisible({
      timeout: 2_000,
    });
    await other.screenshot({ path: screenPath('session-other-tab-signed-out') });

    // Signed out for good: a reload asks for the sign-in again.
    await other.reload();
    await other.getByRole('button', { name: 'Espace Famille' }).click();
    await expect(other.getByLabel('Votre adresse mail')).toBeVisible();
  });
});
