import path from 'node:path';

import {
  databaseUrlFrom,
  logFormatFrom,
  metricsTokenFrom,
  millisecondsFrom,
  numberFrom,
  pushServiceUrlFrom,
  refuseOtpFailuresPerAddressPerHour,
  territoryFrom,
  textFrom,
  trustProxyFrom,
  type Env,
} from './settingsReaders';

/** A box of latitudes and longitudes, in decimal degrees. */
export type Territory = { south: number; north: number; west: number; east: number };

/** Fastify's `trustProxy`, without `true`: that believes whatever the client writes. */
export type TrustProxy = false | number | string[];

export type SmtpSettings = {
  url: string;
  from: string;
};

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /** A `postgres://` address selects PostgreSQL; none keeps the SQLite file under `dataDir`. */
  databaseUrl: string | undefined;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Folder of the built web app served at "/"; none means no web app. */
  webRoot: string | undefined;
  /** Folder of Leaflet's distribution files, served at /vendor/leaflet/. */
  leafletDir: string | undefined;
  /**
   * Where the web app, as built, loads its map library and tiles from and sends its API calls to
   * (its EXPO_PUBLIC_* values): the Content-Security-Policy allows these and nothing else.
   */
  webLeafletUrl: string;
  webTileUrl: string;
  webApiBaseUrl: string | undefined;
  isProduction: boolean;
  corsOrigins: string[];
  allowLocalhostOrigins: boolean;
  bodyLimitBytes: number;
  /** Time a client has to send the whole head of a request (line and headers). */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** Time an idle kept-alive connection stays open after an answer. */
  keepAliveTimeoutMs: number;
  territory: Territory;
  reportLifetimeHours: number;
  abuseThreshold: number;
  reportsPerDevicePerHour: number;
  reportsPerClientPerHour: number;
  devicesPerClientPerHour: number;
  /** Abuse flags of devices younger than this when they flag do not count. */
  voteMinDeviceAgeMinutes: number;
  alarmsPerMemberPerMinute: number;
  maxRadiusKm: number;
  maxListLimit: number;
  nearestVillageMaxKm: number;
  pushRadiusKm: number;
  otpLifetimeMinutes: number;
  otpMaxAttempts: number;
  otpMinIntervalSeconds: number;
  otpRequestsPerClientPerHour: number;
  /** Wrong codes per address from one client address per hour. */
  otpFailuresPerClientPerHour: number;
  /** Wrong codes per address per day from all clients together. */
  otpFailuresPerAddressPerDay: number;
  tokenIdleDays: number;
  tokenMaxDays: number;
  maxGroupMembers: number;
  invitationsPerAccountPerHour: number;
  invitationsPerAddressPerHour: number;
  alertHistoryHours: number;
  /** Live streams open at once from one client address, for one account, and in all. */
  streamsPerClient: number;
  streamsPerAccount: number;
  maxStreams: number;
  /** A live stream whose client reads nothing of what was sent for this long is closed. */
  streamStallSeconds: number;
  /** Report events told within this of the last sent wait and go together (one write each). */
  streamGatherMs: number;
  smtp: SmtpSettings | undefined;
  /** Access token of the Expo push service; with `expoPushEnabled`, real pushes are sent. */
  expoAccessToken: string | undefined;
  expoPushEnabled: boolean;
  /** How long a claimed notification stays with its process before another may take it over. */
  outboxLeaseSeconds: number;
  /** How often each process looks for notifications written by others or due for a retry. */
  outboxPollMs: number;
  logLevel: string;
  /** JSON lines, or readable ones for a person at a terminal (development only). */
  logFormat: 'json' | 'pretty';
  /**
   * Which proxies to believe in X-Forwarded-For: none (false), the number of proxy hops in front
   * of the server, or the proxies' addresses and CIDR ranges. The client address is the first
   * untrusted one from the right.
   */
  trustProxy: TrustProxy;
  /** A request that takes this long is logged at `info`; quicker ones at `debug` only. */
  slowRequestMs: number;
  /** Bearer token of `/api/metrics`; none turns the metrics off. */
  metricsToken: string | undefined;
} & ReliabilitySettings;

