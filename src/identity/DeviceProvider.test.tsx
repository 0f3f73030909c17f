/*
 * Drives the device identity through its start, village choice and erasure, comparing what the
 * context publishes, what the two stores hold and what the server was asked. A test seeds the
 * stores and queues the server's answers first, because mounting the provider sets off the start
 * at once. The identifier lives in AsyncStorage and the secret in the secure store, so several
 * cases fail one read, write or removal and check that halves of two identities never mix. Others
 * hold an answer or a write back, to let an unmount or an erasure overtake a registration.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Village } from '@kelvo/contract/records';

import { flush } from '../../jest/clock';
import { deferred } from '../../jest/deferred';
import { fakeServer, type FakeAnswer } from '../../jest/fakeServer';
import { memorySecureStore } from '../../jest/secureStore';
import { DeviceProvider, useDevice, type DeviceContextValue } from './DeviceProvider';

/**
 * These must match the keys the provider uses: the tests seed and read the stores directly, so a
 * key changed on one side only makes a stored identity look absent.
 */
const ID_KEY = 'velmara:deviceId';
const SECRET_KEY = 'velmara_deviceSecret';
const MAMOUDZOU: Village = { id: 'v-1', name: 'Mamoudzou', latitude: -12.78, longitude: 45.23 };

/**
 * The context of the latest render. Read it afresh after each act: a copy taken earlier keeps the
 * state of its own render.
 */
let device: DeviceContextValue;

/**
 * Hands the context out at each render and shows it as text. `ready` is looked at before `error`,
 * so a state with both flags reads "prêt"; a ready device d-1 without a village gives "prêt d-1
 * -".
 */
function Probe({ onContext }: { onContext: (context: DeviceContextValue) => void }) {
  const context = useDevice();
  onContext(context);
  const state = context.ready ? 'prêt' : context.error ? 'échec' : 'démarrage';
  return <Text>{`${state} ${context.deviceId ?? '-'} ${context.village?.name ?? '-'}`}</Text>;
}

const keep = (context: DeviceContextValue) => {
  device = context;
};

// Takes away the spies set on AsyncStorage, so that a replaced method does not carry over into the
// next test.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Mounts the provider and lets pending work settle: a start whose answers are queued has ended on
 * return, one whose answer is held is still waiting. The view is returned for the tests that
 * unmount it to play a restart.
 */
async function startApp() {
  const view = render(
    <DeviceProvider>
      <Probe onContext={keep} />
    </DeviceProvider>,
  );
  await flush();
  return view;
}

/**
 * Reads the stores past the provider. An absent identifier reads as null and an absent secret as
 * undefined, hence the two different empty values expected below.
 */
async function stored() {
  return {
    id: await AsyncStorage.getItem(ID_KEY),
    secret: memorySecureStore.values.get(SECRET_KEY),
  };
}

/**
 * Seeds one half or both; null leaves that store as it is rather than clearing it.
 */
async function storeIdentity(id: string | null, secret: string | null) {
  if (id) await AsyncStorage.setItem(ID_KEY, id);
  if (secret) memorySecureStore.values.set(SECRET_KEY, secret);
}

/**
 * Queues the answer to a single registration, so a test that registers twice has to queue twice.
 */
function answerRegistration(id: string, deviceSecret: string) {
  fakeServer.once('POST', '/devices', { json: { id, deviceSecret } });
}

