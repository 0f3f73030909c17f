import { expect, type Page } from '@playwright/test';

import { buildHtml, DEFAULT_CENTER, DEFAULT_ZOOM } from '@/map/buildHtml';
import type { MapMarker, MapPosition, ZoomPosition } from '@/map/OsmMap.types';

import { routeMapAssets } from '../support/mapAssets';

export const PAGE_URL = 'https://carte.kelvo.test/';
export const VIEWPORT = { width: 400, height: 600 };

export type PostedMessage = { type: string; id?: string; lat?: number; lng?: number };

type PageOptions = {
  center?: MapPosition;
  zoom?: number;
  zoomPosition?: ZoomPosition | null;
};

/**
 * Loads the map page as a phone's web view would: under a base address, with the web view's
 * message bridge, which records every posted text.
 */
export async function openMapPage(page: Page, options: PageOptions = {}): Promise<MapProbe> {
  const center = options.center ?? DEFAULT_CENTER;
  const zoom = options.zoom ?? DEFAULT_ZOOM;
  await page.setViewportSize(VIEWPORT);
  await routeMapAssets(page);
  const html = buildHtml(center, zoom, options.zoomPosition);
  await page.route(PAGE_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.addInitScript(() => {
    const posted: string[] = [];
    const record = window as unknown as Record<string, unknown>;
    record.__posted = posted;
    record.ReactNativeWebView = {
      postMessage(text: string) {
        posted.push(text);
        if (text.includes('"ready"')) {
          record.__atReady = {
            renderMarkers: typeof record.renderMarkers,
            setCenter: typeof record.setCenter,
            zoomButtons: document.querySelectorAll('.leaflet-control-zoom a').length,
            tiles: document.querySelectorAll('img.leaflet-tile').length,
          };
        }
      },
    };
  });
  await page.goto(PAGE_URL);
  const probe = new MapProbe(page, center, zoom);
  await expect.poll(() => probe.messages()).toContainEqual({ type: 'ready' });
  return probe;
}

/**
 * What one `renderMarkers` call did to the marker elements, each named by its place in the marker
 * pane before the call: the ones changed inside (position, colour, attributes), and for each
 * element in the pane afterwards, in order, its place before (-1 for a new one).
 */
export type MarkerChanges = { touched: number[]; kept: number[]; circleChanges: number };

const TILE_SIZE = 256;

function mercatorY(lat: number): number {
  const radians = (lat * Math.PI) / 180;
  return Math.log(Math.tan(Math.PI / 4 + radians / 2));
}

/** Reads what the page posted, draws through its functions and turns positions into pixels. */
export class MapProbe {
  constructor(
    readonly page: Page,
    public center: MapPosition,
    public zoom: number,
  ) {}

  async messages(): Promise<PostedMessage[]> {
    const texts = await this.page.evaluate(
      () => (window as unknown as { __posted: string[] }).__posted,
    );
    return texts.map((text) => JSON.parse(text) as PostedMessage);
  }

  async rawMessages(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);
  }

  /** Messages after "ready", the ones the gestures of a test produce. */
  async gestures(): Promise<PostedMessage[]> {
    return (await this.messages()).filter((message) => message.type !== 'ready');
  }

  async forgetMessages(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as { __posted: string[] }).__posted.length = 0;
    });
  }

  async renderMarkers(markers: MapMarker[] | undefined): Promise<void> {
    await this.page.evaluate(
      (list) => (window as unknown as { renderMarkers: (m: unknown) => void }).renderMarkers(list),
      markers,
    );
  }

  /** Calls `renderMarkers` and records every change of the marker and circle elements it made. */
  async renderAndWatch(markers: MapMarker[]): Promise<MarkerChanges> {
    return this.page.evaluate((list) => {
      const pane = document.querySelector('.leaflet-marker-pane') as Element;
      const overlay = document.querySelector('.leaflet-overlay-pane') as Element;
      const before = Array.from(pane.children);
      const observer = new MutationObserver(() => undefined);
      const everything = { subtree: true, childList: true, attributes: true, characterData: true };
      observer.observe(pane, everything);
      observer.observe(overlay, everything);
      (window as unknown as { renderMarkers: (m: unknown) => void }).renderMarkers(list);
      const records = observer.takeRecords();
      observer.disconnect();
      const touched = new Set<number>();
      let circleChanges = 0;
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        if (!node || node === pane) continue;
        if (overlay.contains(node)) circleChanges += 1;
        const index = before.indexOf(node.closest('.leaflet-marker-icon') as Element);
        if (index >= 0) touched.add(index);
      }
      return {
        touched: [...touched].sort((a, b) => a - b),
        kept: Array.from(pane.children).map((element) => before.indexOf(element)),
        circleChanges,
      };
    }, markers);
  }

  async setCenter(lat: number, lng: number, zoom?: number): Promise<void> {
    await this.page.evaluate(
      ([a, b, c]) =>
        (window as unknown as { setCenter: (...v: unknown[]) => void }).setCenter(a, b, c),
      [lat, lng, zoom] as const,
    );
    this.center = { lat, lng };
    if (zoom !== undefined) this.zoom = zoom;
    await this.settle();
  }

  /** Waits for the end of a pan or zoom animation, so that pixels map to the new view. */
  async settle(): Promise<void> {
    let previous = '';
    await expect
      .poll(
        async () => {
          const current = await this.page.evaluate(() => {
            const pane = document.querySelector('.leaflet-map-pane') as HTMLElement | null;
            const animating = document.querySelector('.leaflet-zoom-anim') !== null;
            return `${pane?.style.transform ?? ''}|${animating}`;
          });
          const isStill = current === previous && !current.endsWith('|true');
          previous = current;
          return isStill;
        },
        { intervals: [150] },
      )
      .toBe(true);
  }

  /** Page pixel of a position under the current view (the map fills the page). */
  point(position: MapPosition): { x: number; y: number } {
    const scale = (TILE_SIZE * 2 ** this.zoom) / (2 * Math.PI);
    const dx = ((position.lng - this.center.lng) * Math.PI * scale) / 180;
    const dy = -(mercatorY(position.lat) - mercatorY(this.center.lat)) * scale;
    return { x: VIEWPORT.width / 2 + dx, y: VIEWPORT.height / 2 + dy };
  }

  /** Position under a page pixel, at the given zoom around the current centre. */
  position(x: number, y: number, zoom = this.zoom): MapPosition {
    const scale = (TILE_SIZE * 2 ** zoom) / (2 * Math.PI);
    const lng = this.center.lng + (((x - VIEWPORT.width / 2) / scale) * 180) / Math.PI;
    const merc = mercatorY(this.center.lat) - (y - VIEWPORT.height / 2) / scale;
    const lat = ((2 * Math.atan(Math.exp(merc)) - Math.PI / 2) * 180) / Math.PI;
    return { lat, lng };
  }

  /** Degrees of one pixel at the current zoom, for comparisons within a pixel or two. */
  degreesPerPixel(zoom = this.zoom): number {
    return 360 / (TILE_SIZE * 2 ** zoom);
  }
}

export function expectNear(
  actual: PostedMessage | undefined,
  expected: MapPosition,
  within: number,
) {
  expect(Math.abs((actual?.lat ?? NaN) - expected.lat)).toBeLessThanOrEqual(within);
  expect(Math.abs((actual?.lng ?? NaN) - expected.lng)).toBeLessThanOrEqual(within);
}
