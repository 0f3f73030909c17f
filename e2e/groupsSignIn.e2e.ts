/*
 * Checks small details of the sign-in screen that the full journeys pass over: the touch area of
 * the consent box, the cleaning of a pasted code and the keyboard access to the legal links. Each
 * test starts from the home map and opens the family space, and none completes a sign-in.
 */
import { expect, test, uniqueEmail } from './support/fixtures';

const CONSENT = "J'accepte les conditions d'utilisation et la politique de confidentialité";

test('the consent box also answers a tap just beside it', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Espace Famille' }).click();
  const checkbox = page.getByRole('checkbox', { name: CONSENT });
  await expect(checkbox).not.toBeChecked();

  // The drawn box is measured, not the checkbox's whole touch area, so that the taps can be aimed
  // just outside it.
  const box = await page.getByTestId('consent-box').boundingBox();
  if (!box) throw new Error('the consent box is not drawn');
  // 10 px beyond the top-left corner, then beyond the bottom-right one: inside the touch area.
  await page.mouse.click(box.x - 10, box.y - 10);
  await expect(checkbox).toBeChecked();
  // For a 24 px box at (24, 300), the taps land at (14, 290) and (58, 334). The second one must
  // undo the first.
  await page.mouse.click(box.x + box.width + 10, box.y + box.height + 10);
  await expect(checkbox).not.toBeChecked();
});

test('a code pasted with spaces around and inside it keeps all six digits', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Espace Famille' }).click();
  await page.getByLabel('Votre adresse mail').fill(uniqueEmail('colle'));
  await page.getByRole('checkbox', { name: CONSENT }).click();
  await page.getByRole('button', { name: 'Recevoir le code' }).click();

  const field = page.getByLabel('Code reçu par mail');
  await field.focus();
  // What a paste of the code copied from the mail, with the space before it, inserts.
  await page.keyboard.insertText(' 123 456');
  // The spaces must go before the length is limited: cutting the raw text to six characters would
  // leave " 123 4", just four digits.
  await expect(field).toHaveValue('123456');
  await page.keyboard.insertText('7');
  // A seventh digit is dropped and does not push out an earlier one.
  await expect(field).toHaveValue('123456');
});

test('the two legal links of the consent open from the keyboard too', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Espace Famille' }).click();
  for (const [name, file] of [
    ["conditions d'utilisation", /\/conditions-utilisation\.html$/],
    ['politique de confidentialité', /\/confidentialite\.html$/],
  ] as const) {
    await page.getByRole('link', { name }).focus();
    // Listening starts before Enter is pressed and is awaited afterwards; a popup opened in
    // between would otherwise be missed.
    const popup = page.waitForEvent('popup', { timeout: 5_000 });
    await page.keyboard.press('Enter');
    const opened = await popup;
    await opened.waitForURL(file);
    await opened.close();
  }
  // Following a link changes nothing on the sign-in screen.
  await expect(page.getByRole('checkbox', { name: CONSENT })).not.toBeChecked();
});