describe('start', () => {
  test('the first start registers without a push token and stores both values', async () => {
    answerRegistration('d-1', 's-1');

    await startApp();

    // The whole list is compared, which also shows that the start sent nothing besides the
    // registration.
    expect(fakeServer.requests.map((r) => [r.method, r.path, r.text])).toEqual([
      ['POST', '/devices', '{}'],
    ]);
    expect(await stored()).toEqual({ id: 'd-1', secret: 's-1' });
    expect(device).toMatchObject({
      deviceId: 'd-1',
      deviceSecret: 's-1',
      ready: true,
      error: false,
    });
  });

  test('a later start publishes the stored identity without asking the server', async () => {
    await storeIdentity('d-1', 's-1');

    await startApp();

    expect(fakeServer.requests).toEqual([]);
    expect(device).toMatchObject({ deviceId: 'd-1', deviceSecret: 's-1', ready: true });
  });

  // Neither half works alone: requests about a device name the identifier in their path and carry
  // the secret in a header. A lone half therefore counts as no identity, and is replaced rather
  // than completed.
  test.each([
    ['only the identifier', 'd-old', null],
    ['only the secret', null, 's-old'],
  ])(
    'with %s stored, a new device is registered and both values replaced',
    async (_c, id, secret) => {
      await storeIdentity(id, secret);
      answerRegistration('d-2', 's-2');

      await startApp();

      expect(fakeServer.requestsTo('POST', '/devices')).toHaveLength(1);
      expect(await stored()).toEqual({ id: 'd-2', secret: 's-2' });
      expect(device).toMatchObject({ deviceId: 'd-2', deviceSecret: 's-2', ready: true });
    },
  );

  // The answer has to be checked whole before the first write; checked between the writes, the
  // first two cases would leave d-1 stored without a secret.
  test.each([
    ['without deviceSecret', { id: 'd-1' }],
    ['with an empty deviceSecret', { id: 'd-1', deviceSecret: '' }],
    ['of JSON null', null],
    ['without an identifier', { deviceSecret: 's-1' }],
  ])('an answer %s stores nothing and ends in Failed', async (_c, answer) => {
    fakeServer.once('POST', '/devices', { json: answer });

    await startApp();

    expect(await stored()).toEqual({ id: null, secret: undefined });
    expect(device).toMatchObject({ deviceId: null, deviceSecret: null, ready: false, error: true });
  });

  test('a first start without network fails, and the next start registers again', async () => {
    fakeServer.once('POST', '/devices', { networkError: new TypeError('Network request failed') });
    const first = await startApp();
    expect(device).toMatchObject({ ready: false, error: true });

    // Unmounting and mounting again plays a restart: the provider's state is lost, while the
    // stores and the list of requests carry over.
    first.unmount();
    answerRegistration('d-1', 's-1');
    await startApp();

    expect(device).toMatchObject({ deviceId: 'd-1', ready: true, error: false });
    expect(fakeServer.requestsTo('POST', '/devices')).toHaveLength(2);
  });

  test('a failed write of the secret fails the start; the next start registers afresh', async () => {
    answerRegistration('d-1', 's-1');
    // The identifier is written before the secret, so this failure leaves half an identity behind.
    // The next start treats it as none, which is why d-2 and not d-1 ends up stored.
    memorySecureStore.failNext('setItemAsync');
    const first = await startApp();
    expect(device).toMatchObject({ ready: false, error: true, deviceId: null });

    first.unmount();
    answerRegistration('d-2', 's-2');
    await startApp();

    expect(await stored()).toEqual({ id: 'd-2', secret: 's-2' });
    expect(device).toMatchObject({ deviceId: 'd-2', ready: true });
  });

  test('a secret left from an earlier device never pairs with a new identifier', async () => {
    await storeIdentity(null, 's-old');
    answerRegistration('d-1', 's-1');
    memorySecureStore.failNext('setItemAsync');
    const first = await startApp();
    expect(device).toMatchObject({ ready: false, error: true });
    // The old secret must be gone by the time the write of the new one has failed. Left beside
    // d-1, it would look like a complete pair, and the next start would publish d-1 with s-old
    // without asking the server.
    expect(await stored()).toEqual({ id: 'd-1', secret: undefined });

    first.unmount();
    answerRegistration('d-2', 's-2');
    await startApp();

    expect(fakeServer.requestsTo('POST', '/devices')).toHaveLength(2);
    expect(device).toMatchObject({ deviceId: 'd-2', deviceSecret: 's-2', ready: true });
  });

  test('a failed read of the secure store fails the start without asking the server', async () => {
    await storeIdentity('d-1', 's-1');
    // A secret that cannot be read is not an absent one: registering here would replace an
    // identity that may be readable at the next start.
    memorySecureStore.failNext('getItemAsync');

    await startApp();

    expect(device).toMatchObject({ ready: false, error: true });
    expect(fakeServer.requests).toEqual([]);
  });

  test('retry clears the error and runs the start again', async () => {
    fakeServer.once('POST', '/devices', { status: 503, text: '' });
    await startApp();
    expect(device.error).toBe(true);

    answerRegistration('d-1', 's-1');
    await act(async () => device.retry());
    await flush();

    expect(device).toMatchObject({ deviceId: 'd-1', ready: true, error: false });
  });

  // One retry would not tell a trigger that works each time from one that works once, such as a
  // flag set to true and left there.
  test('a second and a third retry each run the start again', async () => {
    for (let failure = 0; failure < 3; failure++) {
      fakeServer.once('POST', '/devices', { status: 503, text: '' });
    }
    await startApp();

    for (const retry of [1, 2]) {
      await act(async () => device.retry());
      await flush();
      // One request from the start and one for each retry so far: 2, then 3. The last retry, which
      // succeeds, makes 4.
      expect(fakeServer.requestsTo('POST', '/devices')).toHaveLength(1 + retry);
      expect(device).toMatchObject({ ready: false, error: true });
    }
    answerRegistration('d-1', 's-1');
    await act(async () => device.retry());
    await flush();

    expect(fakeServer.requestsTo('POST', '/devices')).toHaveLength(4);
    expect(await stored()).toEqual({ id: 'd-1', secret: 's-1' });
    expect(device).toMatchObject({ deviceId: 'd-1', ready: true, error: false });
  });

  test('a start cut short by closing the app publishes and stores nothing', async () => {
    // Holding the answer keeps the start waiting while the provider is unmounted. The answer that
    // then arrives is complete and valid, so only a check that the run still counts keeps it out
    // of the stores.
    const registration = fakeServer.hold('POST', '/devices');
    const view = await startApp();

    view.unmount();
    await act(async () => registration.resolve({ json: { id: 'd-1', deviceSecret: 's-1' } }));
    await flush();

    expect(await stored()).toEqual({ id: null, secret: undefined });
  });

  test('outside any provider the context is empty and its operations do nothing', async () => {
    render(<Probe onContext={keep} />);

    expect(device).toMatchObject({
      deviceId: null,
      deviceSecret: null,
      ready: false,
      error: false,
      village: null,
    });
    device.retry();
    device.setVillage(MAMOUDZOU);
    // Even without a provider the operation returns a promise, so that callers can await it.
    await expect(device.eraseDevice()).resolves.toBeUndefined();
    expect(fakeServer.requests).toEqual([]);
  });
});

