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
  const streamOpened = page.waitForResponse((response) => isStream(response.url()));
  await openApp();
  await expect(page.getByText('Aucun signalement proche pour le moment.')).toBeVisible();
  expect((await streamOpened).headers()['content-type']).toMatch(/^text\/event-stream/);
  const nearbyLoads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/events?')) nearbyLoads.push(request.url());
  });

  // A second client, another phone, reports nearby.
  const made = await api.createEvent({
    type: 'CAMBRIOLAGE',
    latitude: EAST_SEA.latitude + 0.004,
    longitude: EAST_SEA.longitude,
  });
  await expect(page.getByText('1 signalement à proximité')).toBeVisible({
    timeout: LIVE_TIMEOUT,
  });
  const map = page.frameLocator('iframe[title="Carte"]');
  // The report's pin beside the user's own.
  await expect(map.locator('.kelvo-pin')).toHaveCount(2, { timeout: LIVE_TIMEOUT });
  await page.getByRole('button', { name: 'Liste' }).click();
  await expect(page.getByText('Cambriolage en cours')).toBeVisible();
  expect(nearbyLoads).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/home-live.png' });

  await page.getByText('Cambriolage en cours').click();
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
