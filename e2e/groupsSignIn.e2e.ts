import { expect, test } from './support/fixtures';

const CONSENT = "J'accepte les conditions d'utilisation et la politique de confidentialité";

test('the consent box also answers a tap just beside it', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Espace Famille' }).click();
  const checkbox = page.getByRole('checkbox', { name: CONSENT });
  await expect(checkbox).not.toBeChecked();

  const box = await page.getByTestId('consent-box').boundingBox();
  if (!box) throw new Error('the consent box is not drawn');
  // 10 px beyond the top-left corner, then beyond the bottom-right one: inside the touch area.
  await page.mouse.click(box.x - 10, box.y - 10);
  await expect(checkbox).toBeChecked();
  await page.mouse.click(box.x + box.width + 10, box.y + box.height + 10);
  await expect(checkbox).not.toBeChecked();
});
