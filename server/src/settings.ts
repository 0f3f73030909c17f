import { isIP } from 'node:net';
import path from 'node:path';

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

function reliabilityDefaults(): ReliabilitySettings {
  return {
    pushServiceUrl: DEFAULT_PUSH_SERVICE_URL,
    pushTimeoutSeconds: 10,
    nearbyPushesPerDevicePerHour: 6,
    codeMailsPerAddressPerHour: 5,
    shutdownSeconds: 10,
    databaseStatementTimeoutSeconds: 10,
    databaseConnectTimeoutSeconds: 5,
    readyOutboxMaxAgeSeconds: 300,
    purgeReportsAfterDays: 30,
    purgeCodesAfterHours: 24,
    purgeTokensAfterDays: 0,
    purgeDevicesAfterDays: 395,
  };
}

/** The island of Mayotte with a margin of about 10 km. */
export const DEFAULT_TERRITORY: Territory = { south: -13.1, north: -12.55, west: 44.9, east: 45.4 };

const ROOT = path.resolve(__dirname, '..', '..');

export function defaultSettings(): Settings {
  return {
    port: 8787,
    host: '127.0.0.1',
    dataDir: path.join(ROOT, 'data'),
    databaseUrl: undefined,
    databasePoolSize: 10,
    webRoot: undefined,
    leafletDir: path.join(path.dirname(require.resolve('leaflet/package.json')), 'dist'),
    webLeafletUrl: 'https://unpkg.com/leaflet@1.9.4/dist',
    webTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    webApiBaseUrl: undefined,
    isProduction: false,
    corsOrigins: ['http://localhost:8787'],
    allowLocalhostOrigins: true,
    bodyLimitBytes: 16 * 1024,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    territory: DEFAULT_TERRITORY,
    reportLifetimeHours: 24,
    abuseThreshold: 3,
    reportsPerDevicePerHour: 10,
    reportsPerClientPerHour: 60,
    devicesPerClientPerHour: 30,
    voteMinDeviceAgeMinutes: 10,
    alarmsPerMemberPerMinute: 3,
    maxRadiusKm: 50,
    maxListLimit: 200,
    nearestVillageMaxKm: 5,
    pushRadiusKm: 5,
    otpLifetimeMinutes: 10,
    otpMaxAttempts: 5,
    otpMinIntervalSeconds: 60,
    otpRequestsPerClientPerHour: 100,
    otpFailuresPerClientPerHour: 10,
    otpFailuresPerAddressPerDay: 100,
    tokenIdleDays: 30,
    tokenMaxDays: 365,
    maxGroupMembers: 50,
    invitationsPerAccountPerHour: 20,
    invitationsPerAddressPerHour: 5,
    alertHistoryHours: 24,
    streamsPerClient: 20,
    streamsPerAccount: 10,
    maxStreams: 5000,
    streamStallSeconds: 60,
    smtp: undefined,
    expoAccessToken: undefined,
    expoPushEnabled: false,
    outboxLeaseSeconds: 60,
    outboxPollMs: 1000,
    logLevel: 'info',
    logFormat: 'json',
    trustProxy: false,
    slowRequestMs: 1000,
    metricsToken: undefined,
    ...reliabilityDefaults(),
  };
}

type Env = Record<string, string | undefined>;

function numberFrom(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`The setting ${name} must be a number of at least ${min} (got "${raw}")`);
  }
  return value;
}

function textFrom(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function territoryFrom(env: Env): Territory {
  const raw = textFrom(env, 'TERRITORY_BOX');
  if (!raw) return DEFAULT_TERRITORY;
  const parts = raw.split(',').map((part) => Number(part.trim()));
  const [south, west, north, east] = parts;
  if (
    parts.length !== 4 ||
    parts.some((part) => !Number.isFinite(part)) ||
    south === undefined ||
    west === undefined ||
    north === undefined ||
    east === undefined ||
    south >= north ||
    west >= east
  ) {
    throw new Error('TERRITORY_BOX must read "south,west,north,east" in decimal degrees');
  }
  return { south, west, north, east };
}

function millisecondsFrom(env: Env, name: string, fallbackMs: number): number {
  return Math.round(numberFrom(env, name, fallbackMs / 1000, 0.001) * 1000);
}

function timeoutsFrom(
  env: Env,
  defaults: Settings,
): Pick<Settings, 'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs'> {
  const headersTimeoutMs = millisecondsFrom(
    env,
    'HEADERS_TIMEOUT_SECONDS',
    defaults.headersTimeoutMs,
  );
  const requestTimeoutMs = millisecondsFrom(
    env,
    'REQUEST_TIMEOUT_SECONDS',
    defaults.requestTimeoutMs,
  );
  // The head is part of the request: Node refuses a longer wait for it than for the whole.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: millisecondsFrom(
      env,
      'KEEP_ALIVE_TIMEOUT_SECONDS',
      defaults.keepAliveTimeoutMs,
    ),
  };
}

