/*
 * Calls the running server over HTTP to create devices, reports and sessions, and reads sign-in
 * codes from the mail files the server leaves in its data folder. The requests share one helper
 * that throws on an error status, so a failed seeding stops the test where it happened. Signing in
 * combines both paths: it requests a code by HTTP, polls the mail folder for it, then exchanges it
 * for a token. The base address and data folder come from environment variables that the global
 * set-up must have set.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// Direct calls to the reference server, to seed the data that a journey needs.

export type Position = { latitude: number; longitude: number };

export type SeededDevice = { id: string; deviceSecret: string };

export type SeededEvent = {
  id: string;
  type: string;
  latitude: number;
  longitude: number;
  audience?: string | null;
  confirmCount: number;
  abuseCount: number;
};

type Options = { method?: string; body?: unknown; headers?: Record<string, string> };

/**
 * Read at call time and not at import, so the module can be loaded before the set-up has run.
 */
export function apiBaseUrl(): string {
  const base = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (!base) throw new Error('The e2e global set-up did not run (EXPO_PUBLIC_API_BASE_URL unset)');
  return base;
}

export async function apiRequest<T>(pathAndQuery: string, options: Options = {}): Promise<T> {
  const answer = await fetch(`${apiBaseUrl()}${pathAndQuery}`, {
    method: options.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Taken as text first: it goes into the error message, and an empty body would make a direct
  // JSON read throw.
  const text = await answer.text();
  // fetch resolves for 4xx and 5xx answers too, so the status has to be checked by hand.
  if (!answer.ok) {
    throw new Error(
      `${options.method ?? 'GET'} ${pathAndQuery} answered ${answer.status}: ${text}`,
    );
  }
  // An empty success answer becomes undefined, which callers must allow for; the cast to T checks
  // nothing at run time.
  return (text ? JSON.parse(text) : undefined) as T;
}

export function registerDevice(): Promise<SeededDevice> {
  return apiRequest<SeededDevice>('/devices', { method: 'POST', body: {} });
}

export type NewEvent = Position & {
  type: string;
  audience?: string;
  device?: SeededDevice;
  token?: string;
};

/** Creates a report as a fresh anonymous device (or the given one); answers what the server holds. */
export async function createEvent(event: NewEvent): Promise<SeededEvent> {
  const device = event.device ?? (await registerDevice());
  // A missing audience and 'PUBLIC' both count as public, and then no audience field is sent.
  const isGroup = !!event.audience && event.audience !== 'PUBLIC';
  // A group report with a token is authorised by the account. Other reports, including a group one
  // without a token, use the device secret.
  const headers: Record<string, string> =
    isGroup && event.token
      ? { Authorization: `Bearer ${event.token}` }
      : { 'x-device-secret': device.deviceSecret };
  const created = await apiRequest<Partial<SeededEvent> | undefined>('/events', {
    method: 'POST',
    headers,
    body: {
      type: event.type,
      latitude: event.latitude,
      longitude: event.longitude,
      deviceId: device.id,
      ...(isGroup ? { audience: event.audience } : {}),
      sourcePosition: 'manuel',
    },
  });
  // An answer without an id, or with no body, does not say what was stored, so the report is then
  // looked up by type around its own position.
  if (created?.id) return created as SeededEvent;
  const nearby = await listNearbyEvents(event, event.token);
  const match = nearby.find((e) => e.type === event.type);
  if (!match) throw new Error('The created report is not listed near its position');
  return match;
}

/**
 * Searches within 5 km of the point; a token adds the account's authorisation to the request.
 */
export function listNearbyEvents(at: Position, token?: string): Promise<SeededEvent[]> {
  return apiRequest<SeededEvent[]>(
    `/events?lat=${at.latitude}&lng=${at.longitude}&radiusKm=5`,
    token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  );
}

export function getEvent(id: string, token?: string): Promise<SeededEvent> {
  return apiRequest<SeededEvent>(
    `/events/${id}`,
    token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  );
}

export type Village = Position & { id: string; name: string };

export function listVillages(): Promise<Village[]> {
  return apiRequest<Village[]>('/villages');
}

export function nearestVillage(at: Position): Promise<Village | null> {
  return apiRequest<Village | null>(`/villages/nearest?lat=${at.latitude}&lng=${at.longitude}`);
}

type OutboxMail = { to: string; subject: string; text: string; sentAt: string };

function readMails(): OutboxMail[] {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('The e2e global set-up did not run (E2E_DATA_DIR unset)');
  const folder = path.join(dataDir, 'outbox', 'mail');
  let names: string[];
  // The folder may not exist before the first mail is written; that reads as no mails, so pollers
  // simply try again.
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const mails: OutboxMail[] = [];
  for (const name of names) {
    try {
      mails.push(JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as OutboxMail);
    } catch {
      // a file being written: read again on the next poll
    }
  }
  return mails;
}

/** The newest six-digit code mailed to this address; waits for the mail to land. */
export async function readCode(email: string, timeoutMs = 10_000): Promise<string> {
  const wanted = email.trim().toLowerCase();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Sorted newest first, then the first mail that holds a code wins, so a later mail without one
    // is passed over. The word boundaries demand exactly six digits: "482913" matches, "1234567"
    // does not.
    const newest = readMails()
      .filter((mail) => mail.to.trim().toLowerCase() === wanted)
      .sort((a, b) => Date.parse(b.sentAt) - Date.parse(a.sentAt))
      .map((mail) => /\b(\d{6})\b/.exec(`${mail.subject}\n${mail.text}`)?.[1])
      .find((code) => code !== undefined);
    if (newest) return newest;
    // Checked after a read, so the folder is looked at at least once even with a timeout of 0.
    if (Date.now() > deadline) throw new Error(`No code was mailed to ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs an address in through the mailed code and answers the account token. */
export async function signIn(email: string): Promise<string> {
  // Taken before the request, so the mail it triggers cannot be older than this mark.
  const before = Date.now();
  await apiRequest('/auth/request-otp', { method: 'POST', body: { email } });
  const deadline = before + 10_000;
  // Wait for a mail sent after the request, so that an older code is not used.
  for (;;) {
    // Allows one second of slack: with a mark of 50000 ms, a mail stamped 49000 or later counts as
    // fresh.
    const fresh = readMails().some(
      (mail) =>
        mail.to.trim().toLowerCase() === email.trim().toLowerCase() &&
        Date.parse(mail.sentAt) >= before - 1000,
    );
    if (fresh || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const code = await readCode(email);
  const result = await apiRequest<{ token: string }>('/auth/verify-otp', {
    method: 'POST',
    body: { email, code, cguAccepted: true },
  });
  return result.token;
}

/** The signed-in account says yes to every invitation waiting for it. */
export async function acceptInvitations(token: string): Promise<void> {
  const headers = { Authorization: `Bearer ${token}` };
  const invitations = await apiRequest<{ id: string }[]>('/invitations', { headers });
  // Accepted one after another; a refused one throws and leaves those after it unanswered.
  for (const invitation of invitations) {
    await apiRequest(`/invitations/${invitation.id}/accept`, { method: 'POST', headers });
  }
}
