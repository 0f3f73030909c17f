import { expect, test } from '../support/fixtures';

// Out at sea east of Mamoudzou, far from every other journey's reports.
const EAST_SEA = { latitude: -12.69, longitude: 45.3 };

// "Within a few seconds": the stream brings it, no reload, no timer.
const LIVE_TIMEOUT = 3_000;

test.use({ viewport: { width: 390, height: 844 }, position: EAST_SEA });

test('a report made by someone else shows on the map, and its votes on its detail, with no action', async ({
  page,
  openApp,
  api,
}) => {
  const isStream = (url: string) => url.includes('/api/events/stream?');
  const nearbyLoads: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.url().includes('/api/events?')) nearbyLoads.push(request.url());
  });
  const streamOpened = page.waitForResponse((response) => isStream(response.url()));
  await openApp();
  // Earlier runs (a retry, --repeat-each) may have left reports here: count from what shows.
  const status = page.getByText(
    /^(Aucun signalement proche pour le moment\.|\d+ signalements? à proximité)$/,
  );
  await expect(status).toBeVisible();
  expect((await streamOpened).headers()['content-type']).toMatch(/^text\/event-stream/);
  // The first load, then the one that follows the stream's opening.
  await expect.poll(() => nearbyLoads.length).toBeGreaterThanOrEqual(2);
  const shownCount = async () => Number(/^\d+/.exec((await status.textContent()) ?? '')?.[0] ?? 0);
  const before = await shownCount();
  const loadsBefore = nearbyLoads.length;

  // A second client, another phone, reports nearby.
  const made = await api.createEvent({
    type: 'CAMBRIOLAGE',
    latitude: EAST_SEA.latitude + 0.004,
    longitude: EAST_SEA.longitude,
  });
  // At least one more: a journey run beside this one may report here too.
  await expect.poll(shownCount, { timeout: LIVE_TIMEOUT }).toBeGreaterThan(before);
  const map = page.frameLocator('iframe[title="Carte"]');
  // The reports' pins beside the user's own.
  await expect
    .poll(() => map.locator('.kelvo-pin').count(), { timeout: LIVE_TIMEOUT })
    .toBeGreaterThan(before + 1);
  await page.getByRole('button', { name: 'Liste' }).click();
  await expect(page.getByText('Cambriolage en cours').first()).toBeVisible();
  expect(nearbyLoads.slice(loadsBefore)).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/home-live.png' });

  await page.getByText('Cambriolage en cours').first().click();
  await expect(page.getByText("0 confirmation · 0 signalement d'abus")).toBeVisible();
  const voter = await api.registerDevice();
  await api.apiRequest(`/events/${made.id}/vote`, {
    method: 'POST',
    headers: { 'x-device-secret': voter.deviceSecret },
    body: { deviceId: voter.id, voteType: 'CONFIRM' },
  });
  await expect(page.getByText("1 confirmation · 0 signalement d'abus")).toBeVisible({
    timeout: LIVE_TIMEOUT,
  });
});
