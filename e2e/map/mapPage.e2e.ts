/*
 * Runs the page that buildHtml generates in a real browser and checks both halves of its contract:
 * what it draws for the markers it is given, and which JSON messages it posts back to its host. A
 * test usually opens the page through openMapPage, gets a probe, draws with probe.renderMarkers,
 * acts with mouse, keyboard or synthetic touches, and then reads the posted messages. The probe
 * also converts between map positions and page pixels, so an expected place can be compared with a
 * real element box or a real click. Messages pile up until probe.forgetMessages is called, so a
 * test with several stages has to clear them before it counts again. Where nothing must happen, a
 * test waits a fixed time or runs a paused clock first, because an immediate check would pass too
 * early.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { buildHtml, DEFAULT_CENTER, DEFAULT_ZOOM } from '@/map/buildHtml';
import type { MapMarker } from '@/map/OsmMap.types';

import { LEAFLET_DIST, routeMapAssets } from '../support/mapAssets';
import { expectNear, openMapPage, PAGE_URL, VIEWPORT, type MapProbe } from './mapPage';

const CENTER = DEFAULT_CENTER;
/**
 * At this zoom the world is 256 * 2^15 = 8388608 px wide, about 23300 px per degree of longitude.
 * An offset of 0.002 degrees is therefore about 47 px, enough to keep 18 px dots apart.
 */
const ZOOM = 15;

/**
 * The marker and gesture tests share this fixed view, so that their degree offsets and pixel
 * tolerances mean the same thing in each of them.
 */
async function openAtZoom(page: Page): Promise<MapProbe> {
  return openMapPage(page, { center: CENTER, zoom: ZOOM });
}

/** A spot of open map, away from the controls and from the markers of the tests. */
function openSpot(probe: MapProbe) {
  // Counted from the middle of the viewport, because most markers are drawn at or near CENTER.
  return { x: VIEWPORT.width / 2 + 90, y: VIEWPORT.height / 2 + 140 };
}

test.describe('set-up', () => {
  test('posts "ready" once, as the last step, after the page functions, zoom buttons and tiles', async ({
    page,
  }) => {
    const probe = await openMapPage(page);
    // Reads a snapshot instead of the live page: by now the functions, buttons and tiles would be
    // there whatever the order, so the live page could not show that "ready" came last.
    const atReady = await page.evaluate(
      () => (window as unknown as { __atReady: unknown }).__atReady,
    );
    // How many tiles there are depends on the size of the view, so any number matches here and the
    // next check demands at least one.
    expect(atReady).toEqual({
      renderMarkers: 'function',
      setCenter: 'function',
      zoomButtons: 2,
      tiles: expect.any(Number),
    });
    expect((atReady as { tiles: number }).tiles).toBeGreaterThan(0);
    // Gives a second "ready" time to arrive; without the pause the exact comparison below could
    // pass before a duplicate was posted.
    await page.waitForTimeout(500);
    expect(await probe.rawMessages()).toEqual(['{"type":"ready"}']);
  });

  test('never gets ready when the map library was altered on its way', async ({ page }) => {
    await page.setViewportSize(VIEWPORT);
    await routeMapAssets(page);
    // The altered script is the real library plus one harmless statement, so it would work
    // perfectly if it ran. A page that stays silent has therefore refused the script, not stumbled
    // over broken code.
    const genuine = await readFile(path.join(LEAFLET_DIST, 'leaflet.js'), 'utf8');
    // Has to come after routeMapAssets: when several Playwright routes match a request, the one
    // registered last answers it. The CORS header keeps the response readable across origins, so
    // that a missing header is not the reason for the refusal.
    await page.route('**/leaflet.js', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/javascript',
        headers: { 'access-control-allow-origin': '*' },
        body: `${genuine}\nwindow.__altered = true;`,
      }),
    );
    const html = buildHtml(CENTER, ZOOM);
    await page.route(PAGE_URL, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    // Init scripts run before the scripts of the page, so the host bridge already exists when the
    // page looks for it. Registered after goto, it would miss this load, and the empty list below
    // would prove nothing.
    await page.addInitScript(() => {
      const record = window as unknown as Record<string, unknown>;
      const posted: string[] = [];
      record.__posted = posted;
      record.ReactNativeWebView = { postMessage: (text: string) => posted.push(text) };
    });
    await page.goto(PAGE_URL);
    // There is no event to wait for when nothing should happen, so the page gets a fixed time in
    // which a wrong "ready" could still appear.
    await page.waitForTimeout(1500);
    expect(
      await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted),
    ).toEqual([]);
    // Either global would show that the script was executed: L comes from the library itself,
    // __altered from the added statement.
    expect(await page.evaluate(() => 'L' in window || '__altered' in window)).toBe(false);
  });

  test('shows the page background where no tile arrived', async ({ page }) => {
    await page.setViewportSize(VIEWPORT);
    await routeMapAssets(page);
    // Registered after routeMapAssets so that it wins for tile requests, while the library still
    // loads normally.
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await page.setContent(buildHtml(CENTER, ZOOM));
    await expect(page.locator('.leaflet-container')).toHaveCSS(
      'background-color',
      'rgb(244, 245, 242)',
    );
  });

  test('puts the zoom buttons top left, titled "Zoomer" and "Dézoomer", unless told another corner', async ({
    page,
  }) => {
    await openMapPage(page);
    const topLeft = page.locator('.leaflet-top.leaflet-left .leaflet-control-zoom');
    await expect(topLeft.locator('a.leaflet-control-zoom-in')).toHaveAttribute('title', 'Zoomer');
    await expect(topLeft.locator('a.leaflet-control-zoom-out')).toHaveAttribute(
      'title',
      'Dézoomer',
    );
    // Counts over the whole page, so a second set of buttons in another corner would fail too.
    await expect(page.locator('.leaflet-control-zoom')).toHaveCount(1);

    // Opening again on the same page loads a fresh document, so the buttons of the previous one
    // cannot be counted here.
    await openMapPage(page, { zoomPosition: 'bottomleft' });
    await expect(page.locator('.leaflet-bottom.leaflet-left .leaflet-control-zoom')).toHaveCount(1);
    await expect(page.locator('.leaflet-top .leaflet-control-zoom')).toHaveCount(0);

    // null differs from leaving the option out: no option gives the top left corner, null gives no
    // buttons at all.
    await openMapPage(page, { zoomPosition: null });
    await expect(page.locator('.leaflet-control-zoom')).toHaveCount(0);
  });

  test('speaks French: the zoom buttons, the popup close button, the library credit, the map itself', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    // The exact match is needed because Playwright otherwise matches part of a name, and
    // "Dézoomer" contains "zoomer". Two matches would make the strict locator fail.
    await expect(page.getByRole('button', { name: 'Zoomer', exact: true })).toHaveAttribute(
      'title',
      'Zoomer',
    );
    await expect(page.getByRole('button', { name: 'Dézoomer' })).toHaveAttribute(
      'title',
      'Dézoomer',
    );
    await expect(page.getByRole('link', { name: 'Leaflet' })).toHaveAttribute(
      'title',
      'Bibliothèque JavaScript de cartes interactives',
    );
    // The landmark named "Carte" is the Leaflet container itself, not a wrapper around it. The
    // keyboard tests rely on this when they focus the map by its role.
    await expect(page.getByRole('main', { name: 'Carte' })).toHaveClass(/leaflet-container/);

    await probe.renderMarkers([{ lat: CENTER.lat, lng: CENTER.lng, label: 'Vol' }]);
    const at = probe.point(CENTER);
    await page.mouse.click(at.x, at.y);
    const close = page.getByRole('button', { name: 'Fermer' });
    await expect(close).toHaveAttribute('title', 'Fermer');
    await close.click();
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);

    // Every name and hint that the page shows, the library's included.
    await page.mouse.click(at.x, at.y);
    // Missing attributes become empty strings and are filtered out. Putting the rest in a set
    // ignores repeats, such as a button that carries the same text as title and as accessible
    // name, so what remains is the vocabulary of the page. An untranslated library text would
    // appear as an extra entry.
    const texts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[title], [aria-label], img[alt]'), (element) =>
        ['title', 'aria-label', 'alt'].map((name) => element.getAttribute(name) ?? ''),
      )
        .flat()
        .filter(Boolean),
    );
    expect(new Set(texts)).toEqual(
      new Set([
        'Vol',
        'Carte',
        'Zoomer',
        'Dézoomer',
        'Fermer',
        'Bibliothèque JavaScript de cartes interactives',
      ]),
    );
  });

  test('credits the tile contributors', async ({ page }) => {
    await openMapPage(page);
    await expect(page.locator('.leaflet-control-attribution')).toContainText(
      '© contributeurs OpenStreetMap',
    );
  });

  test('inside a frame, posts to the parent window', async ({ page }) => {
    await page.setViewportSize(VIEWPORT);
    await routeMapAssets(page);
    // The parent is an empty page at PAGE_URL; the map exists only inside the frame that is added
    // below.
    await page.route(PAGE_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><body></body>' }),
    );
    await page.goto(PAGE_URL);
    await page.evaluate(
      (html) => {
        const received: string[] = [];
        (window as unknown as { __received: string[] }).__received = received;
        // The listener must be in place before the frame is attached, or a quick "ready" could be
        // lost. String() leaves JSON text as it is but turns a posted object into "[object
        // Object]", so the comparison also proves that text was sent.
        window.addEventListener('message', (event) => received.push(String(event.data)));
        const frame = document.createElement('iframe');
        frame.srcdoc = html;
        document.body.appendChild(frame);
      },
      buildHtml(CENTER, DEFAULT_ZOOM),
    );
    // The frame loads on its own time after evaluate has returned, so the list is polled until the
    // message is there.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __received: string[] }).__received))
      .toEqual(['{"type":"ready"}']);
  });
});