/** Deadlines, caps and retention: what keeps the server from waiting forever or keeping forever. */
export type ReliabilitySettings = {
  /** Base address of the push service: `{base}/push/send` and `{base}/push/getReceipts`. */
  pushServiceUrl: string;
  /** Deadline of each call to the push service (and of each mail sent by the outbox). */
  pushTimeoutSeconds: number;
  /** Pushes of nearby reports one phone receives per hour; the rest go out grouped in one. */
  nearbyPushesPerDevicePerHour: number;
  /** Sign-in code mails one address receives per hour. */
  codeMailsPerAddressPerHour: number;
  /** After SIGTERM, the process exits within this time whatever is still under way. */
  shutdownSeconds: number;
  /** PostgreSQL's `statement_timeout`, and the client's own wait for an answer. */
  databaseStatementTimeoutSeconds: number;
  /** Wait for a PostgreSQL connection (a new one or one of the pool) before giving up. */
  databaseConnectTimeoutSeconds: number;
  /** `/api/ready` answers 503 while the outbox holds a row older than this. */
  readyOutboxMaxAgeSeconds: number;
  /** Reports, with their votes, are deleted this long after they expired. */
  purgeReportsAfterDays: number;
  /** Sign-in codes and wrong-code rows are deleted this long after they were made. */
  purgeCodesAfterHours: number;
  /** Account tokens are deleted this long after they expired. */
  purgeTokensAfterDays: number;
  /** Devices are deleted after this long without any call. */
  purgeDevicesAfterDays: number;
};

export const DEFAULT_PUSH_SERVICE_URL = 'https://exp.host/--/api/v2';

/** The island of Mayotte with a margin of about 10 km. */
export const DEFAULT_TERRITORY: Territory = { south: -13.1, north: -12.55, west: 44.9, east: 45.4 };

const DEFAULT_MAIL_FROM = 'Kelvo Rududi <no-reply@localhost>';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * One environment variable (or a few read together): its row of the README's table, its default
 * and how it is read. The README's table is generated from these (`npm run settings:readme
 * --workspace server`), and a test fails while it differs.
 */
export type SettingEntry = {
  /** The first column of the README's table. */
  variable: string;
  /** The other two columns; a retired variable has none: it only stops the start. */
  doc: { default: string; meaning: string } | 'retired';
  defaults: () => Partial<Settings>;
  /** Reads the variable; `earlier` holds what the entries above read, or their defaults. */
  read: (env: Env, earlier: Settings) => Partial<Settings>;
};

type TextKey = {
  [K in keyof Settings]: string extends Settings[K]
    ? Settings[K] extends string | undefined
      ? K
      : never
    : never;
}[keyof Settings];
type NumberKey = { [K in keyof Settings]: Settings[K] extends number ? K : never }[keyof Settings];

const code = (text: string | number) => `\`${text}\``;
const NONE = 'none';
const SEE_THE_SITE = 'see [The site](#the-site)';

/** A number of at least `min`, kept as written. */
function numberSetting(
  variable: string,
  key: NumberKey,
  fallback: number,
  min: number,
  meaning: string,
): SettingEntry {
  return {
    variable,
    doc: { default: code(fallback), meaning },
    defaults: () => ({ [key]: fallback }),
    read: (env) => ({ [key]: numberFrom(env, variable, fallback, min) }),
  };
}

/** A duration written in seconds, kept in milliseconds. */
function millisecondsSetting(
  variable: string,
  key: NumberKey,
  fallbackMs: number,
  meaning: string,
): SettingEntry {
  return {
    variable,
    doc: { default: code(fallbackMs / 1000), meaning },
    defaults: () => ({ [key]: fallbackMs }),
    read: (env) => ({ [key]: millisecondsFrom(env, variable, fallbackMs) }),
  };
}

