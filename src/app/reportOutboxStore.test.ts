/*
 * Checks how an outbox store keeps, sends and drops reports, by driving real stores against a fake
 * server and the shared AsyncStorage. Separate stores stand for browser tabs: they share the
 * stored text, while their memory, credentials and notices stay their own. The usual path is to
 * make the server fail, submit so that reports stay in the outbox, change the credentials or the
 * storage, then let the server answer and drain. The results are read from three places: the
 * requests received, the stored entries and the store's snapshot.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import type { PendingReport } from '@/domain/reportOutbox';

import { fakeServer } from '../../jest/fakeServer';
import { createReportOutboxStore, OUTBOX_STORAGE_KEY } from './reportOutboxStore';

// Two tabs of one browser: two outboxes over one storage.

const REPORT: PendingReport = {
  type: 'INONDATION',
  latitude: -12.8,
  longitude: 45.15,
  deviceId: 'dev-1',
  audience: 'PUBLIC',
  withToken: false,
  sourcePosition: 'manuel',
};

const READY = { deviceSecret: 'secret-1', token: null, isReady: true };

/**
 * Sorted, so that the order in which the tabs' entries were joined does not matter. A removed item
 * (null) and a stored '[]' both read as no reports.
 */
async function storedTypes(): Promise<string[]> {
  const entries = JSON.parse((await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)) ?? '[]');
  return (entries as { report: PendingReport }[]).map((entry) => entry.report.type).sort();
}

/**
 * The drain waits for the store's first read of the storage, before which the store writes
 * nothing. It also tries at once to send what it finds there, so a test that wants stored reports
 * to stay calls serverDown first.
 */
async function openTab() {
  const tab = createReportOutboxStore();
  tab.setCredentials(READY);
  await tab.drain(true);
  return tab;
}

/**
 * The rejected request ends the try as 'unreachable' rather than 'refused': the entry stays in the
 * outbox and submit answers 'kept'.
 */
const serverDown = () =>
  fakeServer.on('POST', '/events', { networkError: new TypeError('Network request failed') });

/** A server that makes each report once per Idempotency-Key, as the real one does. */
function serverUp(): Map<string, string> {
  const made = new Map<string, string>();
  fakeServer.on('POST', '/events', (request) => {
    const key = request.headers['idempotency-key'] ?? '';
    // A second request under the same key overwrites the first: two tries of one report leave a
    // size of 1, while two reports with their own keys give 2.
    made.set(key, (request.json as { type: string }).type);
    return { status: 201, json: { id: key, ...(request.json as object) } };
  });
  return made;
}

describe('two tabs over one stored outbox', () => {
  it('keep each other’s reports, which go out once each', async () => {
    serverDown();
    const first = await openTab();
    const second = await openTab();

    expect(await first.submit(REPORT, () => true)).toEqual({ kind: 'kept' });
    // Before it writes, the second store reads the storage again and joins the first one's report
    // to its own. It therefore holds both in memory from here on, which the drain below relies on.
    expect(await second.submit({ ...REPORT, type: 'ACCIDENT' }, () => true)).toEqual({
      kind: 'kept',
    });
    expect(await storedTypes()).toEqual(['ACCIDENT', 'INONDATION']);

    // The first tab closes before the network returns: the second sends both.
    const made = serverUp();
    await second.drain(true);
    expect([...made.values()].sort()).toEqual(['ACCIDENT', 'INONDATION']);
    expect(await storedTypes()).toEqual([]);
    expect(second.getSnapshot().pendingCount).toBe(0);
  });

  it('do not bring back a report that one of them has sent', async () => {
    serverDown();
    const first = await openTab();
    await first.submit(REPORT, () => true);
    const second = await openTab();
    expect(second.getSnapshot().pendingCount).toBe(1);

    const made = serverUp();
    await first.drain(true);
    // Nothing tells the second store that the report went out: its memory still holds the entry,
    // so it posts it again.
    await second.drain(true);
    // The second tab sent it again under its key: still one report on the server.
    expect(made.size).toBe(1);
    expect(await storedTypes()).toEqual([]);
    expect(first.getSnapshot().pendingCount).toBe(0);
  });

  it('erasing the data in one empties the storage, and the other lets its reports go', async () => {
    serverDown();
    const first = await openTab();
    const second = await openTab();
    await first.submit(REPORT, () => true);
    await second.submit({ ...REPORT, type: 'ACCIDENT' }, () => true);

    await first.clear();
    // Clearing removes the item itself, hence null and not '[]'. The second store still holds both
    // reports in memory until the next call makes it forget them.
    expect(await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)).toBeNull();
    second.erasedElsewhere();
    const made = serverUp();
    await second.drain(true);

    expect(made.size).toBe(0);
    expect(await storedTypes()).toEqual([]);
  });
});