function logFormatFrom(env: Env, isProduction: boolean): Settings['logFormat'] {
  const format = textFrom(env, 'LOG_FORMAT') ?? 'json';
  if (format !== 'json' && format !== 'pretty') {
    throw new Error(`LOG_FORMAT must be "json" or "pretty" (got "${format}")`);
  }
  // Log collectors read JSON, and production installs leave pino-pretty out.
  if (format === 'pretty' && isProduction) {
    throw new Error('LOG_FORMAT=pretty is for development; production logs JSON');
  }
  return format;
}

const TRUST_PROXY_FORMS =
  'TRUST_PROXY takes the number of proxy hops in front of the server (1 for one reverse proxy) ' +
  "or a comma-separated list of the proxies' addresses or CIDR ranges (10.0.0.1,192.168.0.0/16)";

/** An IPv4 or IPv6 address, with an optional prefix length. */
function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^[0-9]{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (version === 4 ? 32 : 128);
}

function trustProxyFrom(env: Env): TrustProxy {
  const raw = textFrom(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  // Believing every hop lets any client write the address that the limits and votes count.
  if (raw === 'true') {
    throw new Error(
      `TRUST_PROXY=true would believe addresses that clients write: ${TRUST_PROXY_FORMS}`,
    );
  }
  if (/^[0-9]+$/.test(raw)) return Number(raw);
  const proxies = raw.split(',').map((item) => item.trim());
  if (proxies.some((item) => !isAddressOrRange(item))) {
    throw new Error(`${TRUST_PROXY_FORMS} (got "${raw}")`);
  }
  return proxies;
}

function databaseUrlFrom(env: Env): string | undefined {
  const url = textFrom(env, 'DATABASE_URL');
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// address (or unset, for SQLite)');
  }
  return url;
}

/** A guessable token would open the metrics to anyone who tries a few. */
const METRICS_TOKEN_MIN_LENGTH = 16;

function metricsTokenFrom(env: Env): string | undefined {
  const token = textFrom(env, 'METRICS_TOKEN');
  if (token !== undefined && token.length < METRICS_TOKEN_MIN_LENGTH) {
    throw new Error(`METRICS_TOKEN must hold at least ${METRICS_TOKEN_MIN_LENGTH} characters`);
  }
  return token;
}