test.describe('markers', () => {
  test('draws dots and pins in their colours, "#963B2E" by default, a pin above the dots', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    // The second dot has no colour, so it shows the default one. It stands about 47 px to the
    // east, clear of the pin and the dot that share CENTER.
    await probe.renderMarkers([
      { id: 'pin', lat: CENTER.lat, lng: CENTER.lng, kind: 'pin', color: '#A9472B' },
      { id: 'a', lat: CENTER.lat, lng: CENTER.lng, color: '#14283C' },
      { id: 'b', lat: CENTER.lat, lng: CENTER.lng + 0.002 },
    ]);
    // Despite its name, this class marks the round dots: with one pin and two dots drawn, the
    // count is 2. Pins are found by their svg instead.
    const dots = page.locator('.kelvo-pin');
    await expect(dots).toHaveCount(2);
    // The browser reports colours in decimal: #14283C is 20, 40, 60, and the default #963B2E is
    // 150, 59, 46.
    await expect(dots.nth(0)).toHaveCSS('background-color', 'rgb(20, 40, 60)');
    await expect(dots.nth(1)).toHaveCSS('background-color', 'rgb(150, 59, 46)');
    await expect(dots.nth(0)).toHaveCSS('width', '18px');
    await expect(page.locator('.leaflet-marker-icon svg path')).toHaveCSS(
      'fill',
      'rgb(169, 71, 43)',
    );
    // The pin comes first in the list, yet it covers the dot at the same place.
    const at = probe.point(CENTER);
    // Tests a point 4 px above the position, where both shapes have pixels: the dot reaches 9 px
    // around its centre, and the pin rises from its tip. Whichever lies on top is hit.
    const topmost = await page.evaluate(({ x, y }) => {
      const hit = document.elementFromPoint(x, y - 4);
      return hit?.closest('.leaflet-marker-icon')?.querySelector('svg') ? 'pin' : 'dot';
    }, at);
    expect(topmost).toBe('pin');
    // The pin's tip stands on the position.
    const box = await page.locator('.leaflet-marker-icon svg').boundingBox();
    // The tip lies 17 px from the left and 45 px from the top of the pin's box. A missing box
    // counts as 0, which is far from the middle of the view and so fails the check. One pixel is
    // allowed for rounding.
    expect(Math.abs((box?.x ?? 0) + 17 - at.x)).toBeLessThanOrEqual(1);
    expect(Math.abs((box?.y ?? 0) + 45 - at.y)).toBeLessThanOrEqual(1);
  });

  test('draws the last list only: markers and circles left out go; an absent or empty list clears the map', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    // Only the first marker has a radius, hence two icons but one circle path.
    await probe.renderMarkers([
      { id: 'a', lat: CENTER.lat, lng: CENTER.lng, rayon: 100 },
      { id: 'b', lat: CENTER.lat + 0.001, lng: CENTER.lng },
    ]);
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(2);
    await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(1);

    await probe.renderMarkers([{ id: 'c', lat: CENTER.lat, lng: CENTER.lng, kind: 'pin' }]);
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
    await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(0);

    // Both forms of "no markers" are tried. A marker with a circle is drawn before each, because
    // clearing a map that is already empty would prove nothing.
    for (const list of [undefined, []]) {
      await probe.renderMarkers([{ lat: CENTER.lat, lng: CENTER.lng, rayon: 50 }]);
      await probe.renderMarkers(list);
      await expect(page.locator('.leaflet-marker-icon')).toHaveCount(0);
      await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(0);
    }
  });

  test('draws a circle of `rayon` metres only when it is greater than 0, and it takes no taps', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    // Covers an absent, a zero, a negative and a positive radius. The single path expected below
    // can only be that of the last marker.
    await probe.renderMarkers([
      { lat: CENTER.lat, lng: CENTER.lng - 0.004 },
      { lat: CENTER.lat, lng: CENTER.lng - 0.002, rayon: 0 },
      { lat: CENTER.lat, lng: CENTER.lng + 0.002, rayon: -5 },
      { lat: CENTER.lat, lng: CENTER.lng, rayon: 250 },
    ]);
    const circle = page.locator('.leaflet-overlay-pane path');
    await expect(circle).toHaveCount(1);
    await expect(circle).toHaveAttribute('stroke', '#963B2E');
    await expect(circle).toHaveAttribute('fill', '#963B2E');
    await expect(circle).toHaveAttribute('fill-opacity', '0.12');
    await expect(circle).toHaveAttribute('stroke-width', '1');
    // Leaflet puts this class on shapes that take pointer events. Without it a tap on the circle
    // goes through to the map, which the click further down confirms.
    await expect(circle).not.toHaveClass(/leaflet-interactive/);

    // Web Mercator scale: the circumference of the earth, shrunk by the cosine of the latitude,
    // divided by the width of the world in pixels. At zoom 15 this is at most about 4.78 m per
    // pixel, so 250 m is a radius of at least 52 px.
    const metresPerPixel =
      (40075016.686 * Math.cos((CENTER.lat * Math.PI) / 180)) / (256 * 2 ** ZOOM);
    const box = await circle.boundingBox();
    expect(Math.abs((box?.width ?? 0) / 2 - 250 / metresPerPixel)).toBeLessThanOrEqual(2);

    // Inside the circle, away from the dot in its middle.
    const middle = probe.point(CENTER);
    // 30 px below the centre is outside the dot, whose radius is 9 px, and inside the circle,
    // whose radius is at least 52 px.
    await page.mouse.click(middle.x, middle.y + 30);
    await expect.poll(() => probe.gestures()).toHaveLength(1);
    const [press] = await probe.gestures();
    expect(press?.type).toBe('mapPress');
    expectNear(press, probe.position(middle.x, middle.y + 30), probe.degreesPerPixel() * 2);
  });

  test('shows a label with markup as plain text', async ({ page }) => {
    const probe = await openAtZoom(page);
    // If the label were parsed as HTML, the broken image would run its handler and set the global
    // that is checked at the end, and the tags would vanish from the visible text.
    const label = '<img src=x onerror="window.__hacked=1"><b>Vol</b> & "cambriolage"';
    await probe.renderMarkers([{ lat: CENTER.lat, lng: CENTER.lng, label }]);
    const at = probe.point(CENTER);
    await page.mouse.click(at.x, at.y);
    const popup = page.locator('.leaflet-popup-content');
    await expect(popup).toHaveText(label);
    await expect(popup.locator('img, b')).toHaveCount(0);
    expect(await page.evaluate(() => '__hacked' in window)).toBe(false);
  });

  test('ignores a record without a usable position and still draws the others', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    // Calls the page function directly, since these records do not fit the MapMarker type. The
    // good record comes last, so it is drawn only if the two bad ones did not stop the loop.
    await page.evaluate(() =>
      (window as unknown as { renderMarkers: (m: unknown) => void }).renderMarkers([
        { lat: 'x', lng: 45 },
        null,
        { lat: -12.78, lng: 45.22 },
      ]),
    );
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
    expect(await probe.gestures()).toEqual([]);
  });
});

