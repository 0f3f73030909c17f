// The one client of the server API: each operation builds one request and hands it to `request`.
// It keeps no state (no cache, no retry, no time limit) and imports nothing from the platform, so
// the server's contract tests run it from Node (hence the relative import of the settings).
import { API_BASE_URL } from '../config';
import { ApiError } from '../domain/apiError';
import { reportTokenRefused } from './tokenRefusals';
import type {
  AudienceCode,
  DeviceChanges,
  DeviceRegistration,
  DistressAlert,
  Event,
  EventTypeCode,
  Group,
  GroupKindCode,
  Invitation,
  OtpRequested,
  PositionOptions,
  RecentEvents,
  SignInResult,
  Village,
  VoteType,
} from '@kelvo/contract/records';
import {
  ALARM_PATHS,
  GROUP_PATHS,
  GROUP_SPACE_PATHS,
  type GroupSpacePaths,
} from '@kelvo/contract/groupPaths';

// What a caller catches: the client's refusals are this error.
export { ApiError };

export type RequestOptions = {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** A success may come without a body (a 204): it then gives undefined. */
  isEmptyAnswerAllowed?: boolean;
};

function buildHeaders(extra: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(extra ?? {})) {
    // Header names ignore case: a caller's content type replaces ours instead of doubling it.
    if (name.toLowerCase() === 'content-type') delete headers['Content-Type'];
    headers[name] = value;
  }
  return headers;
}

function readJson(bodyText: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(bodyText) as unknown };
  } catch {
    return undefined;
  }
}

function serverMessage(bodyText: string): string | undefined {
  const parsed = readJson(bodyText)?.value;
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const message = (parsed as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return undefined;
}

// Every text of a failure reaches the screens, so none is the HTTP client's or the JSON reader's
// own (English) wording.
export const NETWORK_ERROR_MESSAGE = 'Impossible de joindre le serveur. Vérifiez votre connexion.';
export const CUT_OFF_MESSAGE =
  'La connexion a été coupée pendant la réponse du serveur. Réessayez dans un instant.';

/** An answer that the app cannot use: an error page, a portal's page, an empty body. */
export function unexpectedAnswerMessage(status: number): string {
  return `Le serveur a répondu de façon inattendue (${status}). Réessayez dans un instant.`;
}

/** The account token a request carries alone; with the device secret beside it, a 401 may be the secret's. */
function tokenAlone(headers: Record<string, string>): string | undefined {
  let token: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-device-secret') return undefined;
    if (lower === 'authorization') token = /^Bearer (\S+)$/.exec(value)?.[1];
  }
  return token;
}