describe('setVillage', () => {
  test('with the identity ready, publishes the village and tells the server', async () => {
    await storeIdentity('d-1', 's-1');
    fakeServer.on('PATCH', '/devices/d-1', { json: {} });
    await startApp();

    await act(async () => device.setVillage(MAMOUDZOU));

    expect(screen.getByText('prêt d-1 Mamoudzou')).toBeTruthy();
    // The server gets the village's identifier alone, not its name or position, and the secret
    // travels in a header.
    expect(fakeServer.requestsTo('PATCH', '/devices/d-1')).toEqual([
      expect.objectContaining({
        text: '{"villageId":"v-1"}',
        headers: expect.objectContaining({ 'x-device-secret': 's-1' }),
      }),
    ]);
  });

  test('a refusal of the server leaves the village chosen', async () => {
    await storeIdentity('d-1', 's-1');
    fakeServer.on('PATCH', '/devices/d-1', { status: 500, text: '' });
    await startApp();

    await act(async () => device.setVillage(MAMOUDZOU));
    await flush();

    expect(device.village).toEqual(MAMOUDZOU);
  });

  test('before the identity is ready, publishes the village and sends nothing, even later', async () => {
    const registration = fakeServer.hold('POST', '/devices');
    await startApp();

    await act(async () => device.setVillage(MAMOUDZOU));
    expect(device).toMatchObject({ ready: false, village: MAMOUDZOU });

    await act(async () => registration.resolve({ json: { id: 'd-1', deviceSecret: 's-1' } }));
    await flush();

    expect(device).toMatchObject({ ready: true, village: MAMOUDZOU });
    // No PATCH follows the registration: a village chosen too early is not queued, so the server
    // does not learn of it unless setVillage is called again.
    expect(fakeServer.requests.map((r) => r.method)).toEqual(['POST']);
  });

  test('after a restart the village is empty', async () => {
    await storeIdentity('d-1', 's-1');
    fakeServer.on('PATCH', '/devices/d-1', { json: {} });
    const first = await startApp();
    await act(async () => device.setVillage(MAMOUDZOU));

    first.unmount();
    await startApp();

    // The village is held in the provider's state only, unlike the identity, which comes back from
    // the stores.
    expect(device).toMatchObject({ ready: true, village: null });
  });
});

