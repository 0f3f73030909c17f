// A tab left open across a deploy runs the old build, whose screens' files the new build replaced:
// neither the server nor the service worker (the new build's own took over) has them any more.
// The page then reloads once on the new build. A reload that came back to the same failure does not
// go round again: the screen says so, with a button.
import type { MissingCodeCause } from './newBuild';

// The last reload for a newer build, in this tab: one at most in this span.
const NEW_BUILD_RELOAD_KEY = 'kelvo:newBuildReload';
const RELOAD_SPACING_MS = 5 * 60_000;

// The script files that a page of the app loads at once, as its `index.html` names them: a build
// is known by them (their names carry a hash of their contents and of the screens' files' names).
// The page is read as a document, since its inline script's text holds script elements too.
function scriptFiles(page: Document): string[] {
  return Array.from(
    page.querySelectorAll('script[src]'),
    (script) => script.getAttribute('src') ?? '',
  );
}

/**
 * Asks for the app's page as the server (or the service worker of the build deployed last) gives
 * it now: a page that names other scripts than the running ones is a newer build; a page that
 * names the same ones, or no answer, leaves the network to blame.
 */
export async function whyCodeIsMissing(): Promise<MissingCodeCause> {
  const running = scriptFiles(document);
  if (running.length === 0) return 'network';
  try {
    const answer = await fetch('/', { cache: 'no-store' });
    if (!answer.ok) return 'network';
    const served = scriptFiles(new DOMParser().parseFromString(await answer.text(), 'text/html'));
    if (served.length === 0) return 'network';
    return served.every((source) => running.includes(source)) ? 'network' : 'newBuild';
  } catch {
    return 'network';
  }
}

export function reloadOnceForNewBuild(now: number = Date.now()): boolean {
  try {
    const last = Number(window.sessionStorage.getItem(NEW_BUILD_RELOAD_KEY));
    if (Number.isFinite(last) && last > 0 && now - last < RELOAD_SPACING_MS) return false;
    window.sessionStorage.setItem(NEW_BUILD_RELOAD_KEY, String(now));
  } catch {
    // Without the tab's storage nothing would stop a loop: the user decides.
    return false;
  }
  window.location.reload();
  return true;
}

export function reloadNow(): void {
  window.location.reload();
}
