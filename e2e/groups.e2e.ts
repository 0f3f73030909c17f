/*
 * Plays group journeys between two accounts and checks what each person may see or do. The first
 * two journeys keep two browsers open at once, the test's own `page` and a context from
 * `newPerson`, and go through the screens from sign-in onward. The third prepares its circle and
 * report through `api`, then compares a member's home map with a stranger's. The browsers share
 * nothing but the server, so a change made in one is looked for in the other after its map is
 * opened or refreshed. Steps on the two sides therefore follow a strict order: invite, join,
 * refresh, then count.
 */
import { enterSpace, memberDots, newPerson, screenPath, waitForRefresh } from './groupsSupport';
import { expect, test, uniqueEmail } from './support/fixtures';

/**
 * The two positions lie about 5 km apart: 0.0394° of latitude is some 4.4 km and 0.0227° of
 * longitude some 2.5 km. The members' markers thus stand for clearly different places.
 */
const HOME = { latitude: -12.7806, longitude: 45.2278 };
const AWAY = { latitude: -12.7412, longitude: 45.2051 };

test.describe('family circle', () => {
  test.use({ position: HOME });

  test('a relative joins only by saying yes, then shows on the map until they leave', async ({
    page,
    browser,
    appUrl,
    readCode,
  }) => {
    const owner = uniqueEmail('famille');
    const relative = uniqueEmail('proche');
    // The time in base 36 sets this run's circle apart from those of earlier runs.
    const circleName = `Famille ${Date.now().toString(36)}`;

    // Typed in capitals with spaces around it, while `owner` keeps the plain form. The sign-in
    // helper expects the trimmed, lower-case address on the code screen, and the invitation
    // further down must name `owner` as it is.
    await enterSpace(page, appUrl, 'Espace Famille', `  ${owner.toUpperCase()} `, readCode);
    await expect(page.getByText('Créez votre cercle familial')).toBeVisible();
    await page.screenshot({ path: screenPath('family-create') });
    await page.getByPlaceholder('Nom du cercle (ex. Famille Tavandi)').fill(`  ${circleName}  `);
    await page.getByRole('button', { name: 'Créer le cercle' }).click();
    await expect(page.getByText(circleName, { exact: true })).toBeVisible();
    await expect(page.getByText('1 membre')).toBeVisible();

    await page.getByLabel('Adresse mail à inviter').fill('pas-une-adresse');
    await page.getByRole('button', { name: 'Inviter' }).click();
    await expect(page.getByText(/^Adresse mail invalide\. Exemple : /)).toBeVisible();

    // `fill` replaces the whole value, so the refused text needs no clearing first.
    await page.getByLabel('Adresse mail à inviter').fill(relative);
    await page.getByRole('button', { name: 'Inviter' }).click();
    await expect(page.getByText('invitation envoyée')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Retirer l'invitation de / })).toBeVisible();
    // A pending invitation must not count as a member: the number stays at 1 until the relative
    // accepts.
    await expect(page.getByText('1 membre')).toBeVisible();
    await expect(page.getByLabel('Adresse mail à inviter')).toHaveValue('');
    await page.screenshot({ path: screenPath('family-home-pending') });

    // A separate context has its own storage, so both people stay signed in side by side, each
    // with their own position. It is made before the `try` so that `finally` always has something
    // to close.
    const second = await newPerson(browser, AWAY);
    try {
      await enterSpace(second.page, appUrl, 'Espace Famille', relative, readCode);
      // The inviter in full: the invitee read the address in the invitation mail.
      await expect(
        second.page.getByText(`${owner} vous invite à rejoindre « ${circleName} »`),
      ).toBeVisible();
      // The invitation alone puts the relative in no circle, so the form to create one is still
      // offered beside it.
      await expect(second.page.getByText('Créez votre cercle familial')).toBeVisible();
      await second.page.screenshot({ path: screenPath('family-invitation') });

      // Not a member yet: the owner's map holds the owner alone.
      await page.getByRole('button', { name: 'Voir la carte familiale' }).click();
      // A count taken during the refresh could be too low for the wrong reason. One marker means
      // "not a member yet" only once the overlay has gone.
      await waitForRefresh(page);
      await expect(memberDots(page)).toHaveCount(1, { timeout: 20_000 });

      await second.page.getByRole('button', { name: 'Rejoindre' }).click();
      await expect(second.page.getByText(circleName, { exact: true })).toBeVisible();
      await expect(second.page.getByText('2 membres')).toBeVisible();
      await expect(second.page.getByText(/vous invite à rejoindre/)).toHaveCount(0);
      await second.page.getByRole('button', { name: 'Voir la carte familiale' }).click();
      await waitForRefresh(second.page);
      // The relative read the circle after both had shared; the owner asks again.
      await expect(memberDots(second.page)).toHaveCount(2, { timeout: 20_000 });
      // This map was loaded before "Rejoindre" was pressed, so without a new request it could
      // still show one marker.
      await page.getByRole('button', { name: 'Actualiser maintenant' }).click();
      await waitForRefresh(page);
      await expect(memberDots(page)).toHaveCount(2, { timeout: 20_000 });
      await page.screenshot({ path: screenPath('family-map') });

      // Either member's marker will do, since only the " — " separator is looked for in the text
      // that opens.
      await memberDots(page).last().click();
      await expect(
        page.frameLocator('iframe[title="Carte"]').last().getByText(/ — /),
      ).toBeVisible();

      // Screens underneath may stay mounted with a "Retour" of their own; the last one belongs to
      // the screen on top. `exact` keeps out longer labels that contain the word.
      await second.page.getByLabel('Retour', { exact: true }).last().click();
      await second.page.getByRole('button', { name: 'Quitter le cercle' }).click();
      // The focus goes to the question, and back to the button on "Annuler".
      const question = second.page.getByText(`Quitter le cercle familial « ${circleName} » ?`, {
        exact: false,
      });
      await expect(question).toBeFocused();
      await second.page.getByRole('button', { name: 'Annuler' }).click();
      await expect(second.page.getByRole('button', { name: 'Quitter le cercle' })).toBeFocused();
      // The question is opened a second time to show that "Annuler" left the relative in the
      // circle and the button working.
      await second.page.getByRole('button', { name: 'Quitter le cercle' }).click();
      await expect(question).toBeFocused();
      await second.page.screenshot({ path: screenPath('family-leave') });
      await second.page.getByRole('button', { name: 'Oui, quitter' }).click();
      await expect(second.page.getByText('Créez votre cercle familial')).toBeVisible();

      // The owner's map still holds the two markers of its last refresh; asking again must bring
      // it down to one.
      await page.getByRole('button', { name: 'Actualiser maintenant' }).click();
      await waitForRefresh(page);
      await expect(memberDots(page)).toHaveCount(1, { timeout: 20_000 });
    } finally {
      // This context was made by hand rather than by the `page` fixture, so it is closed here,
      // even when an assertion above has thrown.
      await second.context.close();
    }
  });
});

test.describe('security team', () => {
  test.use({ position: HOME });

  test('a member raises a distress alarm that the owner sees and resolves', async ({
    page,
    browser,
    appUrl,
    readCode,
  }) => {
    const owner = uniqueEmail('chef');
    const guard = uniqueEmail('garde');
    const teamName = `Gardiennage ${Date.now().toString(36)}`;

    await enterSpace(page, appUrl, 'Espace Sécurité', owner, readCode);
    await page.getByPlaceholder("Nom de l'équipe (ex. Gardiennage Tavandi)").fill(teamName);
    await page.getByRole('button', { name: "Créer l'équipe" }).click();
    await expect(page.getByText('1 membre — vous êtes superviseur')).toBeVisible();
    // The invitation goes out before the guard signs in, so "Rejoindre" is waiting on their first
    // screen.
    await page.getByLabel('Adresse mail à inviter').fill(guard);
    await page.getByRole('button', { name: 'Inviter' }).click();
    await expect(page.getByText('invitation envoyée')).toBeVisible();
    await page.screenshot({ path: screenPath('team-home') });

    const member = await newPerson(browser, AWAY);
    try {
      await enterSpace(member.page, appUrl, 'Espace Sécurité', guard, readCode);
      await member.page.getByRole('button', { name: 'Rejoindre' }).click();
      await expect(member.page.getByText(teamName, { exact: true })).toBeVisible();
      // With `exact`, the guard's line must end at the count, without the "vous êtes superviseur"
      // that the owner's line carries.
      await expect(member.page.getByText('2 membres', { exact: true })).toBeVisible();
      await member.page.getByRole('button', { name: "Voir la carte de l'équipe" }).click();
      await waitForRefresh(member.page);
      await member.page.getByRole('button', { name: 'Déclencher une alarme' }).click();
      await expect(member.page.getByText('Rududi envoyée.')).toBeVisible();
      // Rebuilds the masked label shown on the team map. An address that begins with "garde" gives
      // "ga", then "•••@" and the domain. The invitation in the family journey shows its address
      // in full instead.
      const guardLabel = `${guard.slice(0, 2)}•••@${guard.split('@')[1]}`;
      await expect(member.page.getByText(`${guardLabel} — `, { exact: false })).toBeVisible();
      // Checked once the alarm is on screen, so that zero means the guard is offered no such
      // button, not that the panel is still to be drawn. The owner does get it below.
      await expect(member.page.getByRole('button', { name: 'Résoudre' })).toHaveCount(0);
      await member.page.screenshot({ path: screenPath('team-map-alarm') });
      // The banner goes away on its own.
      await expect(member.page.getByText('Rududi envoyée.')).toHaveCount(0, { timeout: 6_000 });

      // The owner opens the map only after the alarm was raised, so its first load already brings
      // the alarm.
      await page.getByRole('button', { name: "Voir la carte de l'équipe" }).click();
      await waitForRefresh(page);
      await expect(page.getByText(`${guardLabel} — `, { exact: false })).toBeVisible();
      await page.screenshot({ path: screenPath('team-map-owner') });
      // The map's zoom buttons stay in reach beside the alert panel. The home map stays mounted
      // below: the team map is the last frame.
      const zoomIn = page
        .locator('iframe[title="Carte"]')
        .last()
        .contentFrame()
        .getByRole('button', { name: 'Zoomer', exact: true });
      // Climbs two levels from the text to the panel around it. This depends on the nesting of the
      // markup: one more wrapper there and another box would be measured.
      const alertPanel = page.getByText(`${guardLabel} — `, { exact: false }).locator('../..');
      // Playwright gives both boxes relative to the main window, even for the button inside the
      // frame, so they can be compared directly.
      const [button, panel] = await Promise.all([zoomIn.boundingBox(), alertPanel.boundingBox()]);
      // The button's right edge must not pass the panel's left edge: a button at x = 10 that is 34
      // wide needs a panel starting at 44 or beyond.
      expect(button!.x + button!.width).toBeLessThanOrEqual(panel!.x);
      await page.getByRole('button', { name: 'Résoudre' }).click();
      await expect(page.getByText(`${guardLabel} — `, { exact: false })).toHaveCount(0);

      // The alarm was showing on this map, so the zero below is retried until the refreshed data
      // takes it away.
      await member.page.getByRole('button', { name: 'Actualiser maintenant' }).click();
      await expect(member.page.getByText(`${guardLabel} — `, { exact: false })).toHaveCount(0);
    } finally {
      await member.context.close();
    }
  });
});

test.describe('group-restricted report', () => {
  // A corner of the island that no other journey uses, so the counts below are this test's own.
  const SPOT = { latitude: -13.06, longitude: 45.36 };
  test.use({ position: SPOT });

  test('a family report shows on the home map of members only', async ({
    page,
    browser,
    appUrl,
    readCode,
    api,
  }) => {
    const owner = uniqueEmail('auteur');
    const relative = uniqueEmail('membre');
    // The author never gets a browser: this token stands for them in the calls that create the
    // circle, invite and report.
    const ownerToken = await api.signIn(owner);
    const bearer = { Authorization: `Bearer ${ownerToken}` };
    await api.apiRequest('/family/circle', {
      method: 'POST',
      headers: bearer,
      body: { name: 'Famille Restreinte' },
    });
    await api.apiRequest('/family/circle/invite', {
      method: 'POST',
      headers: bearer,
      body: { email: relative },
    });
    // The inner call signs the relative in and its token is used to accept. Membership is thus
    // settled before the relative opens the app.
    await api.acceptInvitations(await api.signIn(relative));
    await api.createEvent({
      ...SPOT,
      type: 'ROUTE_BLOQUEE',
      audience: 'FAMILY',
      token: ownerToken,
    });

    await enterSpace(page, appUrl, 'Espace Famille', relative, readCode);
    await expect(page.getByText('Famille Restreinte', { exact: true })).toBeVisible();
    // Leaves the group space for the home map, once the sign-in is over and the circle has been
    // displayed.
    await page.goto(appUrl);
    await expect(page.getByText('1 signalement à proximité')).toBeVisible({ timeout: 20_000 });

    // The stranger stands at the same spot as the member, so distance cannot explain an empty map.
    // The member's check came first and showed that the report exists.
    const stranger = await newPerson(browser, SPOT);
    try {
      await stranger.page.goto(appUrl);
      await expect(stranger.page.getByText('Aucun signalement proche pour le moment.')).toBeVisible(
        { timeout: 20_000 },
      );
    } finally {
      await stranger.context.close();
    }
  });
});
