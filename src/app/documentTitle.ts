import type { DocumentTitleOptions } from '@react-navigation/native';

export const APP_NAME = 'Kelvo Rududi';

/** The browser tab's title: the screen's title, then the app's name (the home map: the name). */
export function pageTitle(screenTitle: string | undefined): string {
  const title = screenTitle?.trim();
  return !title || title === APP_NAME ? APP_NAME : `${title} · ${APP_NAME}`;
}

export const DOCUMENT_TITLE: DocumentTitleOptions = {
  formatter: (options) => pageTitle(typeof options?.title === 'string' ? options.title : undefined),
};