describe('eraseDevice', () => {
  test('erases on the server, removes what is stored and registers a new device', async () => {
    await storeIdentity('d-1', 's-1');
    fakeServer.on('PATCH', '/devices/d-1', { json: {} });
    fakeServer.once('DELETE', '/devices/d-1', { json: { ok: true } });
    await startApp();
    await act(async () => device.setVillage(MAMOUDZOU));
    // Held so that the state between the two devices can be looked at. eraseDevice resolves
    // without waiting for the new registration, which is why other tests flush after it before
    // they expect the next identity.
    const registration = fakeServer.hold('POST', '/devices');

    await act(() => device.eraseDevice());

    expect(fakeServer.requestsTo('DELETE', '/devices/d-1')).toEqual([
      expect.objectContaining({
        headers: expect.objectContaining({ 'x-device-secret': 's-1' }),
        text: undefined,
      }),
    ]);
    expect(await stored()).toEqual({ id: null, secret: undefined });
    // The village goes with the erased device, and `ready` stays false until the held registration
    // is answered.
    expect(device).toMatchObject({
      deviceId: null,
      deviceSecret: null,
      village: null,
      ready: false,
    });

    await act(async () => registration.resolve({ json: { id: 'd-2', deviceSecret: 's-2' } }));
    await flush();
    expect(await stored()).toEqual({ id: 'd-2', secret: 's-2' });
    expect(device).toMatchObject({ deviceId: 'd-2', ready: true });
  });

  test('a second and a third erasure each erase the identity of the time and register anew', async () => {
    await storeIdentity('d-1', 's-1');
    fakeServer.on('DELETE', /^\/devices\//, { json: { ok: true } });
    await startApp();

    // The next identity is queued before the erasure, which sets off the registration by itself.
    // Each turn erases the device numbered one lower: d-1 when `next` is 2, d-3 when it is 4.
    for (const next of [2, 3, 4]) {
      answerRegistration(`d-${next}`, `s-${next}`);
      await act(() => device.eraseDevice());
      await flush();
      expect(await stored()).toEqual({ id: `d-${next}`, secret: `s-${next}` });
      expect(device).toMatchObject({
        deviceId: `d-${next}`,
        deviceSecret: `s-${next}`,
        ready: true,
      });
    }

    const erasures = fakeServer.requestsTo('DELETE', /^\/devices\//);
    // Path and secret are compared as pairs: an erasure that used values remembered from the first
    // start would send d-1 or s-1 again in the later turns.
    expect(erasures.map((sent) => [sent.path, sent.headers['x-device-secret']])).toEqual([
      ['/devices/d-1', 's-1'],
      ['/devices/d-2', 's-2'],
      ['/devices/d-3', 's-3'],
    ]);
    expect(fakeServer.requestsTo('POST', '/devices')).toHaveLength(3);
  });

  test('a refusal of the server fails it and changes nothing', async () => {
    await storeIdentity('d-1', 's-1');
    fakeServer.on('PATCH', '/devices/d-1', { json: {} });
    fakeServer.once('DELETE', '/devices/d-1', {
      status: 500,
      json: { message: 'Effacement impossible pour le moment.' },
    });
    await startApp();
    await act(async () => device.setVillage(MAMOUDZOU));

    let failure: unknown;
    await act(async () => {
      // Caught inside the act, so that the act ends normally and both the error and the state left
      // behind can be examined.
      await device.eraseDevice().catch((error: unknown) => (failure = error));
    });

    expect((failure as Error).message).toBe('Effacement impossible pour le moment.');
    expect(await stored()).toEqual({ id: 'd-1', secret: 's-1' });
    expect(device).toMatchObject({
      deviceId: 'd-1',
      deviceSecret: 's-1',
      ready: true,
      village: MAMOUDZOU,
    });
    expect(fakeServer.requestsTo('POST', '/devices')).toEqual([]);
  });

  test.each([401, 404])(
    'a refusal %p for this device erases the local identity anyway',
    async (status) => {
      await storeIdentity('d-1', 's-1');
      // With the API's own message, these statuses say that the server does not accept this device
      // any more. Failing here would leave the user no way to clear the phone, since each new try
      // would meet the same refusal.
      fakeServer.once('DELETE', '/devices/d-1', { status, json: { message: 'Appareil inconnu.' } });
      await startApp();
      answerRegistration('d-2', 's-2');

      await act(() => device.eraseDevice());
      await flush();

      expect(await stored()).toEqual({ id: 'd-2', secret: 's-2' });
      expect(device).toMatchObject({ deviceId: 'd-2', deviceSecret: 's-2', ready: true });
    },
  );

  // The status alone proves nothing: neither body carries the `message` field that the accepted
  // refusals above have. Clearing the phone on such an answer could leave the device on the
  // server, with its secret lost to the app.
  test.each([
    ['an HTML 404 from something on the way', { status: 404, text: '<html>Not Found</html>' }],
    ['a 401 without the API’s message', { status: 401, json: { error: 'Unauthorized' } }],
  ])('%s is not taken for an erasure: nothing is removed', async (_name, answer) => {
    await storeIdentity('d-1', 's-1');
    fakeServer.once('DELETE', '/devices/d-1', answer);
    await startApp();

    let failure: unknown;
    await act(async () => {
      await device.eraseDevice().catch((error: unknown) => (failure = error));
    });

    expect((failure as Error).message).toMatch(
      /^Le serveur a répondu de façon inattendue \(40[14]\)/,
    );
    expect(await stored()).toEqual({ id: 'd-1', secret: 's-1' });
    expect(device).toMatchObject({ deviceId: 'd-1', ready: true });
    expect(fakeServer.requestsTo('POST', '/devices')).toEqual([]);
  });

  test('a failed removal of the identifier fails it in French before the secret is touched', async () => {
    await storeIdentity('d-1', 's-1');
    fakeServer.once('DELETE', '/devices/d-1', { json: {} });
    await startApp();
    // Set once the start is over, so that the single rejection is kept for the erasure.
    jest
      .spyOn(AsyncStorage, 'removeItem')
      .mockRejectedValueOnce(new Error('database or disk is full'));

    await act(async () => {
      await expect(device.eraseDevice()).rejects.toThrow(
        "Les données de cet appareil n'ont pas pu être effacées du téléphone. Réessayez.",
      );
    });

    // The identifier goes first and its failure stops the erasure, so the pair stays whole and the
    // user can try again with it. Had the secret gone first, a restart would find a lone
    // identifier and register a new device.
    expect(memorySecureStore.values.get(SECRET_KEY)).toBe('s-1');
    expect(device).toMatchObject({ deviceId: 'd-1', ready: true });
  });

  test('a failed deletion of the secret is ignored and the new registration replaces it', async () => {
    await storeIdentity('d-1', 's-1');
    fakeServer.once('DELETE', '/devices/d-1', { json: {} });
    await startApp();
    // This failure can be passed over because the identifier is already gone by then: a lone
    // secret counts as no identity, even if the app closes before the new registration.
    memorySecureStore.failNext('deleteItemAsync');
    answerRegistration('d-2', 's-2');

    await act(() => device.eraseDevice());
    await flush();

    expect(await stored()).toEqual({ id: 'd-2', secret: 's-2' });
    expect(device).toMatchObject({ deviceId: 'd-2', ready: true });
  });

  test('in Failed, makes no server call, removes what is stored and registers anew', async () => {
    // A lone identifier makes the start register, and the 503 then leaves the provider with no
    // identity to put in a DELETE.
    await storeIdentity('d-old', null);
    fakeServer.once('POST', '/devices', { status: 503, text: '' });
    await startApp();
    expect(device.error).toBe(true);
    answerRegistration('d-2', 's-2');

    await act(() => device.eraseDevice());
    await flush();

    // Both are registrations: the failed start, then the one that follows the erasure.
    expect(fakeServer.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(await stored()).toEqual({ id: 'd-2', secret: 's-2' });
    // Only retry clears the error flag.
    expect(device).toMatchObject({ deviceId: 'd-2', ready: true, error: true });
  });

  test('during the first registration, the superseded run stores nothing of its answer', async () => {
    // Held answers go to the requests in order: the first to the start, the second to the
    // registration that the erasure sets off.
    const first = fakeServer.hold('POST', '/devices');
    const second = fakeServer.hold('POST', '/devices');
    await startApp();

    // No identity is published yet, so there is nothing to erase on the server; the erasure only
    // supersedes the run under way and starts another.
    await act(() => device.eraseDevice());
    await flush();
    expect(fakeServer.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/devices'],
      ['POST', '/devices'],
    ]);

    // The second registration answers first, then the superseded one.
    await act(async () => second.resolve({ json: { id: 'd-2', deviceSecret: 's-2' } }));
    await flush();
    await act(async () => first.resolve({ json: { id: 'd-1', deviceSecret: 's-1' } }));
    await flush();

    // The answer for d-1 came last, so a run that did not check whether it was superseded would
    // have overwritten d-2.
    expect(await stored()).toEqual({ id: 'd-2', secret: 's-2' });
    expect(device).toMatchObject({ deviceId: 'd-2', deviceSecret: 's-2', ready: true });
  });

  test.each<[string, FakeAnswer]>([
    ['a refusal', { status: 503, text: '' }],
    ['an answer without a secret', { json: { id: 'd-1' } }],
  ])('a superseded run that ends late in %s leaves the newer identity alone', async (_c, late) => {
    // Queued before the plain answer, so the start takes this one and waits, while the erasure's
    // registration gets d-2 at once.
    const first = fakeServer.hold('POST', '/devices');
    answerRegistration('d-2', 's-2');
    await startApp();

    await act(() => device.eraseDevice());
    await flush();
    expect(device).toMatchObject({ deviceId: 'd-2', ready: true });

    await act(async () => first.resolve(late));
    await flush();

    expect(await stored()).toEqual({ id: 'd-2', secret: 's-2' });
    // A late failure has to be dropped just as a late success is, otherwise `error` would turn
    // true beside a ready identity.
    expect(device).toMatchObject({
      deviceId: 'd-2',
      deviceSecret: 's-2',
      ready: true,
      error: false,
    });
  });

  test('a run superseded between its two writes stores no secret', async () => {
    // The first run's write of its identifier is held until the erasure has superseded it.
    const idWritten = deferred<void>();
    // Taken before the spy is set, so that the held write still reaches the store once it is let
    // go.
    const writeItem = AsyncStorage.setItem;
    jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(async (key, value) => {
      await idWritten.promise;
      return writeItem(key, value);
    });
    answerRegistration('d-1', 's-1');
    const second = fakeServer.hold('POST', '/devices');
    await startApp();

    await act(() => device.eraseDevice());
    // The superseded run resumes here, past the check that follows the server's answer. It needs
    // another check before the secret's write, or s-1 would be stored while the newer registration
    // is still waiting.
    await act(async () => idWritten.resolve());
    await flush();
    // Only the secret is checked, because the late write of d-1 does go through. Alone it counts
    // as no identity, and the second registration then writes d-2 over it.
    expect(memorySecureStore.values.get(SECRET_KEY)).toBeUndefined();
    expect(device).toMatchObject({ deviceId: null, ready: false });

    await act(async () => second.resolve({ json: { id: 'd-2', deviceSecret: 's-2' } }));
    await flush();
    expect(await stored()).toEqual({ id: 'd-2', secret: 's-2' });
    expect(device).toMatchObject({ deviceId: 'd-2', deviceSecret: 's-2', ready: true });
  });
});
