// Runs the outbox of reports (src/domain/reportOutbox.ts): keeps its entries in the plain
// key-value store (the browser's storage on the web), sends them one at a time, oldest first,
// and publishes what the screens show of it.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { apiClient } from '@/api/apiClient';
import { getRandomBytes } from '@/domain/randomBytes';
import {
  accountOf,
  addEntry,
  dropAccount,
  dropUnattributed,
  EMPTY_OUTBOX,
  EXPIRED_MESSAGE,
  finishSend,
  KEPT_MESSAGE,
  nextSend,
  readStoredEntries,
  sendResultOf,
  signedOutText,
  storedEntries,
  unattributedText,
  type Outbox,
  type OutboxEntry,
  type PendingReport,
} from '@/domain/reportOutbox';
import { submitErrorMessage } from '@/domain/failureMessage';

export const OUTBOX_STORAGE_KEY = 'kelvo:reportOutbox';

/** A try still unanswered after this long counts as failed; its key makes a later try safe. */
const SEND_TIMEOUT_MS = 20_000;

export type SubmitOutcome =
  | { kind: 'sent' }
  | { kind: 'refused'; message: string }
  /** Not answered: the report waits in the outbox. */
  | { kind: 'kept' };

export type OutboxSnapshot = {
  pendingCount: number;
  isSending: boolean;
  /** Messages about reports that were not sent, shown until the user dismisses them. */
  notices: readonly string[];
  /** Reports that the server made during this run. */
  sentCount: number;
};

/**
 * What a report goes out with: the credentials of the moment of the try. A report made with the
 * token goes only while the same account is signed in.
 */
export type Credentials = {
  deviceSecret: string | null;
  token: string | null;
  /** The identity is ready and the account token was looked up. */
  isReady: boolean;
};

// Picked by nextSend for the account signed in: a report with the token is that account's.
function send({ key, report }: OutboxEntry, { deviceSecret, token }: Credentials) {
  return apiClient.createEvent(
    report.type,
    report.latitude,
    report.longitude,
    report.deviceId,
    deviceSecret ?? '',
    report.audience,
    report.withToken ? (token ?? undefined) : undefined,
    { sourcePosition: report.sourcePosition, precisionMetres: report.precisionMetres },
    key,
  );
}

// Built from bytes rather than with randomUUID, which browsers offer only on HTTPS pages.
function newIdempotencyKey(): string {
  const bytes = getRandomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8]! & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('Délai dépassé')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

type TryResult = { kind: 'sent' } | { kind: 'refused'; message: string } | { kind: 'unreachable' };

