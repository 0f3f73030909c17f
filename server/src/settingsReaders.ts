import { isIP } from 'node:net';

import type { Territory, TrustProxy } from './settings';

/**
 * How one environment variable is read, and the refusals that stop the start. The table in
 * `settings.ts` says which reader each setting uses.
 */
export type Env = Record<string, string | undefined>;

export function numberFrom(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`The setting ${name} must be a number of at least ${min} (got "${raw}")`);
  }
  return value;
}

export function textFrom(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** A duration written in seconds (fractions allowed), kept in milliseconds. */
export function millisecondsFrom(env: Env, name: string, fallbackMs: number): number {
  return Math.round(numberFrom(env, name, fallbackMs / 1000, 0.001) * 1000);
}

export function territoryFrom(env: Env, fallback: Territory): Territory {
  const raw = textFrom(env, 'TERRITORY_BOX');
  if (!raw) return fallback;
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

export function logFormatFrom(env: Env, isProduction: boolean): 'json' | 'pretty' {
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

export function trustProxyFrom(env: Env): TrustProxy {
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

export function databaseUrlFrom(env: Env): string | undefined {
  const url = textFrom(env, 'DATABASE_URL');
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// address (or unset, for SQLite)');
  }
  return url;
}

/** A guessable token would open the metrics to anyone who tries a few. */
export const METRICS_TOKEN_MIN_LENGTH = 16;

export function metricsTokenFrom(env: Env): string | undefined {
  const token = textFrom(env, 'METRICS_TOKEN');
  if (token !== undefined && token.length < METRICS_TOKEN_MIN_LENGTH) {
    throw new Error(`METRICS_TOKEN must hold at least ${METRICS_TOKEN_MIN_LENGTH} characters`);
  }
  return token;
}

export function pushServiceUrlFrom(env: Env, fallback: string): string {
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

/** Per address alone, this limit let anyone lock the owner out: it gave way to two others. */
export function refuseOtpFailuresPerAddressPerHour(env: Env): void {
  if (env.OTP_FAILURES_PER_ADDRESS_PER_HOUR !== undefined) {
    throw new Error(
      'OTP_FAILURES_PER_ADDRESS_PER_HOUR is replaced by OTP_FAILURES_PER_CLIENT_PER_HOUR and OTP_FAILURES_PER_ADDRESS_PER_DAY',
    );
  }
}