test.describe('marker updates', () => {
  const A: MapMarker = { id: 'a', lat: CENTER.lat, lng: CENTER.lng - 0.002, color: '#14283C' };
  // The marker that the update cases vary. It has a label and a radius, so its popup, its
  // accessible name and its circle can all be seen to change.
  const B: MapMarker = { id: 'b', lat: CENTER.lat, lng: CENTER.lng, label: 'Vol', rayon: 60 };
  const NO_ID: MapMarker = { lat: CENTER.lat + 0.001, lng: CENTER.lng + 0.002, label: 'Sans id' };
  const PIN: MapMarker = {
    id: 'pin',
    lat: CENTER.lat - 0.003,
    lng: CENTER.lng,
    kind: 'pin',
    draggable: true,
    rayon: 40,
  };
  // The numbers in the expectations below are positions in this list: A is 0, B is 1, NO_ID is 2,
  // PIN is 3. B and PIN have a radius, so the list draws two circles.
  const LIST = [A, B, NO_ID, PIN];
  // Makes new objects with equal fields, so that "unchanged" is a matter of content and not of
  // being the same object.
  const copy = (list: MapMarker[]) => list.map((marker) => ({ ...marker }));
  const icons = (page: Page) => page.locator('.leaflet-marker-icon');

  test('an unchanged list sent again touches no marker or circle element', async ({ page }) => {
    const probe = await openAtZoom(page);
    await probe.renderMarkers(LIST);
    expect(await probe.renderAndWatch(copy(LIST))).toEqual({
      touched: [],
      kept: [0, 1, 2, 3],
      circleChanges: 0,
    });
  });

  // `touched` holds the positions of markers whose elements were altered. `kept` gives, for each
  // place in the new list, the old position of its element, or -1 for a new element. So touched
  // [1] with all kept means B was updated in place, touched [] with all kept means at most a
  // circle changed, and -1 in second place means B was replaced by a new element.
  const changes: {
    name: string;
    changed: MapMarker;
    touched: number[];
    kept: number[];
    shows: (page: Page, probe: MapProbe) => Promise<void>;
  }[] = [
    {
      name: 'a new colour repaints that marker and its circle',
      changed: { ...B, color: '#2F6E8F' },
      touched: [1],
      kept: [0, 1, 2, 3],
      // #2F6E8F is 47, 110, 143. The dot is checked through its style and the circle through its
      // stroke attribute, since the two are separate elements.
      shows: async (page) => {
        await expect(page.locator('.kelvo-pin').nth(1)).toHaveCSS(
          'background-color',
          'rgb(47, 110, 143)',
        );
        await expect(page.locator('.leaflet-overlay-pane path[stroke="#2F6E8F"]')).toHaveCount(1);
      },
    },
    {
      name: 'a new position moves that marker and its circle',
      changed: { ...B, lat: CENTER.lat + 0.002 },
      touched: [1],
      kept: [0, 1, 2, 3],
      // A dot is centred on its position, so its box starts 9 px, half of its 18 px, to the left
      // and above.
      shows: async (page, probe) => {
        const at = probe.point({ lat: CENTER.lat + 0.002, lng: CENTER.lng });
        const box = await icons(page).nth(1).boundingBox();
        expect(Math.abs((box?.x ?? 0) + 9 - at.x)).toBeLessThanOrEqual(1);
        expect(Math.abs((box?.y ?? 0) + 9 - at.y)).toBeLessThanOrEqual(1);
      },
    },
    {
      name: 'a new label shows in its popup and names that marker',
      changed: { ...B, label: 'Incendie' },
      touched: [1],
      kept: [0, 1, 2, 3],
      // The popup is opened after the update, so its text must come from the new label and not
      // from the one it was first given.
      shows: async (page, probe) => {
        await expect(page.getByRole('button', { name: 'Incendie' })).toHaveCount(1);
        const at = probe.point(CENTER);
        await page.mouse.click(at.x, at.y);
        await expect(page.locator('.leaflet-popup-content')).toHaveText('Incendie');
      },
    },
    {
      name: 'a new accessible name renames that marker',
      changed: { ...B, accessibilityLabel: 'Vol, il y a 6 min' },
      touched: [1],
      kept: [0, 1, 2, 3],
      // The label is still "Vol", so this also shows that an accessible name takes precedence over
      // the label.
      shows: async (page) => {
        const marker = page.getByRole('button', { name: 'Vol, il y a 6 min' });
        await expect(marker).toHaveAttribute('title', 'Vol, il y a 6 min');
      },
    },
    {
      name: 'a new radius changes its circle only',
      changed: { ...B, rayon: 120 },
      touched: [],
      kept: [0, 1, 2, 3],
      // Both circles are still there, B's and PIN's: the old circle of B was not left behind
      // beside the new one.
      shows: async (page) => {
        await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
      },
    },
    {
      name: 'no radius removes its circle only',
      changed: { ...B, rayon: 0 },
      touched: [],
      kept: [0, 1, 2, 3],
      // The circle that remains belongs to PIN.
      shows: async (page) => {
        await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(1);
      },
    },
    {
      name: 'the pin look draws that marker anew, in its place',
      changed: { ...B, kind: 'pin' },
      touched: [],
      kept: [0, -1, 2, 3],
      // A dot and a pin are built from different elements, so the marker cannot be repainted and
      // gets a new element. The two svg pins are then B and PIN.
      shows: async (page) => {
        await expect(page.locator('.leaflet-marker-icon svg')).toHaveCount(2);
      },
    },
    {
      name: 'becoming draggable draws that marker anew, in its place',
      changed: { ...B, draggable: true },
      touched: [],
      kept: [0, -1, 2, 3],
      // The locator follows document order, so finding the class on the second icon also shows
      // that the new element was put back between its neighbours and not added at the end. Tab
      // order depends on that.
      shows: async (page) => {
        await expect(icons(page).nth(1)).toHaveClass(/leaflet-marker-draggable/);
      },
    },
  ];

  // The other three markers are sent with the content they had before, so whatever the result
  // reports beyond B would be an unwanted side effect.
  for (const change of changes) {
    test(`${change.name}, and touches no other marker`, async ({ page }) => {
      const probe = await openAtZoom(page);
      await probe.renderMarkers(LIST);
      const result = await probe.renderAndWatch([A, change.changed, NO_ID, PIN]);
      expect(result.touched).toEqual(change.touched);
      expect(result.kept).toEqual(change.kept);
      await change.shows(page, probe);
    });
  }

  test('markers whose ids are gone disappear, with their circles; the rest keep their elements in the new order', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    await probe.renderMarkers([A, B, NO_ID]);
    const D: MapMarker = { id: 'd', lat: CENTER.lat - 0.002, lng: CENTER.lng };
    // The list is reordered, shortened and extended at once. The result [2, 0, -1] reads: NO_ID
    // still uses the element that was third, A the one that was first, and D has a new one. B was
    // the only marker with a radius, so no circle is left.
    const result = await probe.renderAndWatch([NO_ID, A, D]);
    expect(result.kept).toEqual([2, 0, -1]);
    expect(result.touched).toEqual([]);
    await expect(icons(page)).toHaveCount(3);
    await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(0);
  });

  test('a marker without an id draws, stays while it is unchanged and is drawn anew when it changes', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    // Without an id a marker is recognised by its content. Two identical ones must still be paired
    // one to one: [0, 1] below, not the same element twice.
    await probe.renderMarkers([NO_ID, NO_ID]);
    await expect(icons(page)).toHaveCount(2);
    expect((await probe.renderAndWatch(copy([NO_ID, NO_ID]))).kept).toEqual([0, 1]);

    // The changed record matches nothing and is drawn anew. The unchanged one now stands second
    // but takes the first old element that fits, hence [-1, 0]. The other old element is removed,
    // so two icons remain.
    const result = await probe.renderAndWatch([{ ...NO_ID, color: '#2F6E8F' }, NO_ID]);
    expect(result.kept).toEqual([-1, 0]);
    await expect(page.locator('.kelvo-pin').first()).toHaveCSS(
      'background-color',
      'rgb(47, 110, 143)',
    );
    await expect(icons(page)).toHaveCount(2);
  });

  test('two markers with the same id both draw and both report it', async ({ page }) => {
    const probe = await openAtZoom(page);
    const twin = { id: 'x', lat: CENTER.lat, lng: CENTER.lng + 0.003 };
    // The twins stand about 140 px apart, so the click below can only hit the second. An
    // implementation that kept one marker per id would already fail the count of 2.
    await probe.renderMarkers([{ id: 'x', lat: CENTER.lat, lng: CENTER.lng - 0.003 }, twin]);
    await expect(icons(page)).toHaveCount(2);
    const at = probe.point(twin);
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => probe.gestures()).toEqual([{ type: 'markerPress', id: 'x' }]);
  });

  test('a marker added before one at the same place is drawn under it, as the list says', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    const report: MapMarker = { id: 'ev', lat: CENTER.lat, lng: CENTER.lng, color: '#A9472B' };
    // Drawn alone first, so that the second list has to insert a marker before an element that
    // already exists. Simply adding the new one at the end would put it on top.
    await probe.renderMarkers([report]);
    // The own position arrives after the reports and goes first, under them.
    await probe.renderMarkers([
      { id: '__me', lat: CENTER.lat, lng: CENTER.lng, color: '#14283C' },
      report,
    ]);
    const at = probe.point(CENTER);
    // Both dots lie on the same point, so the background colour of the topmost element tells which
    // one it is. The report's #A9472B is 169, 71, 43.
    const topmost = await page.evaluate(
      ({ x, y }) => getComputedStyle(document.elementFromPoint(x, y) as Element).backgroundColor,
      at,
    );
    expect(topmost).toBe('rgb(169, 71, 43)');
  });

  test('a dropped marker sent again as it was goes back; sent where it was dropped, its circle follows', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    await probe.renderMarkers([PIN]);
    const tip = probe.point(PIN);
    // Grabs the pin 20 px above its tip, on its body. The moves are split into steps because
    // Leaflet starts a drag only once the pointer has travelled a few pixels while pressed.
    await page.mouse.move(tip.x, tip.y - 20);
    await page.mouse.down();
    await page.mouse.move(tip.x + 40, tip.y - 60, { steps: 8 });
    await page.mouse.move(tip.x + 80, tip.y - 100, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => (await probe.gestures()).length).toBe(1);
    const [drag] = await probe.gestures();

    // The list equals the last one sent, yet the marker has to move, because the drag displaced it
    // meanwhile. Comparing only with the previous list would leave it where it was dropped: the
    // host's list decides the position, not the drag.
    await probe.renderMarkers([{ ...PIN }]);
    let box = await icons(page).boundingBox();
    expect(Math.abs((box?.x ?? 0) + 17 - tip.x)).toBeLessThanOrEqual(1);

    const dropped = { lat: drag?.lat ?? 0, lng: drag?.lng ?? 0 };
    // Now the host accepts the drop by sending back the position that was posted. The marker stays
    // there and its circle, which had remained behind, joins it.
    await probe.renderMarkers([{ ...PIN, ...dropped }]);
    const at = probe.point(dropped);
    box = await icons(page).boundingBox();
    expect(Math.abs((box?.x ?? 0) + 17 - at.x)).toBeLessThanOrEqual(1);
    const circle = await page.locator('.leaflet-overlay-pane path').boundingBox();
    expect(Math.abs((circle?.x ?? 0) + (circle?.width ?? 0) / 2 - at.x)).toBeLessThanOrEqual(1);
  });
});