/** Reads every setting from environment variables; unset ones keep their defaults. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const defaults = defaultSettings();
  // Per address alone, this limit let anyone lock the owner out: it gave way to the two below.
  if (env.OTP_FAILURES_PER_ADDRESS_PER_HOUR !== undefined) {
    throw new Error(
      'OTP_FAILURES_PER_ADDRESS_PER_HOUR is replaced by OTP_FAILURES_PER_CLIENT_PER_HOUR and OTP_FAILURES_PER_ADDRESS_PER_DAY',
    );
  }
  const isProduction = env.NODE_ENV === 'production';
  const smtpUrl = textFrom(env, 'SMTP_URL');
  const corsOrigins = textFrom(env, 'CORS_ORIGINS');
  const webRoot = textFrom(env, 'WEB_ROOT');
  const leafletDir = textFrom(env, 'LEAFLET_DIR');
  return {
    port: numberFrom(env, 'PORT', defaults.port),
    host: textFrom(env, 'HOST') ?? defaults.host,
    dataDir: path.resolve(textFrom(env, 'DATA_DIR') ?? defaults.dataDir),
    databaseUrl: databaseUrlFrom(env),
    databasePoolSize: numberFrom(env, 'DATABASE_POOL_SIZE', defaults.databasePoolSize, 1),
    webRoot: webRoot ? path.resolve(webRoot) : undefined,
    // The static file server takes absolute folders only.
    leafletDir: leafletDir ? path.resolve(leafletDir) : defaults.leafletDir,
    webLeafletUrl: textFrom(env, 'LEAFLET_URL') ?? defaults.webLeafletUrl,
    webTileUrl: textFrom(env, 'TILE_URL') ?? defaults.webTileUrl,
    webApiBaseUrl: textFrom(env, 'API_BASE_URL'),
    isProduction,
    corsOrigins: corsOrigins
      ? corsOrigins.split(',').map((origin) => origin.trim())
      : defaults.corsOrigins,
    allowLocalhostOrigins: env.CORS_ALLOW_LOCALHOST
      ? env.CORS_ALLOW_LOCALHOST === 'true'
      : !isProduction,
    bodyLimitBytes: numberFrom(env, 'BODY_LIMIT_BYTES', defaults.bodyLimitBytes, 1024),
    ...timeoutsFrom(env, defaults),
    territory: territoryFrom(env),
    reportLifetimeHours: numberFrom(env, 'REPORT_LIFETIME_HOURS', defaults.reportLifetimeHours),
    abuseThreshold: numberFrom(env, 'ABUSE_THRESHOLD', defaults.abuseThreshold, 1),
    reportsPerDevicePerHour: numberFrom(
      env,
      'REPORTS_PER_DEVICE_PER_HOUR',
      defaults.reportsPerDevicePerHour,
      1,
    ),
    reportsPerClientPerHour: numberFrom(
      env,
      'REPORTS_PER_CLIENT_PER_HOUR',
      defaults.reportsPerClientPerHour,
      1,
    ),
    devicesPerClientPerHour: numberFrom(
      env,
      'DEVICES_PER_CLIENT_PER_HOUR',
      defaults.devicesPerClientPerHour,
      1,
    ),
    voteMinDeviceAgeMinutes: numberFrom(
      env,
      'VOTE_MIN_DEVICE_AGE_MINUTES',
      defaults.voteMinDeviceAgeMinutes,
    ),
    alarmsPerMemberPerMinute: numberFrom(
      env,
      'ALARMS_PER_MEMBER_PER_MINUTE',
      defaults.alarmsPerMemberPerMinute,
      1,
    ),
    maxRadiusKm: numberFrom(env, 'MAX_RADIUS_KM', defaults.maxRadiusKm, 1),
    maxListLimit: numberFrom(env, 'MAX_LIST_LIMIT', defaults.maxListLimit, 1),
    nearestVillageMaxKm: numberFrom(env, 'NEAREST_VILLAGE_MAX_KM', defaults.nearestVillageMaxKm),
    pushRadiusKm: numberFrom(env, 'PUSH_RADIUS_KM', defaults.pushRadiusKm),
    otpLifetimeMinutes: numberFrom(env, 'OTP_LIFETIME_MINUTES', defaults.otpLifetimeMinutes, 1),
    otpMaxAttempts: numberFrom(env, 'OTP_MAX_ATTEMPTS', defaults.otpMaxAttempts, 1),
    otpMinIntervalSeconds: numberFrom(
      env,
      'OTP_MIN_INTERVAL_SECONDS',
      defaults.otpMinIntervalSeconds,
    ),
    otpRequestsPerClientPerHour: numberFrom(
      env,
      'OTP_REQUESTS_PER_CLIENT_PER_HOUR',
      defaults.otpRequestsPerClientPerHour,
      1,
    ),
    otpFailuresPerClientPerHour: numberFrom(
      env,
      'OTP_FAILURES_PER_CLIENT_PER_HOUR',
      defaults.otpFailuresPerClientPerHour,
      1,
    ),
    otpFailuresPerAddressPerDay: numberFrom(
      env,
      'OTP_FAILURES_PER_ADDRESS_PER_DAY',
      defaults.otpFailuresPerAddressPerDay,
      1,
    ),
    tokenIdleDays: numberFrom(env, 'TOKEN_IDLE_DAYS', defaults.tokenIdleDays, 0.001),
    tokenMaxDays: numberFrom(env, 'TOKEN_MAX_DAYS', defaults.tokenMaxDays, 0.001),
    maxGroupMembers: numberFrom(env, 'MAX_GROUP_MEMBERS', defaults.maxGroupMembers, 1),
    invitationsPerAccountPerHour: numberFrom(
      env,
      'INVITATIONS_PER_ACCOUNT_PER_HOUR',
      defaults.invitationsPerAccountPerHour,
      1,
    ),
    invitationsPerAddressPerHour: numberFrom(
      env,
      'INVITATIONS_PER_ADDRESS_PER_HOUR',
      defaults.invitationsPerAddressPerHour,
      1,
    ),
    alertHistoryHours: numberFrom(env, 'ALERT_HISTORY_HOURS', defaults.alertHistoryHours),
    streamsPerClient: numberFrom(env, 'STREAMS_PER_CLIENT', defaults.streamsPerClient, 1),
    streamsPerAccount: numberFrom(env, 'STREAMS_PER_ACCOUNT', defaults.streamsPerAccount, 1),
    maxStreams: numberFrom(env, 'MAX_STREAMS', defaults.maxStreams, 1),
    streamStallSeconds: numberFrom(env, 'STREAM_STALL_SECONDS', defaults.streamStallSeconds, 1),
    smtp: smtpUrl
      ? { url: smtpUrl, from: textFrom(env, 'MAIL_FROM') ?? 'Kelvo Rududi <no-reply@localhost>' }
      : undefined,
    expoAccessToken: textFrom(env, 'EXPO_ACCESS_TOKEN'),
    expoPushEnabled: env.EXPO_PUSH_ENABLED === 'true',
    outboxLeaseSeconds: numberFrom(env, 'OUTBOX_LEASE_SECONDS', defaults.outboxLeaseSeconds, 1),
    outboxPollMs: numberFrom(env, 'OUTBOX_POLL_MS', defaults.outboxPollMs, 10),
    logLevel: textFrom(env, 'LOG_LEVEL') ?? defaults.logLevel,
    logFormat: logFormatFrom(env, isProduction),
    trustProxy: trustProxyFrom(env),
    slowRequestMs: numberFrom(env, 'SLOW_REQUEST_MS', defaults.slowRequestMs),
    metricsToken: metricsTokenFrom(env),
    ...reliabilityFrom(env, defaults),
  };
}

function pushServiceUrlFrom(env: Env, fallback: string): string {
  const raw = textFrom(env, 'PUSH_SERVICE_URL') ?? fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUSH_SERVICE_URL must be an http(s) address (got "${raw}")`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`PUSH_SERVICE_URL must be an http(s) address (got "${raw}")`);
  }
  return raw.replace(/\/+$/, '');
}

function reliabilityFrom(env: Env, defaults: ReliabilitySettings): ReliabilitySettings {
  const number = (name: string, key: keyof ReliabilitySettings, min: number) =>
    numberFrom(env, name, defaults[key] as number, min);
  return {
    pushServiceUrl: pushServiceUrlFrom(env, defaults.pushServiceUrl),
    pushTimeoutSeconds: number('PUSH_TIMEOUT_SECONDS', 'pushTimeoutSeconds', 0.001),
    nearbyPushesPerDevicePerHour: number(
      'NEARBY_PUSHES_PER_DEVICE_PER_HOUR',
      'nearbyPushesPerDevicePerHour',
      1,
    ),
    codeMailsPerAddressPerHour: number(
      'CODE_MAILS_PER_ADDRESS_PER_HOUR',
      'codeMailsPerAddressPerHour',
      1,
    ),
    shutdownSeconds: number('SHUTDOWN_SECONDS', 'shutdownSeconds', 0.001),
    databaseStatementTimeoutSeconds: number(
      'DATABASE_STATEMENT_TIMEOUT_SECONDS',
      'databaseStatementTimeoutSeconds',
      0.001,
    ),
    databaseConnectTimeoutSeconds: number(
      'DATABASE_CONNECT_TIMEOUT_SECONDS',
      'databaseConnectTimeoutSeconds',
      0.001,
    ),
    readyOutboxMaxAgeSeconds: number('READY_OUTBOX_MAX_AGE_SECONDS', 'readyOutboxMaxAgeSeconds', 1),
    purgeReportsAfterDays: number('PURGE_REPORTS_AFTER_DAYS', 'purgeReportsAfterDays', 0),
    purgeCodesAfterHours: number('PURGE_CODES_AFTER_HOURS', 'purgeCodesAfterHours', 24),
    purgeTokensAfterDays: number('PURGE_TOKENS_AFTER_DAYS', 'purgeTokensAfterDays', 0),
    purgeDevicesAfterDays: number('PURGE_DEVICES_AFTER_DAYS', 'purgeDevicesAfterDays', 1),
  };
}
