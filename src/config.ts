// Settings of a deployment, fixed when the app is built. Each one is read from its
// EXPO_PUBLIC_* variable, written out in full so that the bundler inlines its value; the defaults
// suit a local run against the reference server. This module imports nothing from the platform:
// the server's contract tests load it from Node.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

// Base addresses are joined with paths that begin with "/", so a trailing "/" is dropped.
function baseAddress(value: string | undefined, fallback: string): string {
  return setting(value, fallback).replace(/\/+$/, '');
}

/** Base address of the server API; every request path is appended to it. */
export const API_BASE_URL = baseAddress(
  process.env.EXPO_PUBLIC_API_BASE_URL,
  'http://localhost:8787/api',
);

/** Address of the public web site: base of the map page and host of the legal pages. */
export const SITE_URL = baseAddress(process.env.EXPO_PUBLIC_SITE_URL, 'http://localhost:8787');

export const LEGAL_URLS = {
  mentions: `${SITE_URL}/mentions-legales.html`,
  cgu: `${SITE_URL}/conditions-utilisation.html`,
  confidentialite: `${SITE_URL}/confidentialite.html`,
} as const;

/** Web site of the publishing group. */
export const GROUPE_URL = setting(
  process.env.EXPO_PUBLIC_GROUPE_URL,
  'https://www.orvane-groupe.fr',
);

/** Address for questions about personal data. */
export const CONTACT_EMAIL = setting(
  process.env.EXPO_PUBLIC_CONTACT_EMAIL,
  'donnees@kelvorududi.fr',
);

/** Example address of the sign-in placeholder and of the invalid-address messages. */
export const EXAMPLE_EMAIL = 'prenom.nom@exemple.fr';

/** Folder of the map library's files (leaflet.js, leaflet.css), without a trailing "/". */
export const LEAFLET_URL = baseAddress(
  process.env.EXPO_PUBLIC_LEAFLET_URL,
  'https://unpkg.com/leaflet@1.9.4/dist',
);

/** Tile address template of the map; the map library fills in {z}, {x} and {y}. */
export const TILE_URL = setting(
  process.env.EXPO_PUBLIC_TILE_URL,
  'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
);