export function createReportOutboxStore() {
  let credentials: Credentials = { deviceSecret: null, token: null, isReady: false };
  let outbox: Outbox = EMPTY_OUTBOX;
  let stored = storedEntries(EMPTY_OUTBOX);
  let notices: string[] = [];
  let sentCount = 0;
  let snapshot: OutboxSnapshot = { pendingCount: 0, isSending: false, notices, sentCount };
  const listeners = new Set<() => void>();
  // The screen that submitted a report waits for its first answer, by key, while it is shown.
  type Waiter = { resolve: (outcome: SubmitOutcome) => void; isShown: () => boolean };
  const waiters = new Map<string, Waiter>();
  // Writes go one after the other, so that an older state never lands over a newer one.
  let writing: Promise<void> = Promise.resolve();
  let loading: Promise<void> | undefined;
  let isStoreRead = false;
  // Reports that left the outbox in this run (made, refused, too old, erased): another tab of the
  // browser may still hold them in the stored outbox, and must not bring them back here.
  const gone = new Set<string>();
  // Accounts that signed out in this run: their reports, should another tab still store some,
  // are not taken back.
  const signedOut = new Set<string>();

  const currentAccount = () => (credentials.token ? accountOf(credentials.token) : undefined);

  function publish() {
    snapshot = {
      pendingCount: outbox.entries.length,
      isSending: outbox.sending !== undefined,
      notices,
      sentCount,
    };
    for (const listener of listeners) listener();
  }

  function update(next: Outbox) {
    for (const { key } of outbox.entries) {
      if (!next.entries.some((entry) => entry.key === key)) gone.add(key);
    }
    outbox = next;
    // Written over before it was read, a stored outbox would lose the reports it holds.
    if (isStoreRead && storedEntries(next) !== stored) {
      writing = writing
        .then(writeJoined)
        // A failed write keeps the outbox for this run; the next change writes it again.
        .catch(() => {
          stored = '';
        });
    }
    publish();
  }

  /**
   * Writes the outbox joined with the reports that another tab of the browser keeps in the same
   * storage, which this one then sends too (under their own keys, so made once): no tab writes
   * another's reports out.
   */
  async function writeJoined() {
    const shared = readStoredEntries(await AsyncStorage.getItem(OUTBOX_STORAGE_KEY));
    const joined = shared.filter(({ key }) => !gone.has(key)).reduce(addEntry, outbox);
    if (joined !== outbox) {
      outbox = settleAccounts(joined);
      publish();
    }
    const text = storedEntries(outbox);
    if (text === stored) return;
    stored = text;
    await AsyncStorage.setItem(OUTBOX_STORAGE_KEY, text);
  }

  /** Drops every report of this run and the screens' waits for them. */
  function forget() {
    for (const { resolve } of waiters.values()) resolve({ kind: 'kept' });
    waiters.clear();
    notices = [];
    for (const { key } of outbox.entries) gone.add(key);
    // The numbering goes on, so that the answer of an earlier try is not taken for a new one's.
    outbox = { ...EMPTY_OUTBOX, attempts: outbox.attempts };
    publish();
  }

  function addNotice(message: string) {
    if (message && !notices.includes(message)) notices = [...notices, message];
  }

  /** Answers the screens waiting for reports that `next` no longer holds. */
  function answerLeft(next: Outbox, outcome: SubmitOutcome) {
    for (const { key } of outbox.entries) {
      if (next.entries.some((entry) => entry.key === key)) continue;
      waiters.get(key)?.resolve(outcome);
      waiters.delete(key);
    }
  }

  /**
   * Takes out of entries read from the storage the group reports that must not go: those of an
   * account that signed out here, silently (its sign-out told of its own), and those that name no
   * account, with a notice.
   */
  function settleAccounts(read: Outbox): Outbox {
    let next = read;
    for (const account of signedOut) next = dropAccount(next, account).outbox;
    const unattributed = dropUnattributed(next);
    if (unattributed.dropped > 0) addNotice(unattributedText(unattributed.dropped));
    for (const { key } of read.entries) {
      if (!unattributed.outbox.entries.some((entry) => entry.key === key)) gone.add(key);
    }
    return unattributed.outbox;
  }

  /** The account `account` is gone from this tab: its group reports are dropped unsent. */
  function dropAccountReports(account: string, isTold: boolean): number {
    signedOut.add(account);
    const { outbox: next, dropped } = dropAccount(outbox, account);
    if (dropped === 0) return 0;
    const text = signedOutText(dropped);
    answerLeft(next, { kind: 'refused', message: text });
    if (isTold) addNotice(text);
    update(next);
    return dropped;
  }

  function load(): Promise<void> {
    loading ??= AsyncStorage.getItem(OUTBOX_STORAGE_KEY).then(
      (text) => {
        const entries = readStoredEntries(text);
        isStoreRead = true;
        stored = storedEntries({ ...EMPTY_OUTBOX, entries });
        update(settleAccounts(entries.reduce(addEntry, outbox)));
      },
      () => {
        // The next load reads it again; until then the reports of this run stay in memory.
        loading = undefined;
      },
    );
    return loading;
  }

  /** Tells the screens waiting for reports still in the outbox that they were kept. */
  function releaseWaiters() {
    if (waiters.size === 0) return;
    for (const { resolve } of waiters.values()) resolve({ kind: 'kept' });
    waiters.clear();
    addNotice(KEPT_MESSAGE);
  }

  async function trySend(entry: OutboxEntry): Promise<TryResult> {
    try {
      await withTimeout(send(entry, credentials), SEND_TIMEOUT_MS);
      return { kind: 'sent' };
    } catch (failure) {
      return sendResultOf(failure) === 'refused'
        ? { kind: 'refused', message: submitErrorMessage(failure) }
        : { kind: 'unreachable' };
    }
  }

  function settle(key: string, result: TryResult) {
    if (result.kind === 'unreachable') {
      releaseWaiters();
      publish();
      return;
    }
    const waiter = waiters.get(key);
    waiters.delete(key);
    if (result.kind === 'sent') {
      sentCount += 1;
      // Every kept report has gone out: the note that they wait no longer holds.
      if (outbox.entries.length === 0) notices = notices.filter((text) => text !== KEPT_MESSAGE);
    } else if (!waiter?.isShown()) {
      // Refused in the background, or after the user left the report: the map shows it, once.
      addNotice(result.message);
    }
    waiter?.resolve(result);
    publish();
  }

  /** Sends the waiting reports, oldest first, until one fails to reach the server. */
  async function drain(isForced: boolean): Promise<void> {
    await load();
    if (!credentials.isReady) {
      releaseWaiters();
      publish();
      return;
    }
    for (;;) {
      const next = nextSend(outbox, Date.now(), isForced, currentAccount());
      if (next.expired > 0) addNotice(EXPIRED_MESSAGE);
      update(next.outbox);
      // Nothing waits, a try is already under way, or the wait after failures is not over.
      if (!next.send) return;
      const { entry, attempt } = next.send;
      const result = await trySend(entry);
      const before = outbox;
      update(finishSend(outbox, attempt, result.kind, Date.now()));
      // A try given up on (timed out, or the outbox was emptied meanwhile) decides nothing.
      if (outbox === before) return;
      settle(entry.key, result);
      if (result.kind === 'unreachable') return;
    }
  }

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    drain,

    /** A change of account (a sign-out, another sign-in) drops the former one's group reports. */
    setCredentials(next: Credentials) {
      const before = currentAccount();
      credentials = next;
      if (before !== undefined && before !== currentAccount()) dropAccountReports(before, true);
    },

    /**
     * Drops the signed-in account's group reports without a notice, for the screen that signs out
     * or deletes the account and tells it there; gives how many.
     */
    dropAccountReports(): number {
      const account = currentAccount();
      return account !== undefined ? dropAccountReports(account, false) : 0;
    },

    /**
     * Writes the report to the outbox, then sends the outbox; answers once the server made or
     * refused this report, or once a failure leaves it waiting. A refusal that comes once
     * `isShown` says the screen is gone is shown on the map instead.
     */
    async submit(report: PendingReport, isShown: () => boolean): Promise<SubmitOutcome> {
      await load();
      // Stamped with the account of this moment; without one it goes with the device secret.
      const account = report.withToken ? currentAccount() : undefined;
      const entry: OutboxEntry = {
        key: newIdempotencyKey(),
        report: { ...report, withToken: account !== undefined },
        madeAt: Date.now(),
        ...(account !== undefined ? { account } : {}),
      };
      const outcome = new Promise<SubmitOutcome>((resolve) =>
        waiters.set(entry.key, { resolve, isShown }),
      );
      update(addEntry(outbox, entry));
      await writing;
      void drain(true);
      return outcome;
    },

    dismissNotices() {
      notices = [];
      publish();
    },

    /**
     * Empties the outbox, in the storage too, with the reports of the browser's other tabs; a try
     * under way decides nothing any more.
     */
    async clear(): Promise<void> {
      await load();
      forget();
      // Emptied on the user's word, the stored outbox goes even if it was not read.
      isStoreRead = true;
      writing = writing
        .then(() => AsyncStorage.removeItem(OUTBOX_STORAGE_KEY))
        .then(
          () => {
            stored = storedEntries(EMPTY_OUTBOX);
          },
          () => {
            stored = '';
          },
        );
      await writing;
    },

    /** Another tab of the browser emptied the stored outbox: this one lets its reports go too. */
    erasedElsewhere: forget,
  };
}
