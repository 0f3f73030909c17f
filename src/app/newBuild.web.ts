// A tab left open across a deploy runs the old build, whose screens' files the new build replaced:
// neither the server nor the service worker (the new build's own took over) has them any more.
// The page then reloads once on the new build. A reload that came back to the same failure does not
// go round again: the screen says so, with a button.
import type { MissingCodeCause } from './newBuild';

// The last reload for a newer build, in this tab: one at most in this span.
const NEW_BUILD_RELOAD_KEY = 'kelvo:rechargementNouvelleVersion';
const RELOAD_SPACING_MS = 5 * 60_000;

/**
 * A script that failed to load names its address: a file the server says is gone (404, 410) was
 * replaced by a newer build; anything else (no answer at all, a server error) is the network's.
 */
export async function whyCodeIsMissing(failure: unknown): Promise<MissingCodeCause> {
  const address = (failure as { request?: unknown } | null)?.request;
  if (typeof address !== 'string' || !address) return 'network';
  try {
    // Asked of the server itself: the service worker answers reads only.
    const answer = await fetch(address, { method: 'HEAD', cache: 'no-store' });
    return answer.status === 404 || answer.status === 410 ? 'newBuild' : 'network';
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
