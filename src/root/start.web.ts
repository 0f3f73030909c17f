// The web app starts once the page's early script has asked for the home map's reports (a moment
// at most): the list's round trip then runs while the app's code starts, rather than after it.
import { registerRootComponent } from 'expo';

import { earlyMapAsked } from '@/map/earlyMap';

/** What the app waits for the early script at most, should the position be slow to come. */
const EARLY_MAP_WAIT_MS = 200;

function startApp() {
  // Required here rather than imported, so that the app's modules run only now.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { default: App } = require('./App') as typeof import('./App');
  registerRootComponent(App);
}

Promise.race([
  earlyMapAsked(),
  new Promise((resolve) => setTimeout(resolve, EARLY_MAP_WAIT_MS)),
]).then(startApp);
