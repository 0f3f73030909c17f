// The web page's early script: built apart from the app and written into index.html
// (scripts/finish-web-build.mjs), so that it runs as soon as the page is read. While the app's
// code is still on its way, it opens the home map where the app will draw it, asks the position
// and lists the reports around it, so that the map and its dots show as soon as the map library
// has arrived. The app then takes the frame over as it stands (src/map/earlyMap.ts). It does only
// what the home map does at once anyway, and only where nothing would differ: on the home
// address, once the browser already lets the site read the position, and without a signed-in
// account (whose list the app alone may ask).
import { API_BASE_URL } from '@/config';
import * as Location from '@/domain/position';
import { FAMILY_TOKEN_KEY, normalizeKey } from '@/identity/secureKeys';
import { buildHtml } from '@/map/buildHtml';
import { publishEarlyMap, publishEarlyMapAsked, type EarlyMap } from '@/map/earlyMap';
import { runFrameCommand } from '@/map/framePage';
import { centerCommand, markersCommand } from '@/map/pageCommands';
import { readPageMessage } from '@/map/pageMessages';
import {
  buildMarkers,
  DEFAULT_MAP_CENTER,
  NEAR_ZOOM,
  SEARCH_RADIUS_KM,
} from '@/screens/alerts/MapScreen/mapScreenRules';
import type { Event } from '@kelvo/contract/records';

async function mayStart(): Promise<boolean> {
  if (location.pathname !== '/' || !('moveBefore' in Element.prototype)) return false;
  if (localStorage.getItem(normalizeKey(FAMILY_TOKEN_KEY))) return false;
  const permission = await navigator.permissions?.query({ name: 'geolocation' });
  return permission?.state === 'granted';
}

function openFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.title = 'Carte';
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
  frame.srcdoc = buildHtml(DEFAULT_MAP_CENTER, NEAR_ZOOM);
  // Under the page's header, behind the app: the app draws over it until it takes the frame.
  const holder = document.createElement('div');
  holder.id = 'kelvo-early-map';
  const header = document.querySelector('#kelvo-shell header');
  holder.style.top = `${header instanceof HTMLElement ? header.offsetHeight : 0}px`;
  holder.appendChild(frame);
  document.body.appendChild(holder);
  document.documentElement.classList.add('kelvo-early-map');
  return frame;
}

async function listNearby(latitude: number, longitude: number): Promise<Event[] | undefined> {
  const answer = await fetch(
    `${API_BASE_URL}/events?lat=${latitude}&lng=${longitude}&radiusKm=${SEARCH_RADIUS_KM}`,
  );
  const events: unknown = answer.ok ? await answer.json() : undefined;
  return Array.isArray(events) ? (events as Event[]) : undefined;
}

async function start(markAsked: () => void) {
  if (!(await mayStart())) return;
  const early: EarlyMap = {
    frame: openFrame(),
    zoomPosition: 'topleft',
    isReady: false,
    isTaken: false,
  };
  publishEarlyMap(early);

  const draw = () => {
    const position = early.listing?.position;
    if (!early.isReady || early.isTaken || !position) return;
    runFrameCommand(early.frame, markersCommand(buildMarkers(early.events ?? [], position)));
    runFrameCommand(
      early.frame,
      centerCommand({ lat: position.latitude, lng: position.longitude }, NEAR_ZOOM),
    );
  };
  const onMessage = (event: MessageEvent) => {
    if (event.source !== early.frame.contentWindow) return;
    if (readPageMessage(event.data)?.type !== 'ready') return;
    window.removeEventListener('message', onMessage);
    early.isReady = true;
    draw();
  };
  window.addEventListener('message', onMessage);

  const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
  const position = { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  // Asked even once the app holds the map: its first load takes this answer over.
  const events = listNearby(position.latitude, position.longitude).catch(() => undefined);
  early.listing = { position, events, isUsed: false };
  markAsked();
  draw();
  early.events = await events;
  draw();
}

let markAsked = () => {};
publishEarlyMapAsked(
  new Promise<void>((resolve) => {
    markAsked = resolve;
  }),
);
// Whatever fails here, the app does it again once it has started.
start(markAsked)
  .catch(() => undefined)
  .finally(markAsked);