test.describe('keyboard', () => {
  // The order of preference for a marker's name: its accessible name, then its label, then
  // "Repère". The case without either still has an id, because a marker with nothing to press is
  // not a button at all, as the next test shows.
  const names: { what: string; marker: Partial<MapMarker>; name: string }[] = [
    {
      what: 'its accessible name',
      marker: { accessibilityLabel: 'Vol, il y a 5 min', label: 'Vol' },
      name: 'Vol, il y a 5 min',
    },
    { what: 'its label without one', marker: { label: 'Inondation' }, name: 'Inondation' },
    { what: '"Repère" without either', marker: { id: 'ev-1' }, name: 'Repère' },
    {
      what: 'its label, when it is a draggable pin',
      marker: { label: 'Vol', kind: 'pin', draggable: true },
      name: 'Vol',
    },
  ];

  for (const { what, marker, name } of names) {
    test(`a marker is a button that Tab reaches, named by ${what}`, async ({ page }) => {
      const probe = await openAtZoom(page);
      await probe.renderMarkers([{ lat: CENTER.lat, lng: CENTER.lng, ...marker }]);
      const button = page.getByRole('button', { name, exact: true });
      await expect(button).toHaveAttribute('title', name);
      // The first Tab lands on the map container and the second on the marker, so the marker comes
      // right after the map in the focus order.
      await page.keyboard.press('Tab');
      await expect(page.getByRole('main', { name: 'Carte' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(button).toBeFocused();
    });
  }

  test('a marker that does nothing when pressed is a named image that Tab passes by', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    // The first marker has no id, no label and is not draggable: it has no message to post and no
    // popup to open. The second has an id, which is enough to make it a button.
    await probe.renderMarkers([
      { lat: CENTER.lat, lng: CENTER.lng, accessibilityLabel: 'Lieu du signalement' },
      { id: 'ev-1', lat: CENTER.lat + 0.002, lng: CENTER.lng },
    ]);
    await expect(page.getByRole('img', { name: 'Lieu du signalement' })).not.toHaveAttribute(
      'tabindex',
    );
    await page.getByRole('main', { name: 'Carte' }).focus();
    // One Tab from the map must skip the first marker, although it stands first in the list.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Repère' })).toBeFocused();
  });

  test('Tab goes through the markers in list order; Enter and Space act like a tap', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    const report: MapMarker = {
      id: 'ev-1',
      lat: CENTER.lat + 0.002,
      lng: CENTER.lng,
      label: 'Vol',
      accessibilityLabel: 'Vol, il y a 5 min',
    };
    const pin: MapMarker = {
      id: 'pin',
      lat: CENTER.lat - 0.002,
      lng: CENTER.lng,
      label: 'Inondation',
      kind: 'pin',
      draggable: true,
    };
    const noId: MapMarker = { lat: CENTER.lat, lng: CENTER.lng + 0.003, label: 'Sans id' };
    // By height on the map the marker without an id lies between the other two, yet it is last in
    // the list. The Tab order checked below therefore follows the list and not the layout.
    await probe.renderMarkers([report, pin, noId]);
    await page.getByRole('main', { name: 'Carte' }).focus();
    const popup = page.locator('.leaflet-popup-content');

    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Vol, il y a 5 min' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(popup).toHaveText('Vol');
    // Closes the popup so that Space has to open it again; otherwise the text left over from Enter
    // would satisfy the check.
    await page.keyboard.press('Escape');
    await expect(popup).toHaveCount(0);
    await page.keyboard.press(' ');
    await expect(popup).toHaveText('Vol');
    await expect
      .poll(() => probe.gestures())
      .toEqual([
        { type: 'markerPress', id: 'ev-1' },
        { type: 'markerPress', id: 'ev-1' },
      ]);
    // Empties the list so that the exact comparisons below hold just what the pin and the last
    // marker post.
    await probe.forgetMessages();

    // An update in place keeps the focus where it was.
    await probe.renderMarkers([{ ...report, lat: CENTER.lat + 0.0025 }, pin, noId]);
    // Focus belongs to the element, so it survives because the marker was moved and not replaced.
    // A redrawn marker would drop keyboard users back to the start of the page.
    await expect(page.getByRole('button', { name: 'Vol, il y a 5 min' })).toBeFocused();

    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Inondation' })).toBeFocused();
    // Enter on the draggable pin chooses its place, as dropping it there would.
    await page.keyboard.press('Enter');
    // The coordinates are those that were sent, as the pin has not moved. A mouse tap on such a
    // pin posts "markerPress" instead, so the two ways of pressing it are not interchangeable.
    await expect
      .poll(() => probe.gestures())
      .toEqual([{ type: 'markerDrag', id: 'pin', lat: pin.lat, lng: pin.lng }]);
    // The popup of the first marker is still the one shown: a draggable marker opens none of its
    // own.
    await expect(popup).toHaveText('Vol');

    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Sans id' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The popup before fades out meanwhile.
    await expect(popup.last()).toHaveText('Sans id');
    // Leaves time for a wrong message from the marker without an id; it opens its popup but has
    // nothing to report, so the pin's message stays alone.
    await page.waitForTimeout(300);
    expect(await probe.gestures()).toEqual([
      { type: 'markerDrag', id: 'pin', lat: pin.lat, lng: pin.lng },
    ]);
  });

  test('the arrow keys move the focused pin by 10 m, by 100 m with Shift, as a drag', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    const pin: MapMarker = { id: 'pin', ...CENTER, label: 'Vol', kind: 'pin', draggable: true };
    const dot: MapMarker = { id: 'ev-1', lat: CENTER.lat + 0.002, lng: CENTER.lng, label: 'Vu' };
    await probe.renderMarkers([pin, dot]);
    await page.getByRole('main', { name: 'Carte' }).focus();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Vol' })).toBeFocused();

    // Turns a difference in degrees into metres: 111320 m per degree of latitude, and the same
    // times the cosine of the latitude for longitude. A step of 10 m north is thus about 0.00009
    // degrees.
    const metres = (from: { lat: number; lng: number }, to: { lat: number; lng: number }) => ({
      north: (to.lat - from.lat) * 111320,
      east: (to.lng - from.lng) * 111320 * Math.cos((from.lat * Math.PI) / 180),
    });
    const steps = [
      { key: 'ArrowUp', north: 10, east: 0 },
      { key: 'ArrowRight', north: 0, east: 10 },
      { key: 'Shift+ArrowDown', north: -100, east: 0 },
      { key: 'Shift+ArrowLeft', north: 0, east: -100 },
    ];
    // Holds the last position posted, so each step is measured from where the previous one ended.
    // A pin that started again from its original place would fail at the second key. After the
    // four steps it stands 90 m south and 90 m west of CENTER.
    let at = { lat: CENTER.lat, lng: CENTER.lng };
    for (const step of steps) {
      await probe.forgetMessages();
      await page.keyboard.press(step.key);
      await expect.poll(async () => (await probe.gestures()).length).toBe(1);
      const [moved] = (await probe.gestures()) as { type: string; lat: number; lng: number }[];
      expect(moved?.type).toBe('markerDrag');
      const shift = metres(at, moved!);
      // Three digits mean within half a millimetre, so the step has to be computed in metres and
      // not rounded to screen pixels.
      expect(shift.north).toBeCloseTo(step.north, 3);
      expect(shift.east).toBeCloseTo(step.east, 3);
      at = { lat: moved!.lat, lng: moved!.lng };
    }
    // The pin kept the focus all along.
    await expect(page.getByRole('button', { name: 'Vol' })).toBeFocused();
    // The dot is no pin: the arrows leave it, and the map, alone.
    await probe.forgetMessages();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Vu' })).toBeFocused();
    await page.keyboard.press('ArrowUp');
    // Time for a wrong "markerDrag" to arrive before the empty list is accepted.
    await page.waitForTimeout(200);
    expect(await probe.gestures()).toEqual([]);
  });

  test('Enter on the map itself posts "mapPress" at the centre of the view', async ({ page }) => {
    const probe = await openAtZoom(page);
    await page.getByRole('main', { name: 'Carte' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => probe.gestures()).toHaveLength(1);
    const [press] = (await probe.gestures()) as { type: string; lat: number; lng: number }[];
    expect(press?.type).toBe('mapPress');
    // Four digits allow 0.00005 degrees, a little over one pixel at this zoom, which covers the
    // rounding of the view centre.
    expect(press!.lat).toBeCloseTo(CENTER.lat, 4);
    expect(press!.lng).toBeCloseTo(CENTER.lng, 4);
  });

  test('a marker reached by Tab outside the view brings the map to it', async ({ page }) => {
    const probe = await openAtZoom(page);
    // At zoom 15, 0.05 degrees of latitude is more than 1100 px, so the marker starts well above
    // the visible map.
    const far = { id: 'far', lat: CENTER.lat + 0.05, lng: CENTER.lng, label: 'Loin' };
    await probe.renderMarkers([far]);
    await page.getByRole('main', { name: 'Carte' }).focus();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Loin' })).toBeFocused();
    // Polled because the map may still be moving when the focus arrives. The marker shares the
    // longitude of the centre, so checking its vertical place is enough.
    await expect
      .poll(async () => {
        const box = await page.getByRole('button', { name: 'Loin' }).boundingBox();
        return !!box && box.y >= 0 && box.y + box.height <= VIEWPORT.height;
      })
      .toBe(true);
  });
});

test.describe('taps and clicks', () => {
  test('a tap on the map posts "mapPress" at the tapped position', async ({ page }) => {
    const probe = await openAtZoom(page);
    const spot = openSpot(probe);
    await page.mouse.click(spot.x, spot.y);
    await expect.poll(() => probe.gestures()).toHaveLength(1);
    const [press] = await probe.gestures();
    // Compares the field names in order, so an extra field in the message fails as well as a
    // missing one.
    expect(Object.keys(press ?? {})).toEqual(['type', 'lat', 'lng']);
    expect(press?.type).toBe('mapPress');
    expectNear(press, probe.position(spot.x, spot.y), probe.degreesPerPixel());
  });

  test('a tap on a marker with an id opens its popup and posts "markerPress" only', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    await probe.renderMarkers([{ id: 'ev-1', lat: CENTER.lat, lng: CENTER.lng, label: 'Vol' }]);
    const at = probe.point(CENTER);
    await page.mouse.click(at.x, at.y);
    await expect(page.locator('.leaflet-popup-content')).toHaveText('Vol');
    // Waits for a possible late "mapPress": the same click must not count for the map beneath the
    // marker as well. The raw messages are compared so that nothing else can hide.
    await page.waitForTimeout(300);
    expect(await probe.rawMessages()).toEqual([
      '{"type":"ready"}',
      '{"type":"markerPress","id":"ev-1"}',
    ]);
    // A second tap leaves the popup open.
    await page.mouse.click(at.x, at.y);
    // By default Leaflet closes a popup on a second click. The pause outlasts the fade, during
    // which a closing popup would still show its text.
    await page.waitForTimeout(300);
    await expect(page.locator('.leaflet-popup-content')).toHaveText('Vol');
  });

  test('a tap on a marker without an id opens its popup and posts nothing', async ({ page }) => {
    const probe = await openAtZoom(page);
    await probe.renderMarkers([{ lat: CENTER.lat, lng: CENTER.lng, label: 'Inondation' }]);
    const at = probe.point(CENTER);
    await page.mouse.click(at.x, at.y);
    await expect(page.locator('.leaflet-popup-content')).toHaveText('Inondation');
    await page.waitForTimeout(300);
    expect(await probe.gestures()).toEqual([]);
  });

  test('a tap on a draggable marker with a label shows no popup but posts "markerPress"', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    await probe.renderMarkers([
      { id: 'pin', lat: CENTER.lat, lng: CENTER.lng, label: 'Vol', kind: 'pin', draggable: true },
    ]);
    const at = probe.point(CENTER);
    // Aims 20 px above the position, because the pin stands on it with its tip and has its body
    // above.
    await page.mouse.click(at.x, at.y - 20);
    await expect.poll(() => probe.gestures()).toEqual([{ type: 'markerPress', id: 'pin' }]);
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);
  });

  test('a right click on the map posts "longPress" at once, at the clicked position', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    const spot = openSpot(probe);
    await page.mouse.click(spot.x, spot.y, { button: 'right' });
    // No waiting time is involved here, unlike a held finger: the context-menu event alone is
    // enough.
    await expect.poll(() => probe.gestures()).toHaveLength(1);
    const [press] = await probe.gestures();
    expect(press?.type).toBe('longPress');
    expectNear(press, probe.position(spot.x, spot.y), probe.degreesPerPixel());
  });

  test('dropping a dragged marker posts "markerDrag" with its id, or "" without one, and where it landed', async ({
    page,
  }) => {
    const probe = await openAtZoom(page);
    // The second round draws the same pin without an id; the message must then still have an id
    // field, holding an empty string.
    for (const id of ['pin', undefined]) {
      await probe.renderMarkers([
        { id, lat: CENTER.lat, lng: CENTER.lng, kind: 'pin', draggable: true, rayon: 80 },
      ]);
      // Drops the messages of the previous round, since the checks below expect exactly one.
      await probe.forgetMessages();
      const tip = probe.point(CENTER);
      await page.mouse.move(tip.x, tip.y - 20);
      await page.mouse.down();
      await page.mouse.move(tip.x + 30, tip.y - 60, { steps: 8 });
      await page.mouse.move(tip.x + 60, tip.y - 100, { steps: 8 });
      await page.mouse.up();
      await expect.poll(async () => (await probe.gestures()).length).toBeGreaterThan(0);
      const icon = await page.locator('.leaflet-marker-icon').boundingBox();
      // Works back from the pin's box to its tip, 17 px across and 45 px down, to learn where the
      // pin really landed. The posted position is compared with this and not with the path of the
      // mouse.
      const dropped = probe.position((icon?.x ?? 0) + 17, (icon?.y ?? 0) + 45);
      const gestures = await probe.gestures();
      // Releasing the mouse ends the drag, and it must not count as a tap too: no "markerPress" or
      // "mapPress" may follow.
      expect(gestures.map((message) => message.type)).toEqual(['markerDrag']);
      const [drag] = gestures;
      expect(Object.keys(drag ?? {})).toEqual(['type', 'id', 'lat', 'lng']);
      expect(drag?.id).toBe(id ?? '');
      // Guards against a drag that never happened. The top of the pin started 45 px above the tip
      // and must now be more than 50 px higher; the mouse moved up by 80 px.
      expect(icon?.y ?? 0).toBeLessThan(tip.y - 45 - 50);
      expectNear(drag, dropped, probe.degreesPerPixel() * 1.5);
      // The circle stays where the host drew it until the host sends the markers again.
      const circle = await page.locator('.leaflet-overlay-pane path').boundingBox();
      // The pin went 60 px to the right, so a circle that had followed it would miss this by far.
      expect(Math.abs((circle?.x ?? 0) + (circle?.width ?? 0) / 2 - tip.x)).toBeLessThanOrEqual(1);
    }
  });
});

