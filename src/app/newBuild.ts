// The phones carry every screen in their one bundle: a screen's code is never missing for a newer
// build (see newBuild.web.ts for the web, whose screens come in files of each build).

/** Why a screen's code could not be fetched. */
export type MissingCodeCause = 'network' | 'newBuild';

export async function whyCodeIsMissing(): Promise<MissingCodeCause> {
  return 'network';
}

/** Reloads the app on its newest build once; false when it may not (it has just tried). */
export function reloadOnceForNewBuild(): boolean {
  return false;
}

/** Reloads the app on the user's word. */
export function reloadNow(): void {}
