/*
 * Checks what the served page offers to browsers, phones and crawlers around the app itself: the
 * manifest and its icons, the favicon, the description, the library preloads and the robots file.
 * Each test loads the page, reads the links or tags it declares, then fetches what they point to
 * and compares the answer with the declaration. The tests share no state and can run in any order.
 */
import { LEAFLET_CSS_INTEGRITY, LEAFLET_JS_INTEGRITY } from '@/map/buildHtml';

import { readPng } from '../scripts/support/png';
import { expect, test } from './support/fixtures';

/**
 * An icon without a purpose counts as "any", which is how the list below labels it.
 */
type ManifestIcon = { src: string; sizes: string; type: string; purpose?: string };

// What a phone reads to put the web app on its home screen: the manifest, as the browser itself
// parses it, and every icon it names.
test('the page names a French web app manifest whose icons the site serves', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  // A DevTools protocol session exists only in Chromium, so this test needs that browser.
  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send('Page.getAppManifest');
  expect(parsed.url).toBe(`${appUrl}/manifest.webmanifest`);
  expect(parsed.errors).toEqual([]);

  const manifest = JSON.parse(parsed.data ?? '{}');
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
  // Each icon becomes a key such as "512x512 maskable". The three listed must be present; further
  // icons are allowed.
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of icons) {
    const answer = await page.request.get(new URL(icon.src, appUrl).href);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe(icon.type);
    const picture = readPng(await answer.body(), icon.src);
    // The size is measured from the downloaded image, so a 512x512 entry pointing to a 192x192
    // file fails. An entry listing several sizes would fail too.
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
  // The pixels hold four values each, with opacity last: indexes 3, 7, 11 and so on must all be
  // 255.
  const picture = readPng(await touchAnswer.body(), 'apple-touch-icon');
  expect([picture.width, picture.height]).toEqual([180, 180]);
  // iOS draws transparency black: the icon fills its square.
  expect(picture.pixels.every((value, i) => i % 4 !== 3 || value === 255)).toBe(true);
});

test('the page describes the app, asks for the map library at once, and robots keep off the API', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  const description = await page.locator('meta[name="description"]').getAttribute('content');
  expect(description).toMatch(/^Kelvo Rududi, la vigilance citoyenne à Mayotte/);

  // The same addresses and hashes as the map frame's, so that the frame finds the files fetched.
  const preloads = await page
    .locator('link[rel="preload"]')
    .evaluateAll((links) =>
      links.map((link) => [
        link.getAttribute('as'),
        link.getAttribute('href'),
        link.getAttribute('integrity'),
        link.getAttribute('crossorigin'),
      ]),
    );
  const library = process.env.EXPO_PUBLIC_LEAFLET_URL;
  // The whole list is compared, so an extra preload or a swapped order fails. The crossorigin mode
  // counts as well: a browser reuses a preload only for a request made in the same mode.
  expect(preloads).toEqual([
    ['style', `${library}/leaflet.css`, LEAFLET_CSS_INTEGRITY, 'anonymous'],
    ['script', `${library}/leaflet.js`, LEAFLET_JS_INTEGRITY, 'anonymous'],
  ]);
  // Requests made through page.request bypass the page's route handlers, so this header comes from
  // the server itself. The max-age of 31536000 seconds is 365 days.
  const answer = await page.request.get(`${library}/leaflet.js`);
  expect(answer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');

  const robots = await page.request.get(`${appUrl}/robots.txt`);
  expect(robots.status()).toBe(200);
  // Only the start is matched, which leaves room for a charset after the type.
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toContain('Disallow: /api/');
});