describe('a group report kept while offline goes only under its own account', () => {
  const FAMILY: PendingReport = { ...REPORT, audience: 'FAMILY', withToken: true };
  const as = (token: string | null) => ({ deviceSecret: 'secret-1', token, isReady: true });
  const SIGNED_OUT_ONE =
    "1 signalement réservé à votre groupe n'a pas été envoyé : vous vous êtes déconnecté.";

  // Leaves a signed-in store whose reports all failed to go out; with no reports given, it is just
  // a signed-in store. The screen counts as gone (isShown answers false), and each submit ends as
  // 'kept'.
  async function keptUnder(token: string, ...reports: PendingReport[]) {
    serverDown();
    const tab = createReportOutboxStore();
    tab.setCredentials(as(token));
    await tab.drain(true);
    for (const report of reports) await tab.submit(report, () => false);
    return tab;
  }

  it('A’s report is dropped when A signs out, and B never gets it; the public one goes', async () => {
    const tab = await keptUnder('jeton-a', FAMILY, { ...REPORT, type: 'ACCIDENT' });
    expect(tab.getSnapshot().pendingCount).toBe(2);

    tab.setCredentials(as(null));
    // Looked for among the notices, not compared with the whole list: the failed tries have
    // already added the note that reports are waiting.
    expect(tab.getSnapshot().notices).toContain(SIGNED_OUT_ONE);
    expect(tab.getSnapshot().pendingCount).toBe(1);
    tab.setCredentials(as('jeton-b'));
    fakeServer.reset();
    serverUp();
    await tab.drain(true);

    const sent = fakeServer.requestsTo('POST', '/events');
    expect(sent.map((request) => (request.json as { type: string }).type)).toEqual(['ACCIDENT']);
    expect(sent[0]?.headers).toMatchObject({ 'x-device-secret': 'secret-1' });
    expect(sent[0]?.headers.authorization).toBeUndefined();
    // drain queues its last write without waiting for it, so the storage may empty a little after
    // drain returns.
    await waitFor(async () => expect(await storedTypes()).toEqual([]));
  });

  it('counts every dropped report in one notice', async () => {
    const tab = await keptUnder('jeton-a', FAMILY, { ...FAMILY, audience: 'SECURITY_TEAM' });
    tab.setCredentials(as(null));
    expect(tab.getSnapshot().notices).toContain(
      "2 signalements réservés à votre groupe n'ont pas été envoyés : vous vous êtes déconnecté.",
    );
  });

  it('goes with A’s token once the network returns, while A is still signed in', async () => {
    const tab = await keptUnder('jeton-a', FAMILY);
    fakeServer.reset();
    serverUp();
    await tab.drain(true);
    expect(
      fakeServer.requestsTo('POST', '/events').map((request) => request.headers.authorization),
    ).toEqual(['Bearer jeton-a']);
  });

  // Signing out is remembered per store. This one never saw A sign out, so it keeps the entry it
  // read, but its own account does not match and the entry is not picked for sending.
  it('another tab signed in as B keeps A’s stored report without sending it', async () => {
    await keptUnder('jeton-a', FAMILY);
    const other = createReportOutboxStore();
    other.setCredentials(as('jeton-b'));
    fakeServer.reset();
    serverUp();
    await other.drain(true);

    expect(fakeServer.requestsTo('POST', '/events')).toEqual([]);
    expect(other.getSnapshot().pendingCount).toBe(1);
  });

  it('a deletion of the account drops its group reports silently and keeps the public ones', async () => {
    const tab = await keptUnder('jeton-a', FAMILY, { ...REPORT, type: 'ACCIDENT' });
    // Must come before the credentials change, since it looks up the account still signed in. The
    // sign-out that follows then finds 0 reports to drop and adds no notice.
    expect(tab.dropAccountReports()).toBe(1);
    tab.setCredentials(as(null));

    expect(tab.getSnapshot().notices).not.toContain(SIGNED_OUT_ONE);
    await waitFor(async () => expect(await storedTypes()).toEqual(['ACCIDENT']));
  });

  it('a group report made while the token is not known goes with the device secret', async () => {
    const tab = await keptUnder('jeton-a');
    tab.setCredentials(as(null));
    await tab.submit(FAMILY, () => false);
    // submit waits for the write before it tries to send, so the entry is in the storage by now.
    // With no account at that moment, withToken turns from true to false and no account is
    // stamped.
    const [stored] = JSON.parse((await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)) ?? '[]');
    expect(stored.report.withToken).toBe(false);
    expect(stored.account).toBeUndefined();
  });
});