test.describe('long press', () => {
  type TouchPoint = [number, number];

  // Dispatches synthetic touch events in the page, so the tests control the place and the moment
  // of each finger. `points` are the fingers on the screen after the event; for "touchend" the
  // lifted ones go into changedTouches, as touch events require.
  async function touch(page: Page, type: string, points: TouchPoint[], lifted: TouchPoint[] = []) {
    await page.evaluate(
      ({ type, points, lifted }) => {
        const target = document.querySelector('.leaflet-container') as HTMLElement;
        // The identifier is the index in the list, so the first finger keeps number 0 from
        // touchstart to touchend and is recognised as the same one.
        const make = (point: [number, number], identifier: number) =>
          new Touch({ identifier, target, clientX: point[0], clientY: point[1] });
        const touches = points.map(make);
        target.dispatchEvent(
          new TouchEvent(type, {
            touches,
            targetTouches: touches,
            changedTouches: type === 'touchend' ? lifted.map(make) : touches,
            bubbles: true,
            cancelable: true,
          }),
        );
      },
      { type, points, lifted },
    );
  }

  async function openWithClock(page: Page): Promise<MapProbe> {
    // The fake clock has to be installed before the page loads, so that the timers the page sets
    // are the ones under control. It runs normally while the map opens and is then stopped at a
    // moment a little ahead, because it cannot be set back.
    await page.clock.install();
    const probe = await openAtZoom(page);
    // From here on, time moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 1000);
    return probe;
  }

  const start: TouchPoint = [200, 420];

  test('one finger held 500 ms within 10 px posts one "longPress" at the first touch point', async ({
    page,
  }) => {
    const probe = await openWithClock(page);
    await touch(page, 'touchstart', [start]);
    await page.clock.runFor(200);
    // 6 px across and 8 px down is a distance of exactly 10 px, the furthest a finger may stray
    // and still count as held.
    await touch(page, 'touchmove', [[start[0] + 6, start[1] + 8]]);
    // A held finger makes a context-menu event too; it must not count twice.
    await page.evaluate(
      ([x, y]) =>
        document
          .querySelector('.leaflet-container')
          ?.dispatchEvent(
            new MouseEvent('contextmenu', { clientX: x, clientY: y, bubbles: true, button: 2 }),
          ),
      [start[0] + 6, start[1] + 8],
    );
    // 200 + 299 = 499 ms after the touch there must be nothing yet; the single millisecond that
    // follows reaches 500 and triggers the message. The time counts from the first touch, not from
    // the move.
    await page.clock.runFor(299);
    expect(await probe.gestures()).toEqual([]);
    await page.clock.runFor(1);
    const gestures = await probe.gestures();
    expect(gestures.map((message) => message.type)).toEqual(['longPress']);
    // The map followed the finger by (6, 8) px; the start point is read under that view.
    expectNear(gestures[0], probe.position(start[0] - 6, start[1] - 8), probe.degreesPerPixel());
    // Holding on for another 2 s and then lifting the finger must add neither a second "longPress"
    // nor a "mapPress".
    await page.clock.runFor(2000);
    await touch(page, 'touchend', [], [start]);
    expect((await probe.gestures()).map((message) => message.type)).toEqual(['longPress']);
  });

  // Ways to break off a long press. Each runs the clock well past 500 ms after the interruption,
  // so a timer that had not been cleared would fire and be seen.
  const cancelled: { name: string; run: (page: Page) => Promise<void> }[] = [
    {
      name: 'a move of 11 px',
      run: async (page) => {
        await touch(page, 'touchstart', [start]);
        await page.clock.runFor(100);
        // 11 px is just over the limit. Going back to the start does not revive the press: once
        // cancelled, it stays cancelled until a new touch.
        await touch(page, 'touchmove', [[start[0] + 11, start[1]]]);
        await touch(page, 'touchmove', [start]);
        await page.clock.runFor(1000);
      },
    },
    {
      name: 'lifting the finger at 499 ms',
      run: async (page) => {
        await touch(page, 'touchstart', [start]);
        await page.clock.runFor(499);
        await touch(page, 'touchend', [], [start]);
        await page.clock.runFor(1000);
      },
    },
    {
      name: 'a second finger before 500 ms',
      run: async (page) => {
        await touch(page, 'touchstart', [start]);
        await page.clock.runFor(300);
        // A touchstart lists all the fingers on the screen, so the first one is passed again
        // beside the new one. Two fingers mean a pinch, not a long press.
        await touch(page, 'touchstart', [start, [start[0] + 80, start[1] - 80]]);
        await page.clock.runFor(1000);
      },
    },
    {
      name: 'a touch cancelled by the system',
      run: async (page) => {
        await touch(page, 'touchstart', [start]);
        await page.clock.runFor(300);
        await touch(page, 'touchcancel', [], [start]);
        await page.clock.runFor(1000);
      },
    },
  ];

  for (const { name, run } of cancelled) {
    test(`${name} posts no "longPress"`, async ({ page }) => {
      const probe = await openWithClock(page);
      await run(page);
      expect(await probe.gestures()).toEqual([]);
    });
  }

  test('a move of exactly 10 px still counts as held', async ({ page }) => {
    const probe = await openWithClock(page);
    await touch(page, 'touchstart', [start]);
    // The distance is measured diagonally: the square root of 36 + 64 is 10. Together with the 11
    // px case this fixes the limit as inclusive.
    await touch(page, 'touchmove', [[start[0] + 6, start[1] - 8]]);
    await page.clock.runFor(500);
    expect((await probe.gestures()).map((message) => message.type)).toEqual(['longPress']);
  });
});

