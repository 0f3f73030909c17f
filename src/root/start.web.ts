// The web app starts once the page's early script has asked for the home map's reports (a moment
// at most): the list's round trip then runs while the app's code starts, rather than after it.
// It also lets the page's loading message be drawn first, which a start in the same task as the
// script's arrival would not.
import { registerRootComponent } from 'expo';

import { earlyMapAsked } from '@/map/earlyMap';

/** What the app waits for the early script at most, should the position be slow to come. */
const EARLY_MAP_WAIT_MS = 200;
/** A page in the background draws no frame: its app starts after this. */
const PAINT_WAIT_MS = 100;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settles once the page has drawn a frame: after the frame's callbacks, the drawing follows. */
function afterNextPaint(): Promise<void> {
  const painted = new Promise<void>((resolve) =>
    requestAnimationFrame(() => setTimeout(resolve, 0)),
  );
  return Promise.race([painted, delay(PAINT_WAIT_MS)]);
}

function startApp() {
  // Required here rather than imported, so that the app's modules run only now.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { default: App } = require('./App') as typeof import('./App');
  registerRootComponent(App);
}

Promise.race([earlyMapAsked(), delay(EARLY_MAP_WAIT_MS)])
  .then(afterNextPaint)
  .then(startApp);
