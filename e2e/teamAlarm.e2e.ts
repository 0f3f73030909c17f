/*
 * Follows one team alarm from raising to resolution as three people meet it: the owner acts
 * through the API alone, while the guard and the watcher each use a browser page of their own. The
 * owner creates the team and sends the invitations first, because both pages then join it. The
 * watcher opens the map before the guard raises the alarm, so its appearance there shows a live
 * update, not a first load. Every later step works on that same alarm, so the order matters.
 */
import { enterSpace, newPerson, screenPath, waitForRefresh } from './groupsSupport';
import { expectAccessible } from './support/axe';
import { expect, test, uniqueEmail } from './support/fixtures';

// A corner of the sea that no other journey uses.
const SPOT = { latitude: -12.4, longitude: 45.45 };
/**
 * 0.01 degrees from SPOT on each axis: roughly 1.1 km south and 1.1 km west.
 */
const NEARBY = { latitude: -12.41, longitude: 45.44 };

/**
 * An address starting with "garde" becomes "ga•••@" plus its domain. Two people sharing the first
 * two characters and the domain would look the same in these checks.
 */
const masked = (email: string) => `${email.slice(0, 2)}•••@${email.split('@')[1]}`;

test.describe('a team alarm taken on and resolved', () => {
  // The accessibility checks inject axe-core, which the page's content policy would refuse.
  test.use({ position: SPOT, bypassCSP: true });

  test('the member who raised it sees each step as it happens, without a tap', async ({
    page,
    browser,
    appUrl,
    readCode,
    api,
  }) => {
    const owner = uniqueEmail('chef-veille');
    const guard = uniqueEmail('garde-veille');
    const watcher = uniqueEmail('veilleur');
    const ownerToken = await api.signIn(owner);
    const asOwner = { Authorization: `Bearer ${ownerToken}` };
    await api.apiRequest('/security-teams/team', {
      method: 'POST',
      headers: asOwner,
      body: { name: `Veille ${Date.now().toString(36)}` },
    });
    // Both invitations must exist before either person signs in, since each then presses
    // "Rejoindre".
    for (const email of [guard, watcher]) {
      await api.apiRequest('/security-teams/team/invite', {
        method: 'POST',
        headers: asOwner,
        body: { email },
      });
    }

    // The watcher looks at the team map before anything happens.
    const other = await newPerson(browser, NEARBY);
    try {
      await enterSpace(other.page, appUrl, 'Espace Sécurité', watcher, readCode);
      await other.page.getByRole('button', { name: 'Rejoindre' }).click();
      await other.page.getByRole('button', { name: "Voir la carte de l'équipe" }).click();
      await waitForRefresh(other.page);

      await enterSpace(page, appUrl, 'Espace Sécurité', guard, readCode);
      await page.getByRole('button', { name: 'Rejoindre' }).click();
      await page.getByRole('button', { name: "Voir la carte de l'équipe" }).click();
      await waitForRefresh(page);
      await page.getByRole('button', { name: 'Déclencher une alarme' }).click();
      await expect(page.getByText('Rududi envoyée.')).toBeVisible();
      // The raiser is not offered to take their own alarm on.
      await expect(page.getByText(`${masked(guard)} — `, { exact: false })).toBeVisible();
      // A count of zero also passes on a page that has not drawn the alarm yet; the row checked
      // just before is what gives this meaning.
      await expect(page.getByRole('button', { name: /^Je m'en occupe/ })).toHaveCount(0);

      // The watcher's map shows it within 3 s, without a tap, and the watcher takes it on.
      const take = other.page.getByRole('button', { name: /^Je m'en occupe : alarme de / });
      await expect(take).toBeVisible({ timeout: 3_000 });
      // Exactly one announcement: a second one for the same alarm would fail here.
      await expect(other.page.getByText(/^Nouvelle alarme : /)).toHaveCount(1);
      await other.page.screenshot({ path: screenPath('team-alarm-watcher') });
      await expectAccessible(other.page, 'team map, an alarm to take on');
      await take.click();
      await expect(
        other.page.getByText(`Prise en charge par ${masked(watcher)}`, { exact: true }),
      ).toBeVisible();

      const taken = page.getByText(`Votre alarme est prise en charge par ${masked(watcher)}.`);
      await expect(taken).toBeVisible({ timeout: 3_000 });
      await expect(taken).toHaveAttribute('aria-live', 'polite');
      await page.screenshot({ path: screenPath('team-alarm-taken') });
      await expectAccessible(page, 'team map, the own alarm taken on');

      // The owner, who has not seen the stream, is told who was first.
      const [alarm] = await api.apiRequest<{ id: string }[]>('/security-teams/team/alerts', {
        headers: asOwner,
      });
      // The team is new, so the first alert listed is the guard's. This refusal names the watcher
      // by full address, unlike the masked text on the maps.
      await expect(
        api.apiRequest(`/security-teams/team/distress/${alarm!.id}/acknowledge`, {
          method: 'POST',
          headers: asOwner,
        }),
      ).rejects.toThrow(`Cette alarme est déjà prise en charge par ${watcher}.`);
      // The owner resolves through the API, so both open pages have to learn of it without any
      // action of their own.
      await api.apiRequest(`/security-teams/team/alerts/${alarm!.id}/resolve`, {
        method: 'PATCH',
        headers: asOwner,
      });

      const resolved = page.getByText('Votre alarme a été résolue.');
      await expect(resolved).toBeVisible({ timeout: 3_000 });
      await expect(resolved).toHaveAttribute('aria-live', 'polite');
      await expect(page.getByText(`${masked(guard)} — `, { exact: false })).toHaveCount(0);
      await expect(other.page.getByText(`${masked(guard)} — `, { exact: false })).toHaveCount(0, {
        timeout: 3_000,
      });

      await page.getByRole('button', { name: 'Liste' }).click();
      await expect(page.getByRole('heading', { name: 'Dernières alarmes' })).toBeVisible();
      const history = page.getByRole('list', { name: 'Dernières alarmes' });
      await expect(history.getByText(`Prise en charge par ${masked(watcher)}`)).toBeVisible();
      // The match is on part of the text, so whatever follows the comma is left unchecked.
      await expect(history.getByText(`Résolue par ${masked(owner)}, `)).toBeVisible();
      await page.screenshot({ path: screenPath('team-alarm-history') });
      await expectAccessible(page, 'team list, the last alarms');
    } finally {
      // This context was opened by hand for the second person, so it is closed here even when an
      // assertion fails.
      await other.context.close();
    }
  });
});
