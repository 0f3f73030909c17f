import type { Browser, BrowserContext, Page } from '@playwright/test';

import { expect } from './support/fixtures';
import { routeMapAssets } from './support/mapAssets';
import type { Position } from './support/serverApi';

// Helpers shared by the group-space journeys: another person in their own browser context,
// sign-in through the screens, and the markers drawn inside the map frame.

/** Where a journey's screenshot goes: `test-results/screens/`, or `E2E_SCREENS_DIR` when set. */
export function screenPath(name: string): string {
  return `${process.env.E2E_SCREENS_DIR ?? 'test-results/screens'}/${name}.png`;
}

export async function newPerson(
  browser: Browser,
  position: Position,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'fr-FR',
    timezoneId: 'Indian/Mayotte',
    geolocation: position,
    permissions: ['geolocation'],
  });
  await routeMapAssets(context);
  return { context, page: await context.newPage() };
}

export type SpaceButton = 'Espace Famille' | 'Espace Professionnel' | 'Espace Sécurité';

/** From the sign-in screen: address, consent, mailed code, "Valider". */
export async function signInOnScreen(
  page: Page,
  email: string,
  readCode: (email: string) => Promise<string>,
  screenshotPrefix?: string,
): Promise<void> {
  await page.getByLabel('Votre adresse mail').fill(email);
  await page
    .getByRole('checkbox', {
      name: "J'accepte les conditions d'utilisation et la politique de confidentialité",
    })
    .click();
  if (screenshotPrefix) {
    await page.screenshot({ path: screenPath(`${screenshotPrefix}-email`) });
  }
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(
    page.getByText(`Envoyé à ${email.trim().toLowerCase()}.`, { exact: false }),
  ).toBeVisible();
  const code = await readCode(email);
  await page.getByLabel('Code reçu par mail').fill(code);
  if (screenshotPrefix) {
    await page.screenshot({ path: screenPath(`${screenshotPrefix}-code`) });
  }
  await page.getByRole('button', { name: 'Valider' }).click();
  await codeScreenLeft(page);
}

/**
 * The sign-in is over once the code screen has gone: a journey that opens another address before
 * that would reload the app in the middle of it, still signed out.
 */
export async function codeScreenLeft(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Code de vérification', level: 1 })).toBeHidden();
}

/** A newcomer on the home map presses a group-space button and signs in. */
export async function enterSpace(
  page: Page,
  appUrl: string,
  button: SpaceButton,
  email: string,
  readCode: (email: string) => Promise<string>,
): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: button }).click();
  await signInOnScreen(page, email, readCode);
}

export function mapFrame(page: Page) {
  return page.frameLocator('iframe[title="Carte"]').last();
}

export function memberDots(page: Page) {
  return mapFrame(page).locator('.kelvo-pin');
}

/** What the group map shows once its refresh overlay has gone. */
export async function waitForRefresh(page: Page): Promise<void> {
  await expect(page.getByLabel('Actualisation de la carte')).toHaveCount(0, { timeout: 15_000 });
}