/** A text, trimmed; an empty one counts as unset. */
function textSetting(
  variable: string,
  key: TextKey,
  fallback: string | undefined,
  meaning: string,
  documentedDefault = fallback === undefined ? NONE : code(fallback),
): SettingEntry {
  return {
    variable,
    doc: { default: documentedDefault, meaning },
    defaults: () => ({ [key]: fallback }),
    read: (env) => ({ [key]: textFrom(env, variable) ?? fallback }),
  };
}

/**
 * Every setting, in the order they are read (so that the first wrong one is the one named) and
 * shown in the README.
 */
export const SETTINGS: readonly SettingEntry[] = [
  {
    variable: 'OTP_FAILURES_PER_ADDRESS_PER_HOUR',
    doc: 'retired',
    defaults: () => ({}),
    read: (env) => {
      refuseOtpFailuresPerAddressPerHour(env);
      return {};
    },
  },
  numberSetting('PORT', 'port', 8787, 0, 'TCP port'),
  textSetting('HOST', 'host', '127.0.0.1', 'address to listen on (`0.0.0.0` for every interface)'),
  {
    variable: 'DATA_DIR',
    doc: {
      default: `${code('./data')} (repository root)`,
      meaning: 'folder of the database file `kelvo.sqlite` and of the outbox',
    },
    defaults: () => ({ dataDir: path.join(ROOT, 'data') }),
    read: (env, earlier) => ({
      dataDir: path.resolve(textFrom(env, 'DATA_DIR') ?? earlier.dataDir),
    }),
  },
  {
    variable: 'DATABASE_URL',
    doc: {
      default: NONE,
      meaning: '`postgres://…` runs on that PostgreSQL database instead of the SQLite file',
    },
    defaults: () => ({ databaseUrl: undefined }),
    read: (env) => ({ databaseUrl: databaseUrlFrom(env) }),
  },
  numberSetting(
    'DATABASE_POOL_SIZE',
    'databasePoolSize',
    10,
    1,
    'PostgreSQL connections of each process at most',
  ),
  {
    variable: 'WEB_ROOT',
    doc: {
      default: NONE,
      meaning:
        'folder of the built web app served at `/` (a single-page app: unknown non-API pages get `index.html`); missing means no web app',
    },
    defaults: () => ({ webRoot: undefined }),
    read: (env) => {
      const webRoot = textFrom(env, 'WEB_ROOT');
      return { webRoot: webRoot ? path.resolve(webRoot) : undefined };
    },
  },
  {
    variable: 'LEAFLET_DIR',
    doc: {
      default: code('node_modules/leaflet/dist'),
      meaning: 'folder served at `/vendor/leaflet/`',
    },
    defaults: () => ({
      leafletDir: path.join(path.dirname(require.resolve('leaflet/package.json')), 'dist'),
    }),
    read: (env, earlier) => {
      const leafletDir = textFrom(env, 'LEAFLET_DIR');
      // The static file server takes absolute folders only.
      return { leafletDir: leafletDir ? path.resolve(leafletDir) : earlier.leafletDir };
    },
  },
  {
    variable: `${code('LEAFLET_URL')}, ${code('TILE_URL')}`,
    doc: {
      default: SEE_THE_SITE,
      meaning:
        'the map library folder and the tile template of the web build, allowed by the Content-Security-Policy',
    },
    defaults: () => ({
      webLeafletUrl: 'https://unpkg.com/leaflet@1.9.4/dist',
      webTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    }),
    read: (env, earlier) => ({
      webLeafletUrl: textFrom(env, 'LEAFLET_URL') ?? earlier.webLeafletUrl,
      webTileUrl: textFrom(env, 'TILE_URL') ?? earlier.webTileUrl,
    }),
  },
  textSetting(
    'API_BASE_URL',
    'webApiBaseUrl',
    undefined,
    'the API address of the web build, when not on this server, allowed by the Content-Security-Policy',
    SEE_THE_SITE,
  ),
  {
    variable: 'NODE_ENV',
    doc: { default: NONE, meaning: '`production` turns off the local-origin CORS allowance below' },
    defaults: () => ({ isProduction: false }),
    read: (env) => ({ isProduction: env.NODE_ENV === 'production' }),
  },
  {
    variable: 'CORS_ORIGINS',
    doc: {
      default: code('http://localhost:8787'),
      meaning: 'web origins allowed to call the API, comma-separated',
    },
    defaults: () => ({ corsOrigins: ['http://localhost:8787'] }),
    read: (env, earlier) => {
      const corsOrigins = textFrom(env, 'CORS_ORIGINS');
      return {
        corsOrigins: corsOrigins
          ? corsOrigins.split(',').map((origin) => origin.trim())
          : earlier.corsOrigins,
      };
    },
  },
  {
    variable: 'CORS_ALLOW_LOCALHOST',
    doc: {
      default: `${code('true')} unless ${code('NODE_ENV=production')}`,
      meaning: 'also allow any `http://localhost:*` and `http://127.0.0.1:*` origin',
    },
    defaults: () => ({ allowLocalhostOrigins: true }),
    read: (env, earlier) => ({
      allowLocalhostOrigins: env.CORS_ALLOW_LOCALHOST
        ? env.CORS_ALLOW_LOCALHOST === 'true'
        : !earlier.isProduction,
    }),
  },
  numberSetting(
    'BODY_LIMIT_BYTES',
    'bodyLimitBytes',
    16 * 1024,
    1024,
    'largest request body; larger ones get 413',
  ),
  millisecondsSetting(
    'HEADERS_TIMEOUT_SECONDS',
    'headersTimeoutMs',
    10_000,
    "time a client has to send a request's line and headers; then 400 and the connection is closed",
  ),
  {
    ...millisecondsSetting(
      'REQUEST_TIMEOUT_SECONDS',
      'requestTimeoutMs',
      30_000,
      'time a client has to send a whole request, body included (not under `HEADERS_TIMEOUT_SECONDS`); then 400 and closed',
    ),
    read: (env, earlier) => {
      const requestTimeoutMs = millisecondsFrom(
        env,
        'REQUEST_TIMEOUT_SECONDS',
        earlier.requestTimeoutMs,
      );
      // The head is part of the request: Node refuses a longer wait for it than for the whole.
      if (earlier.headersTimeoutMs > requestTimeoutMs) {
        throw new Error('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
      }
      return { requestTimeoutMs };
    },
  },
  millisecondsSetting(
    'KEEP_ALIVE_TIMEOUT_SECONDS',
    'keepAliveTimeoutMs',
    5_000,
    "an idle kept-alive connection is closed after this time (behind a proxy, set it above the proxy's own)",
  ),
  {
    variable: 'TERRITORY_BOX',
    doc: {
      default: code(
        [
          DEFAULT_TERRITORY.south,
          DEFAULT_TERRITORY.west,
          DEFAULT_TERRITORY.north,
          DEFAULT_TERRITORY.east,
        ].join(','),
      ),
      meaning: 'box of accepted report positions, `south,west,north,east` (Mayotte with a margin)',
    },
    defaults: () => ({ territory: DEFAULT_TERRITORY }),
    read: (env, earlier) => ({ territory: territoryFrom(env, earlier.territory) }),
  },
  numberSetting(
    'REPORT_LIFETIME_HOURS',
    'reportLifetimeHours',
    24,
    0,
    'a report leaves every list and its detail after this time',
  ),
  numberSetting(
    'ABUSE_THRESHOLD',
    'abuseThreshold',
    3,
    1,
    'a public report flagged as abuse from at least this many client addresses, by more addresses than confirmed it, leaves the lists (a group report: by this many members)',
  ),
  numberSetting(
    'REPORTS_PER_DEVICE_PER_HOUR',
    'reportsPerDevicePerHour',
    10,
    1,
    'reports one device (or one account, for group reports) may send per hour',
  ),
  numberSetting(
    'REPORTS_PER_CLIENT_PER_HOUR',
    'reportsPerClientPerHour',
    60,
    1,
    'reports one client address may send per hour, whatever devices it uses; then 429',
  ),
  numberSetting(
    'DEVICES_PER_CLIENT_PER_HOUR',
    'devicesPerClientPerHour',
    30,
    1,
    'devices one client address may register per hour; then 429',
  ),
  numberSetting(
    'VOTE_MIN_DEVICE_AGE_MINUTES',
    'voteMinDeviceAgeMinutes',
    10,
    0,
    'an abuse flag from a device registered less than this before it does not count (the vote is kept: the device cannot flag again)',
  ),
  numberSetting(
    'ALARMS_PER_MEMBER_PER_MINUTE',
    'alarmsPerMemberPerMinute',
    3,
    1,
    'distress alarms one member may raise per minute; then 429',
  ),
  numberSetting('MAX_RADIUS_KM', 'maxRadiusKm', 50, 1, 'largest `radiusKm` of the nearby list'),
  numberSetting(
    'MAX_LIST_LIMIT',
    'maxListLimit',
    200,
    1,
    'largest `limit` of the lists (default 100)',
  ),
  numberSetting(
    'NEAREST_VILLAGE_MAX_KM',
    'nearestVillageMaxKm',
    5,
    0,
    'the nearest village is searched within this distance, else JSON null',
  ),
  numberSetting(
    'PUSH_RADIUS_KM',
    'pushRadiusKm',
    5,
    0,
    'a public report is pushed to the devices within this distance',
  ),
  numberSetting('OTP_LIFETIME_MINUTES', 'otpLifetimeMinutes', 10, 1, 'validity of a sign-in code'),
  numberSetting(
    'OTP_MAX_ATTEMPTS',
    'otpMaxAttempts',
    5,
    1,
    'wrong tries after which a code is void, for its requester (with its `challenge`) and for everyone else, counted apart',
  ),
  numberSetting(
    'OTP_MIN_INTERVAL_SECONDS',
    'otpMinIntervalSeconds',
    60,
    0,
    'least spacing of two codes for one address while the first is pending',
  ),
  numberSetting(
    'OTP_REQUESTS_PER_CLIENT_PER_HOUR',
    'otpRequestsPerClientPerHour',
    100,
    1,
    'code requests per client address per hour, counted in the database',
  ),
  numberSetting(
    'OTP_FAILURES_PER_CLIENT_PER_HOUR',
    'otpFailuresPerClientPerHour',
    10,
    1,
    'wrong codes for one address from one client address per hour; then 429 for that client only, so another may still sign in',
  ),
  numberSetting(
    'OTP_FAILURES_PER_ADDRESS_PER_DAY',
    'otpFailuresPerAddressPerDay',
    100,
    1,
    'wrong codes for one address per day from all clients together (a sign-in clears them); then 429. The former `OTP_FAILURES_PER_ADDRESS_PER_HOUR` stops the start',
  ),
  numberSetting(
    'TOKEN_IDLE_DAYS',
    'tokenIdleDays',
    30,
    0.001,
    'an account token unused this long expires (each use renews it, written at most once an hour); then the usual 401',
  ),
  numberSetting(
    'TOKEN_MAX_DAYS',
    'tokenMaxDays',
    365,
    0.001,
    'an account token expires this long after it was issued, however used',
  ),
  numberSetting('MAX_GROUP_MEMBERS', 'maxGroupMembers', 50, 1, 'members of one group at most'),
  numberSetting(
    'INVITATIONS_PER_ACCOUNT_PER_HOUR',
    'invitationsPerAccountPerHour',
    20,
    1,
    'invitations one account may send per hour, to new or already invited addresses alike; then 429',
  ),
  numberSetting(
    'INVITATIONS_PER_ADDRESS_PER_HOUR',
    'invitationsPerAddressPerHour',
    5,
    1,
    'invitations one address may receive per hour, whoever sends them; then 429',
  ),
  numberSetting(
    'ALERT_HISTORY_HOURS',
    'alertHistoryHours',
    24,
    0,
    'how long a resolved distress alert stays in the list',
  ),
  numberSetting(
    'STREAMS_PER_CLIENT',
    'streamsPerClient',
    20,
    1,
    'live streams (`/events/stream` and the group streams) open at once from one client address, in each process; then 429',
  ),
  numberSetting(
    'STREAMS_PER_ACCOUNT',
    'streamsPerAccount',
    10,
    1,
    'live streams open at once for one account, in each process; then 429',
  ),
  numberSetting(
    'MAX_STREAMS',
    'maxStreams',
    5000,
    1,
    'live streams open at once in each process; then 503',
  ),
  numberSetting(
    'STREAM_STALL_SECONDS',
    'streamStallSeconds',
    60,
    1,
    'a live stream whose client reads nothing of what was sent for this long is closed (at once past 1 MiB unsent)',
  ),
  numberSetting(
    'STREAM_GATHER_MS',
    'streamGatherMs',
    1000,
    0,
    'report stream events within this many ms of the last sent wait and go together, one write per stream; 0: each at once',
  ),
  {
    variable: 'SMTP_URL',
    doc: {
      default: NONE,
      meaning:
        'SMTP server (`smtps://user:password@host:465`); set, mail goes out through `nodemailer`',
    },
    defaults: () => ({ smtp: undefined }),
    read: (env) => {
      const url = textFrom(env, 'SMTP_URL');
      return { smtp: url ? { url, from: DEFAULT_MAIL_FROM } : undefined };
    },
  },
  {
    variable: 'MAIL_FROM',
    doc: { default: code(DEFAULT_MAIL_FROM), meaning: 'sender of the mails' },
    defaults: () => ({}),
    // Part of the mail settings, which SMTP_URL turns on.
    read: (env, earlier) =>
      earlier.smtp
        ? { smtp: { ...earlier.smtp, from: textFrom(env, 'MAIL_FROM') ?? DEFAULT_MAIL_FROM } }
        : {},
  },
  textSetting(
    'EXPO_ACCESS_TOKEN',
    'expoAccessToken',
    undefined,
    'access token for the Expo push service, when the project requires one',
  ),
  {
    variable: 'EXPO_PUSH_ENABLED',
    doc: {
      default: code('false'),
      meaning:
        "`true` sends push notifications through the Expo push service's HTTP API (at `PUSH_SERVICE_URL`)",
    },
    defaults: () => ({ expoPushEnabled: false }),
    read: (env) => ({ expoPushEnabled: env.EXPO_PUSH_ENABLED === 'true' }),
  },
  numberSetting(
    'OUTBOX_LEASE_SECONDS',
    'outboxLeaseSeconds',
    60,
    1,
    'how long a worker holds the notifications it claimed before another may take them over',
  ),
  numberSetting(
    'OUTBOX_POLL_MS',
    'outboxPollMs',
    1000,
    10,
    'how often each worker looks for notifications written by other processes or due for another try',
  ),
  textSetting(
    'LOG_LEVEL',
    'logLevel',
    'info',
    '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
  ),
  {
    variable: 'LOG_FORMAT',
    doc: {
      default: code('json'),
      meaning:
        '`json` lines, or `pretty`: readable ones through pino-pretty, as `npm start` sets (refused with `NODE_ENV=production`)',
    },
    defaults: () => ({ logFormat: 'json' }),
    read: (env, earlier) => ({ logFormat: logFormatFrom(env, earlier.isProduction) }),
  },
  {
    variable: 'TRUST_PROXY',
    doc: {
      default: code('false'),
      meaning:
        'proxies believed in `X-Forwarded-For`: a hop count (`1`) or their addresses or CIDR ranges, comma-separated; `true` stops the start ([more](#behind-a-reverse-proxy))',
    },
    defaults: () => ({ trustProxy: false }),
    read: (env) => ({ trustProxy: trustProxyFrom(env) }),
  },
  numberSetting(
    'SLOW_REQUEST_MS',
    'slowRequestMs',
    1000,
    0,
    'a request answered in this time or longer is logged at `info`',
  ),
  {
    variable: 'METRICS_TOKEN',
    doc: {
      default: NONE,
      meaning:
        'turns on `GET /api/metrics` (see [Metrics](#metrics)), for callers sending `Authorization: Bearer <METRICS_TOKEN>`; 16 characters at least',
    },
    defaults: () => ({ metricsToken: undefined }),
    read: (env) => ({ metricsToken: metricsTokenFrom(env) }),
  },
  {
    variable: 'PUSH_SERVICE_URL',
    doc: {
      default: code(DEFAULT_PUSH_SERVICE_URL),
      meaning:
        "base address of the push service (the public Expo push API, or a relay of one's own): `{base}/push/send` and `{base}/push/getReceipts`",
    },
    defaults: () => ({ pushServiceUrl: DEFAULT_PUSH_SERVICE_URL }),
    read: (env, earlier) => ({ pushServiceUrl: pushServiceUrlFrom(env, earlier.pushServiceUrl) }),
  },
  numberSetting(
    'PUSH_TIMEOUT_SECONDS',
    'pushTimeoutSeconds',
    10,
    0.001,
    'deadline of each call to the push service (and of each mail of the outbox); then it counts as a failure, tried again later',
  ),
  numberSetting(
    'NEARBY_PUSHES_PER_DEVICE_PER_HOUR',
    'nearbyPushesPerDevicePerHour',
    6,
    1,
    'pushes of nearby reports one phone receives per hour; the rest go out in one grouped push',
  ),
  numberSetting(
    'CODE_MAILS_PER_ADDRESS_PER_HOUR',
    'codeMailsPerAddressPerHour',
    5,
    1,
    'sign-in code mails one address receives per hour, whoever asks; then 429',
  ),
  numberSetting(
    'SHUTDOWN_SECONDS',
    'shutdownSeconds',
    10,
    0.001,
    'after SIGTERM, the process exits within this time whatever is still under way',
  ),
  numberSetting(
    'DATABASE_STATEMENT_TIMEOUT_SECONDS',
    'databaseStatementTimeoutSeconds',
    10,
    0.001,
    'PostgreSQL: a statement running longer is cancelled (`statement_timeout`); the request gets 503',
  ),
  numberSetting(
    'DATABASE_CONNECT_TIMEOUT_SECONDS',
    'databaseConnectTimeoutSeconds',
    5,
    0.001,
    'PostgreSQL: the wait for a connection (a new one, or a free one of the pool); then 503',
  ),
  numberSetting(
    'READY_OUTBOX_MAX_AGE_SECONDS',
    'readyOutboxMaxAgeSeconds',
    300,
    1,
    '`/api/ready` answers 503 while a notification has waited longer than this',
  ),
  numberSetting(
    'PURGE_REPORTS_AFTER_DAYS',
    'purgeReportsAfterDays',
    30,
    0,
    'reports, with their votes, are deleted this long after they expired',
  ),
  numberSetting(
    'PURGE_CODES_AFTER_HOURS',
    'purgeCodesAfterHours',
    24,
    24,
    'sign-in codes and wrong-code rows are deleted this long after they were made (24 at least)',
  ),
  numberSetting(
    'PURGE_TOKENS_AFTER_DAYS',
    'purgeTokensAfterDays',
    0,
    0,
    'account tokens are deleted this long after they expired',
  ),
  numberSetting(
    'PURGE_DEVICES_AFTER_DAYS',
    'purgeDevicesAfterDays',
    395,
    1,
    'devices are deleted after this long without a call',
  ),
];

export function defaultSettings(): Settings {
  return Object.assign({}, ...SETTINGS.map((entry) => entry.defaults())) as Settings;
}

/** Reads every setting from environment variables; unset ones keep their defaults. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const settings = defaultSettings();
  for (const entry of SETTINGS) Object.assign(settings, entry.read(env, settings));
  return settings;
}
