// The settings are read once, when the module loads; each case loads it afresh.
function loadConfig(env: Record<string, string | undefined>): typeof import('./config') {
  // A copy, since the loop below changes process.env itself.
  const saved = { ...process.env };
  for (const [name, value] of Object.entries(env)) {
    // Deleting the name keeps a value already set on the machine from reaching a case that expects
    // the default.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // The settings are computed while the module loads, so restoring the environment afterwards
  // leaves the returned values as they are, and `finally` restores it even when the load throws.
  try {
    let config: typeof import('./config') | undefined;
    // A separate module registry makes './config' run again; otherwise a second case would get the
    // first one's cached values.
    jest.isolateModules(() => {
      config = jest.requireActual<typeof import('./config')>('./config');
    });
    // isolateModules runs its callback synchronously, so `config` is assigned by now.
    return config!;
  } finally {
    process.env = saved;
  }
}

const SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_SITE_URL',
  'EXPO_PUBLIC_GROUPE_URL',
  'EXPO_PUBLIC_CONTACT_EMAIL',
  'EXPO_PUBLIC_LEAFLET_URL',
  'EXPO_PUBLIC_TILE_URL',
];
/**
 * Each name maps to undefined, which loadConfig takes as an order to delete it.
 */
const UNSET = Object.fromEntries(SETTINGS.map((name) => [name, undefined]));

describe('settings', () => {
  test('without any variable, the local reference server and the public map services', () => {
    const config = loadConfig(UNSET);

    expect(config.API_BASE_URL).toBe('http://localhost:8787/api');
    expect(config.SITE_URL).toBe('http://localhost:8787');
    expect(config.LEGAL_URLS).toEqual({
      mentions: 'http://localhost:8787/mentions-legales.html',
      cgu: 'http://localhost:8787/conditions-utilisation.html',
      confidentialite: 'http://localhost:8787/confidentialite.html',
    });
    expect(config.LEAFLET_URL).toBe('https://unpkg.com/leaflet@1.9.4/dist');
    expect(config.TILE_URL).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(config.EXAMPLE_EMAIL).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]{2,}$/);
  });

  test('the variables set at build time win, and base addresses lose a trailing "/"', () => {
    const config = loadConfig({
      EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org/api/',
      EXPO_PUBLIC_SITE_URL: 'https://www.example.org//',
      EXPO_PUBLIC_GROUPE_URL: 'https://groupe.example.org',
      EXPO_PUBLIC_CONTACT_EMAIL: 'dpo@example.org',
      EXPO_PUBLIC_LEAFLET_URL: 'https://cdn.example.org/leaflet/',
      EXPO_PUBLIC_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
    });

    expect(config.API_BASE_URL).toBe('https://api.example.org/api');
    expect(config.SITE_URL).toBe('https://www.example.org');
    expect(config.LEGAL_URLS.cgu).toBe('https://www.example.org/conditions-utilisation.html');
    expect(config.GROUPE_URL).toBe('https://groupe.example.org');
    expect(config.CONTACT_EMAIL).toBe('dpo@example.org');
    expect(config.LEAFLET_URL).toBe('https://cdn.example.org/leaflet');
    // The tile template goes through `setting` alone, so it is only trimmed and its placeholders
    // stay.
    expect(config.TILE_URL).toBe('https://tiles.example.org/{z}/{x}/{y}.png');
  });

  test('an empty variable counts as unset', () => {
    // Two spaces trim to an empty text, which is falsy, so the fallback is used. The other
    // settings keep whatever the environment holds, so only this one is checked.
    const config = loadConfig({ EXPO_PUBLIC_API_BASE_URL: '  ' });

    expect(config.API_BASE_URL).toBe('http://localhost:8787/api');
  });
});