/** Sends one request to the server and gives the parsed JSON of a 2xx answer. */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${API_BASE_URL}${path}`, {
      method: options.method ?? 'GET',
      headers: buildHeaders(options.headers),
      ...(options.body !== undefined ? { body: options.body } : {}),
    });
  } catch (cause) {
    throw new Error(NETWORK_ERROR_MESSAGE, { cause });
  }
  const { status } = response;
  if (status < 200 || status > 299) {
    // A refusal whose body cannot be read (a connection cut mid-answer) still names its status.
    const bodyText = await response.text().catch(() => '');
    const message = serverMessage(bodyText);
    const isApiRefusal = message !== undefined;
    // The server refused the account token: the session is over, whichever screen asked.
    const token = status === 401 && isApiRefusal ? tokenAlone(options.headers ?? {}) : undefined;
    if (token) reportTokenRefused(token);
    // An empty message would show an empty error: the status says more.
    throw new ApiError(message || unexpectedAnswerMessage(status), status, path, isApiRefusal);
  }
  let bodyText: string;
  try {
    bodyText = await response.text();
  } catch (cause) {
    throw new Error(CUT_OFF_MESSAGE, { cause });
  }
  if (options.isEmptyAnswerAllowed && bodyText === '') return undefined as T;
  // Every success carries JSON: an empty body (a 204) or a page (a captive portal) is unusable.
  const parsed = readJson(bodyText);
  if (!parsed) throw new Error(unexpectedAnswerMessage(status));
  return parsed.value as T;
}

// A number that is not finite (NaN, an infinity) has no JSON form: the writer would send null.
function hasValue(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return value !== undefined && value !== null;
}

// Fields without a value stay out of the body; JSON numbers already take their shortest form.
function jsonBody(fields: Record<string, unknown>): string {
  const present: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (hasValue(value)) present[name] = value;
  }
  return JSON.stringify(present);
}

// An identifier is one path segment: encoding it keeps a "/", "?" or "#" that came from outside
// (a notification's data) from aiming the request, and its credential, at another endpoint. An
// identifier that is "." or ".." would still climb the path once the address is resolved, so it
// is refused before anything is sent. The server's identifiers are made of characters that
// encoding leaves as they are.
function segment(id: string): string {
  if (id === '.' || id === '..') throw new Error('Identifiant invalide');
  return encodeURIComponent(id);
}

function deviceSecretHeader(deviceSecret: string): Record<string, string> {
  return { 'x-device-secret': deviceSecret };
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

function optionalBearer(token: string | undefined): Record<string, string> {
  return token ? bearer(token) : {};
}

// Nearest tenth, a half tenth going up; the product is re-rounded first so that a value such as
// 7.25 is not pushed below its half by binary floating point.
function toTenth(metres: number): number {
  const tenths = Number((metres * 10).toPrecision(12));
  return Math.floor(tenths + 0.5) / 10;
}

function get<T>(path: string, headers: Record<string, string> = {}): Promise<T> {
  return request<T>(path, { method: 'GET', headers });
}

function send<T>(
  method: string,
  path: string,
  fields: Record<string, unknown> | undefined,
  headers: Record<string, string>,
): Promise<T> {
  return request<T>(path, {
    method,
    headers,
    ...(fields !== undefined ? { body: jsonBody(fields) } : {}),
  });
}

/** What each group space offers, on that space's paths. */
function groupSpaceOperations({ group, location }: GroupSpacePaths) {
  return {
    read(token: string): Promise<Group | null> {
      return get(group, bearer(token));
    },
    create(token: string, name: string): Promise<Group> {
      return send('POST', group, { name }, bearer(token));
    },
    invite(token: string, email: string): Promise<Group> {
      return send('POST', GROUP_PATHS.invite(group), { email }, bearer(token));
    },
    withdrawInvitation(token: string, userId: string): Promise<Group> {
      const path = GROUP_PATHS.invitation(group, segment(userId));
      return send('DELETE', path, undefined, bearer(token));
    },
    updateLocation(token: string, latitude: number, longitude: number): Promise<unknown> {
      return send('PATCH', location, { latitude, longitude }, bearer(token));
    },
    leave(token: string): Promise<unknown> {
      return send('POST', GROUP_PATHS.leave(group), undefined, bearer(token));
    },
  };
}

const family = groupSpaceOperations(GROUP_SPACE_PATHS.FAMILY);
const organization = groupSpaceOperations(GROUP_SPACE_PATHS.ORGANIZATION);
const team = groupSpaceOperations(GROUP_SPACE_PATHS.SECURITY_TEAM);

export const apiClient = {
  registerDevice(pushToken?: string): Promise<DeviceRegistration> {
    return send('POST', '/devices', { pushToken }, {});
  },

  async updateDevice(
    deviceId: string,
    changes: DeviceChanges,
    deviceSecret: string,
  ): Promise<unknown> {
    return send(
      'PATCH',
      `/devices/${segment(deviceId)}`,
      { ...changes },
      deviceSecretHeader(deviceSecret),
    );
  },

  listNearbyEvents(
    latitude: number,
    longitude: number,
    radiusKm: number = 5,
    token?: string,
  ): Promise<Event[]> {
    return get(
      `/events?lat=${latitude}&lng=${longitude}&radiusKm=${radiusKm}`,
      optionalBearer(token),
    );
  },

  listRecentEvents(token?: string, limit: number = 100): Promise<RecentEvents> {
    return get(`/events/recent?limit=${limit}`, optionalBearer(token));
  },

  async getEvent(id: string, token?: string): Promise<Event> {
    return get(`/events/${segment(id)}`, optionalBearer(token));
  },

  createEvent(
    type: EventTypeCode,
    latitude: number,
    longitude: number,
    deviceId: string,
    deviceSecret: string,
    audience: AudienceCode = 'PUBLIC',
    token?: string,
    position?: PositionOptions,
    idempotencyKey?: string,
  ): Promise<Event> {
    const isGroupAudience = audience !== 'PUBLIC';
    const fields: Record<string, unknown> = { type, latitude, longitude, deviceId };
    if (isGroupAudience) fields.audience = audience;
    if (position) {
      fields.sourcePosition = position.sourcePosition;
      if (position.sourcePosition === 'gps' && typeof position.precisionMetres === 'number') {
        fields.precisionMetres = toTenth(position.precisionMetres);
      }
    }
    const headers = isGroupAudience && token ? bearer(token) : deviceSecretHeader(deviceSecret);
    // Sent again under the same key, a report that the server already made is not made twice.
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    return send('POST', '/events', fields, headers);
  },

  async voteEvent(
    id: string,
    deviceId: string,
    voteType: VoteType,
    deviceSecret: string,
    token?: string,
  ): Promise<Event> {
    const headers = token ? bearer(token) : deviceSecretHeader(deviceSecret);
    return send('POST', `/events/${segment(id)}/vote`, { deviceId, voteType }, headers);
  },

  listVillages(): Promise<Village[]> {
    return get('/villages');
  },

  getNearestVillage(latitude: number, longitude: number): Promise<Village | null> {
    return get(`/villages/nearest?lat=${latitude}&lng=${longitude}`);
  },

  requestOtp(email: string): Promise<OtpRequested> {
    return send('POST', '/auth/request-otp', { email }, {});
  },

  /** `challenge`, from the code request, proves that this phone asked for the code. */
  verifyOtp(
    email: string,
    code: string,
    cguAccepted: boolean = false,
    challenge?: string,
  ): Promise<SignInResult> {
    return send(
      'POST',
      '/auth/verify-otp',
      { email, code, cguAccepted: cguAccepted ? true : undefined, challenge },
      {},
    );
  },

  /** Ends the session on the server: it revokes the token (204, no body). */
  logoutAccount(token: string): Promise<unknown> {
    return request('/auth/logout', {
      method: 'POST',
      headers: bearer(token),
      isEmptyAnswerAllowed: true,
    });
  },

  deleteAccount(token: string): Promise<unknown> {
    return send('DELETE', '/users/me', undefined, bearer(token));
  },

  async eraseDevice(deviceId: string, deviceSecret: string): Promise<unknown> {
    return send(
      'DELETE',
      `/devices/${segment(deviceId)}`,
      undefined,
      deviceSecretHeader(deviceSecret),
    );
  },

  // The three group spaces: the same operations on each space's paths, under the names that
  // the contract gives them.
  getMyFamilyCircle: family.read,
  createFamilyCircle: family.create,
  inviteFamilyMember: family.invite,
  withdrawFamilyInvitation: family.withdrawInvitation,
  updateFamilyLocation: family.updateLocation,
  leaveFamilyCircle: family.leave,

  getMyOrganization: organization.read,
  createOrganization: organization.create,
  inviteOrgMember: organization.invite,
  withdrawOrgInvitation: organization.withdrawInvitation,
  updateOrgLocation: organization.updateLocation,
  leaveOrganization: organization.leave,

  getMyTeam: team.read,
  createTeam: team.create,
  inviteTeamMember: team.invite,
  withdrawTeamInvitation: team.withdrawInvitation,
  updateTeamLocation: team.updateLocation,
  leaveTeam: team.leave,

  /** The invitations waiting for the user's answer: of one kind of group, or of all. */
  listMyInvitations(token: string, kind?: GroupKindCode): Promise<Invitation[]> {
    return get(kind ? `/invitations?kind=${kind}` : '/invitations', bearer(token));
  },

  /** Joins the group of the invitation; gives that group as its new member sees it. */
  acceptInvitation(token: string, id: string): Promise<Group> {
    return send('POST', `/invitations/${segment(id)}/accept`, undefined, bearer(token));
  },

  declineInvitation(token: string, id: string): Promise<unknown> {
    return send('POST', `/invitations/${segment(id)}/decline`, undefined, bearer(token));
  },

  // With the phone's identity, the server binds the token with this phone, so that a second
  // account signed in here may take it over and nobody else may.
  updateUserPushToken(
    token: string,
    pushToken: string,
    deviceId?: string,
    deviceSecret?: string,
  ): Promise<unknown> {
    if (deviceId === undefined || deviceSecret === undefined) {
      return send('PATCH', '/users/push-token', { pushToken }, bearer(token));
    }
    return send(
      'PATCH',
      '/users/push-token',
      { pushToken, deviceId },
      { ...bearer(token), ...deviceSecretHeader(deviceSecret) },
    );
  },

  triggerDistress(token: string, latitude: number, longitude: number): Promise<unknown> {
    return send('POST', ALARM_PATHS.raise, { latitude, longitude }, bearer(token));
  },

  listDistressAlerts(token: string): Promise<DistressAlert[]> {
    return get(ALARM_PATHS.list, bearer(token));
  },

  /** "Je m'en occupe": the first member wins; a later one gets a 409 that names who did. */
  acknowledgeDistress(token: string, id: string): Promise<DistressAlert> {
    return send(
      'POST',
      `/security-teams/team/distress/${segment(id)}/acknowledge`,
      undefined,
      bearer(token),
    );
  },

  async resolveDistressAlert(token: string, id: string): Promise<unknown> {
    return send('PATCH', ALARM_PATHS.resolve(segment(id)), undefined, bearer(token));
  },
};

export type ApiClient = typeof apiClient;
