/*
 * Runs both registrations, for the device and for the account, through the real push service
 * module and API client; only the Expo modules and the server are faked. Each test runs once per
 * entry of the registrations table, so that the two keep the same rules on permission, emulator
 * and errors. A test adjusts the mocks it needs, registers, then looks at the requests the fake
 * server received.
 */
import { fakeServer } from '../../jest/fakeServer';
import { registerPushToken, registerUserPushToken } from './pushTokens';

/**
 * The mock prefix is required: Jest lifts jest.mock calls above the imports and lets their
 * factories refer to outer variables only under such names.
 */
let mockIsDevice = true;
const mockGetPermissions = jest.fn();
const mockRequestPermissions = jest.fn();
const mockGetPushToken = jest.fn();

jest.mock('expo-device', () => ({
  // A getter, so that a test that changes mockIsDevice later is seen at the next read.
  get isDevice() {
    return mockIsDevice;
  },
}));

jest.mock('expo-notifications', () => ({
  // Wrapped in arrow functions because the factory can run before the mock constants above are
  // assigned; they are looked up at the call.
  getPermissionsAsync: () => mockGetPermissions(),
  requestPermissionsAsync: () => mockRequestPermissions(),
  getExpoPushTokenAsync: (options: unknown) => mockGetPushToken(options),
}));

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'projet-kelvo' } } } },
}));

const PUSH_TOKEN = 'ExponentPushToken[abc123]';
// Starts from the case where everything succeeds; mockReset also clears the calls and answers left
// by the previous test.
beforeEach(() => {
  mockIsDevice = true;
  mockGetPermissions.mockReset().mockResolvedValue({ status: 'granted' });
  mockRequestPermissions.mockReset().mockResolvedValue({ status: 'granted' });
  mockGetPushToken.mockReset().mockResolvedValue({ type: 'expo', data: PUSH_TOKEN });
  fakeServer
    .on('PATCH', '/devices/dev-1', { json: { ok: true } })
    .on('PATCH', '/users/push-token', { json: { ok: true } });
});

const registrations = [
  {
    name: 'device',
    // Called inside each test, after its mocks are set, not while the table is built.
    register: () => registerPushToken('dev-1', 'secret-1'),
    method: 'PATCH',
    path: '/devices/dev-1',
    credential: { 'x-device-secret': 'secret-1' },
    body: { pushToken: PUSH_TOKEN },
  },
  {
    name: 'account',
    register: () => registerUserPushToken('jeton-compte', 'dev-1', 'secret-1'),
    method: 'PATCH',
    path: '/users/push-token',
    credential: { authorization: 'Bearer jeton-compte', 'x-device-secret': 'secret-1' },
    body: { pushToken: PUSH_TOKEN, deviceId: 'dev-1' },
  },
];

describe.each(registrations)('$name push-token registration', (registration) => {
  it('sends the token without asking again when the permission is already granted', async () => {
    await registration.register();
    expect(mockRequestPermissions).not.toHaveBeenCalled();
    // The identifier comes from the expo-constants mock, by way of the service's projectId.
    expect(mockGetPushToken).toHaveBeenCalledWith({ projectId: 'projet-kelvo' });
    const sent = fakeServer.requestsTo(registration.method, registration.path);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.json).toEqual(registration.body);
    expect(sent[0]?.headers).toMatchObject(registration.credential);
  });

  it('asks for the permission when it is not granted yet, and sends once the user accepts', async () => {
    mockGetPermissions.mockResolvedValue({ status: 'undetermined' });
    await registration.register();
    expect(mockRequestPermissions).toHaveBeenCalledTimes(1);
    expect(fakeServer.requestsTo(registration.method, registration.path)).toHaveLength(1);
  });

  it('sends nothing and completes quietly when the user refuses', async () => {
    mockGetPermissions.mockResolvedValue({ status: 'undetermined' });
    mockRequestPermissions.mockResolvedValue({ status: 'denied' });
    await expect(registration.register()).resolves.toBeUndefined();
    expect(mockGetPushToken).not.toHaveBeenCalled();
    expect(fakeServer.requests).toHaveLength(0);
  });

  it('neither asks nor sends on an emulator', async () => {
    mockIsDevice = false;
    await expect(registration.register()).resolves.toBeUndefined();
    // The emulator check comes first: the permission is not even read.
    expect(mockGetPermissions).not.toHaveBeenCalled();
    expect(mockRequestPermissions).not.toHaveBeenCalled();
    expect(fakeServer.requests).toHaveLength(0);
  });

  it('fails with the error of the push service when no token can be had', async () => {
    mockGetPushToken.mockRejectedValue(new Error('service de notification indisponible'));
    await expect(registration.register()).rejects.toThrow('service de notification indisponible');
    expect(fakeServer.requests).toHaveLength(0);
  });

  it("fails with the server's message when the server refuses the token", async () => {
    fakeServer.on(registration.method, registration.path, {
      status: 401,
      json: { message: 'Identifiants invalides' },
    });
    await expect(registration.register()).rejects.toThrow('Identifiants invalides');
  });
});
