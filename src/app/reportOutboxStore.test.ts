/*
 * Plays two browser tabs by creating two stores in one process: each has its own memory, and both
 * read and write the same stored entry. The tests switch the fake server between unreachable and
 * working, then check what is left in storage, what the server made and what a store still counts
 * as waiting.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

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

/**
 * Without isReady, drain would stop before any try; the token can be null because the report has
 * withToken false.
 */
const READY = { deviceSecret: 'secret-1', token: null, isReady: true };

/**
 * Sorted, so that the comparison does not depend on the order of the entries; an absent item reads
 * as an empty outbox.
 */
async function storedTypes(): Promise<string[]> {
  const entries = JSON.parse((await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)) ?? '[]');
  return (entries as { report: PendingReport }[]).map((entry) => entry.report.type).sort();
}

async function openTab() {
  const tab = createReportOutboxStore();
  tab.setCredentials(READY);
  // Makes the tab read the storage now, so it starts with the reports already kept there; the
  // drain also tries to send them.
  await tab.drain(true);
  return tab;
}

const serverDown = () =>
  fakeServer.on('POST', '/events', { networkError: new TypeError('Network request failed') });

/** A server that makes each report once per Idempotency-Key, as the real one does. */
function serverUp(): Map<string, string> {
  // Keyed by the idempotency key: a repeated report overwrites its own entry, so the size counts
  // distinct reports, not requests.
  const made = new Map<string, string>();
  fakeServer.on('POST', '/events', (request) => {
    const key = request.headers['idempotency-key'] ?? '';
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
    expect(await second.submit({ ...REPORT, type: 'ACCIDENT' }, () => true)).toEqual({
      kind: 'kept',
    });
    // The second tab read the first one's report back just before writing, and wrote both.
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
    expect(await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)).toBeNull();
    // Drops both reports from this tab and marks their keys as gone: its own, and the first tab's,
    // which it joined when it wrote.
    second.erasedElsewhere();
    const made = serverUp();
    await second.drain(true);

    expect(made.size).toBe(0);
    expect(await storedTypes()).toEqual([]);
  });
});