describe('reports kept by an older version, which named no account', () => {
  const older = (key: string, audience: string, withToken: boolean) => ({
    key,
    madeAt: Date.now(),
    report: { ...REPORT, audience, withToken },
  });

  it('drops a group report with a notice, and sends a public one', async () => {
    await AsyncStorage.setItem(
      OUTBOX_STORAGE_KEY,
      JSON.stringify([older('g-1', 'FAMILY', true), older('p-1', 'PUBLIC', false)]),
    );
    serverUp();
    const tab = createReportOutboxStore();
    tab.setCredentials({ deviceSecret: 'secret-1', token: 'jeton-b', isReady: true });
    await tab.drain(true);

    expect(
      fakeServer.requestsTo('POST', '/events').map((r) => r.headers['idempotency-key']),
    ).toEqual(['p-1']);
    // The whole list can be compared here: no try failed, so no note about waiting reports joins
    // it.
    expect(tab.getSnapshot().notices).toEqual([
      "1 signalement réservé à votre groupe n'a pas été envoyé : il avait été gardé par une version précédente de l'appli.",
    ]);
    await waitFor(async () => expect(await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)).toBe('[]'));
  });
});

describe('a try asked for before the device identity is ready', () => {
  it('sends nothing and keeps the report, which goes with the secret once the identity is ready', async () => {
    serverDown();
    const tab = await openTab();
    await tab.submit(REPORT, () => false);
    fakeServer.reset();
    serverUp();

    // The identity is being registered again (after an erasure, a lost secret): no secret yet.
    tab.setCredentials({ deviceSecret: null, token: null, isReady: false });
    await tab.drain(true); // "Réessayer maintenant"
    // With isReady false, drain returns before it picks an entry, so no try is made with an empty
    // secret.
    expect(fakeServer.requestsTo('POST', '/events')).toEqual([]);
    expect(tab.getSnapshot().pendingCount).toBe(1);

    tab.setCredentials({ deviceSecret: 'secret-2', token: null, isReady: true });
    await tab.drain(true);
    // The secret is read from the credentials at the time of the try and is not kept with the
    // entry: a report made under 'secret-1' goes out with 'secret-2'.
    expect(
      fakeServer.requestsTo('POST', '/events').map((request) => request.headers['x-device-secret']),
    ).toEqual(['secret-2']);
    expect(tab.getSnapshot().pendingCount).toBe(0);
  });
});