test.describe('setCenter', () => {
  test('moves to the centre at the given zoom', async ({ page }) => {
    const probe = await openMapPage(page);
    await probe.setCenter(-12.83, 45.13, 16);
    // The view is checked through a click away from the middle. A click in the very middle would
    // give the centre at any zoom; 100 px off, the position posted depends on the zoom as well.
    await page.mouse.click(VIEWPORT.width / 2 + 100, VIEWPORT.height / 2 + 100);
    await expect.poll(() => probe.gestures()).toHaveLength(1);
    const [press] = await probe.gestures();
    expectNear(
      press,
      probe.position(VIEWPORT.width / 2 + 100, VIEWPORT.height / 2 + 100, 16),
      probe.degreesPerPixel(16) * 1.5,
    );
  });

  test('without a zoom keeps the zoom that the user chose by hand', async ({ page }) => {
    const probe = await openMapPage(page, { zoom: 13 });
    // Takes the zoom from 13 to 14, so the zoom in use now differs from the one the page was
    // opened with.
    await page.locator('a.leaflet-control-zoom-in').click();
    await probe.settle();
    await probe.forgetMessages();
    await probe.setCenter(-12.75, 45.2);
    await page.mouse.click(VIEWPORT.width / 2 + 100, VIEWPORT.height / 2 + 100);
    await expect.poll(() => probe.gestures()).toHaveLength(1);
    const [press] = await probe.gestures();
    // Expects zoom 14. Had the map returned to 13, the same 100 px would span twice as many
    // degrees, far beyond the tolerance of 1.5 px.
    expectNear(
      press,
      probe.position(VIEWPORT.width / 2 + 100, VIEWPORT.height / 2 + 100, 14),
      probe.degreesPerPixel(14) * 1.5,
    );
  });
});
