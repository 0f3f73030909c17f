/*
 * Runs the bundled web map view in a browser page whose network answers are set by routes, and
 * checks what the view shows and which callbacks it fires. The bundle is built before the tests
 * and served by openHarness as a script on an otherwise empty host page. The tests then act
 * through the map's iframe and read the recorded callbacks with calls(). One option cuts off the
 * map library, which holds the view in its loading state for the message and timeout tests.
 */
import { expect, test, type Page } from '@playwright/test';

import { LEAFLET_URL } from '@/config';

import { routeMapAssets } from '../support/mapAssets';
import { bundleWebHarness } from './webHarness';

const HARNESS_URL = 'https://app.kelvo.test/';
/**
 * A script-src without 'unsafe-eval' makes the browser refuse eval and new Function. 'self' admits
 * harness.js, and 'unsafe-inline' admits inline scripts such as the one in the srcdoc frame below,
 * which inherits this policy.
 */
const NO_EVAL_POLICY = `script-src 'self' 'unsafe-inline' ${new URL(LEAFLET_URL).origin}`;

let bundle = '';

test.beforeAll(async () => {
  bundle = await bundleWebHarness();
});

type Recorded = { name: string; args: unknown[] };

async function openHarness(page: Page, options: { libraryReachable: boolean }) {
  await page.setViewportSize({ width: 400, height: 600 });
  await routeMapAssets(page);
  // Playwright tries the newest matching route first, so this abort must be registered after
  // routeMapAssets to win over it.
  if (!options.libraryReachable) await page.route('**/leaflet.js', (route) => route.abort());
  await page.route(HARNESS_URL, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      // No eval: the view must drive its frame without it.
      headers: { 'content-security-policy': NO_EVAL_POLICY },
      body: '<!DOCTYPE html><html><body style="margin:0"><div id="root"></div></body></html>',
    }),
  );
  await page.route(`${HARNESS_URL}harness.js`, (route) =>
    route.fulfill({ contentType: 'application/javascript', body: bundle }),
  );
  await page.goto(HARNESS_URL);
  // Resolves once the script has loaded and run, so `__calls` can be read after openHarness
  // returns.
  await page.addScriptTag({ url: `${HARNESS_URL}harness.js` });
}

/**
 * Returns a serialised copy of the list at that moment, so a test waiting for a callback has to
 * poll.
 */
function calls(page: Page): Promise<Recorded[]> {
  return page.evaluate(() => (window as unknown as { __calls: Recorded[] }).__calls);
}

/** Posts a message from the top window itself and from a second, unrelated frame. */
async function postFromOtherWindows(page: Page, text: string) {
  await page.evaluate((message) => {
    window.postMessage(message, '*');
    const stranger = document.createElement('iframe');
    // JSON.stringify turns the text into a quoted script literal, escaping the double quotes of
    // the JSON inside it.
    stranger.srcdoc = `<script>parent.postMessage(${JSON.stringify(message)}, '*')</script>`;
    document.body.appendChild(stranger);
  }, text);
  // The expected result is that nothing happens, which leaves no condition to poll; the fixed wait
  // gives the frame time to load and post.
  await page.waitForTimeout(400);
}

test('the web map loads the page in a frame, draws the markers and reports taps', async ({
  page,
}) => {
  await openHarness(page, { libraryReachable: true });
  await expect(page.getByText('Chargement de la carte…')).toBeHidden();
  const map = page.frameLocator('iframe[title="Carte"]');
  await expect(map.locator('.kelvo-pin')).toHaveCount(2);

  await page.mouse.click(300, 500);
  await expect.poll(() => calls(page)).toHaveLength(1);
  const [press] = await calls(page);
  expect(press?.name).toBe('onMapPress');
  expect(press?.args).toEqual([{ lat: expect.any(Number), lng: expect.any(Number) }]);

  // The centre of the 400 by 600 viewport, where marker ev-1 has to lie; the earlier click at
  // (300, 500) has to miss the markers.
  await page.mouse.click(200, 300);
  await expect
    .poll(async () => (await calls(page)).at(-1))
    .toEqual({
      name: 'onMarkerPress',
      args: ['ev-1'],
    });
});

