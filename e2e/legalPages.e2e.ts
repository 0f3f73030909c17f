/*
 * Opens the legal pages and the app in a browser, checking that each legal address answers with
 * its own static page and that the app declares French.
 */
import { expect, test } from './support/fixtures';

// The local site serves the legal pages that the sign-in and account screens link to.
for (const [path, title] of [
  ['/conditions-utilisation.html', "Conditions d'utilisation"],
  ['/confidentialite.html', 'Politique de confidentialité'],
  ['/mentions-legales.html', 'Mentions légales'],
] as const) {
  test(`${path} is the page "${title}", not the app`, async ({ page, appUrl }) => {
    const answer = await page.goto(`${appUrl}${path}`);
    expect(answer?.status()).toBe(200);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    // `#root` marks the app, so finding none shows that no app page answered instead.
    await expect(page.locator('#root')).toHaveCount(0);
  });
}

test('the app page declares its language as French', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
});
