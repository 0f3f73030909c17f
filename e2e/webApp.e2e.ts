/*
 * Loads the page in a real browser and checks what a phone needs to install it: the manifest, its
 * icons, the favicon and the iOS icon. Icons are downloaded and decoded, so a declared size or
 * type that differs from the real file fails the test.
 */
import { readPng } from '../scripts/support/png';
import { expect, test } from './support/fixtures';

type ManifestIcon = { src: string; sizes: string; type: string; purpose?: string };

// What a phone reads to put the web app on its home screen: the manifest, as the browser itself
// parses it, and every icon it names.
test('the page names a French web app manifest whose icons the site serves', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  // The DevTools protocol returns the manifest together with the browser's own parse errors;
  // Playwright offers such sessions on Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send('Page.getAppManifest');
  expect(parsed.url).toBe(`${appUrl}/manifest.webmanifest`);
  expect(parsed.errors).toEqual([]);

  const manifest = JSON.parse(parsed.data ?? '{}');
  // Read from the page and compared with the manifest, so the two colours cannot drift apart.
  const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(manifest).toMatchObject({
    name: 'Kelvo Rududi',
    lang: 'fr',
    start_url: '/',
    display: 'standalone',
    theme_color: themeColour,
  });
  // Launchers cut longer names under the icon.
  expect(manifest.short_name.length).toBeLessThanOrEqual(12);

  const icons: ManifestIcon[] = manifest.icons;
  // An icon without a purpose counts as "any", as in "192x192 any". Further icons are allowed;
  // these three are required.
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of icons) {
    const answer = await page.request.get(new URL(icon.src, appUrl).href);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe(icon.type);
    const picture = readPng(await answer.body(), icon.src);
    // The decoded picture must match the declared text exactly: 192 by 192 pixels gives "192x192".
    expect(`${picture.width}x${picture.height}`, icon.src).toBe(icon.sizes);
  }
});

test('the page has its favicon and its iOS home-screen icon', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
  const faviconAnswer = await page.request.get(new URL(favicon ?? '', appUrl).href);
  expect(faviconAnswer.status()).toBe(200);
  expect(faviconAnswer.headers()['content-type']).toMatch(/^image\//);

  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const touchAnswer = await page.request.get(new URL(touchIcon ?? '', appUrl).href);
  expect(touchAnswer.status()).toBe(200);
  const picture = readPng(await touchAnswer.body(), 'apple-touch-icon');
  expect([picture.width, picture.height]).toEqual([180, 180]);
  // iOS draws transparency black: the icon fills its square.
  expect(picture.pixels.every((value, i) => i % 4 !== 3 || value === 255)).toBe(true);
});