test('from the page around it, Tab reaches a named marker in the frame and Enter reports it', async ({
  page,
}) => {
  await openHarness(page, { libraryReachable: true });
  const map = page.frameLocator('iframe[title="Carte"]');
  await expect(map.locator('.kelvo-pin')).toHaveCount(2);
  const marker = map.getByRole('button', { name: 'Vol', exact: true });
  for (let presses = 0; presses < 4; presses += 1) {
    await page.keyboard.press('Tab');
    // The callback runs inside the frame, so `document` is the frame's own. Stopping here keeps a
    // further Tab from moving past the marker.
    if (await marker.evaluate((element) => element === document.activeElement)) break;
  }
  await expect(marker).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => calls(page)).toEqual([{ name: 'onMarkerPress', args: ['ev-1'] }]);
});

test('a message from any window but the map frame changes nothing', async ({ page }) => {
  // Without the library the loading text stays, so its disappearance can only come from an
  // accepted "ready" message.
  await openHarness(page, { libraryReachable: false });
  await expect(page.getByText('Chargement de la carte…')).toBeVisible();

  for (const text of [
    '{"type":"ready"}',
    '{"type":"mapPress","lat":-12.8,"lng":45.2}',
    '{"type":"markerPress","id":"ev-1"}',
    '{"type":"longPress","lat":-12.8,"lng":45.2}',
    '{"type":"markerDrag","id":"pin","lat":-12.8,"lng":45.2}',
  ]) {
    await postFromOtherWindows(page, text);
  }
  await expect(page.getByText('Chargement de la carte…')).toBeVisible();
  expect(await calls(page)).toEqual([]);

  // The same texts from the map's own frame are heard.
  const frame = await (await page.locator('iframe[title="Carte"]').elementHandle())?.contentFrame();
  await frame?.evaluate(() => {
    // Sent before "ready" because messages arrive in order: once the loading text is gone, the
    // press has been handled and the calls need no polling.
    parent.postMessage('{"type":"mapPress","lat":-12.8,"lng":45.2}', '*');
    parent.postMessage('{"type":"ready"}', '*');
  });
  await expect(page.getByText('Chargement de la carte…')).toBeHidden();
  expect(await calls(page)).toEqual([{ name: 'onMapPress', args: [{ lat: -12.8, lng: 45.2 }] }]);
});

test('the web map fails after 20000 ms without the library and "Réessayer" loads it again', async ({
  page,
}) => {
  // Installed before the page loads, so the view's timeout is set on the controlled clock and
  // runFor can fire it without a real wait.
  await page.clock.install();
  await openHarness(page, { libraryReachable: false });
  await page.clock.runFor(20000);
  await expect(page.getByText('Carte indisponible')).toBeVisible();
  // Lifted before the click, or the retry's request would be aborted too.
  await page.unroute('**/leaflet.js');
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByText('Chargement de la carte…')).toBeVisible();
  await expect(page.getByText('Chargement de la carte…')).toBeHidden();
  await expect(page.frameLocator('iframe[title="Carte"]').locator('.kelvo-pin')).toHaveCount(2);
});

test('the library credit opens in a new window, and the map stays in its frame', async ({
  page,
  context,
}) => {
  // Routed on the context because page routes don't cover a newly opened window.
  await context.route('https://leafletjs.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><title>Leaflet</title>' }),
  );
  await openHarness(page, { libraryReachable: true });
  const map = page.frameLocator('iframe[title="Carte"]');
  await expect(map.locator('.kelvo-pin')).toHaveCount(2);

  // Started before the click and awaited after it, so the event can't be missed.
  const opened = context.waitForEvent('page');
  await map.getByRole('link', { name: 'Leaflet' }).click();
  expect((await opened).url()).toBe('https://leafletjs.com/');
  // Leaves time for a wrong navigation of the frame to show; the pins would then be gone.
  await page.waitForTimeout(300);
  await expect(map.locator('.kelvo-pin')).toHaveCount(2);
  expect(await calls(page)).toEqual([]);
});
