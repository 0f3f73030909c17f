/*
 * Exercises the rules for keeping and sending reports as plain state changes: a call takes an
 * outbox, and a time where one matters, and gives the outbox that follows. Nothing here needs a
 * real clock, network or storage. A small runner replays scripts of starts and answers for the
 * ordering and retry rules, while the later groups call the functions directly for accounts,
 * waits, stored text and the French notices. A try is known by its attempt number, which ties an
 * answer to the start it belongs to.
 */
import { NETWORK_ERROR_MESSAGE } from '@/api/apiClient';
import { ApiError } from '@/domain/apiError';

import {
  accountOf,
  addEntry,
  backoffMs,
  dropAccount,
  dropUnattributed,
  EMPTY_OUTBOX,
  finishSend,
  nextSend,
  pendingText,
  readStoredEntries,
  REPORT_LIFETIME_MS,
  sendResultOf,
  signedOutText,
  storedEntries,
  unattributedText,
  type Outbox,
  type OutboxEntry,
  type SendResult,
} from './reportOutbox';

/**
 * Times in the tests are offsets from this instant, handed in as arguments, so the results don't
 * depend on when the tests run.
 */
const T = Date.parse('2026-12-23T08:00:00.000Z');
const S = 1000;

/**
 * The default is a public report sent with the device's id and no token, so it belongs to no
 * account and may go whoever is signed in.
 */
function entry(key: string, madeAt = T): OutboxEntry {
  return {
    key,
    madeAt,
    report: {
      type: 'INONDATION',
      latitude: -12.78,
      longitude: 45.22,
      deviceId: 'dev-1',
      audience: 'PUBLIC',
      withToken: false,
      sourcePosition: 'gps',
      precisionMetres: 8,
    },
  };
}

/** A family report made with the token, under `account` (none: kept by an older version). */
function groupEntry(key: string, account: string | undefined, madeAt = T): OutboxEntry {
  const base = entry(key, madeAt);
  // Without an account the key is left out altogether, as in an entry that never carried one.
  return {
    ...base,
    report: { ...base.report, audience: 'FAMILY', withToken: true },
    ...(account !== undefined ? { account } : {}),
  };
}

const A = accountOf('jeton-a');
const B = accountOf('jeton-b');

/**
 * A plain Error with no status stands for the network failure, while the two ApiErrors differ in
 * status: 400 is a final answer, 503 is not.
 */
const networkDown = new Error(NETWORK_ERROR_MESSAGE);
const refused = new ApiError('Cette position est en dehors du territoire couvert.', 400, '/events');
const serverDown = new ApiError('Erreur interne du serveur. Réessayez plus tard.', 503, '/events');

// A try starts (forced: start, foreground, network back, a press; else the 30 s tick), or the
// latest try (or the one named) ends with an answer.
type Step =
  | { at: number; start: 'forced' | 'tick' }
  | { at: number; answer: 'sent' | Error; attempt?: number };

/**
 * Replays the steps against one evolving outbox. A start that sends nothing is noted as '-' and
 * leaves `latest` alone, so a following answer still belongs to the try under way.
 */
function run(initial: Outbox, steps: Step[]) {
  let outbox = initial;
  let latest = 0;
  let expired = 0;
  const tries: string[] = [];
  for (const step of steps) {
    if ('start' in step) {
      // No account is passed, so the scripts run as if signed out; their entries are public ones,
      // which may still go.
      const next = nextSend(outbox, step.at, step.start === 'forced');
      outbox = next.outbox;
      expired += next.expired;
      tries.push(next.send?.entry.key ?? '-');
      if (next.send) latest = next.send.attempt;
    } else {
      // Errors pass through the real classification, so a script names the failure itself and not
      // the result expected of it.
      const result: SendResult = step.answer === 'sent' ? 'sent' : sendResultOf(step.answer);
      // A step may name an older attempt, which is how a late answer is played after a newer try
      // has begun.
      outbox = finishSend(outbox, step.attempt ?? latest, result, step.at);
    }
  }
  return { tries, left: outbox.entries.map((kept) => kept.key), expired };
}

/**
 * Entries go in through addEntry, so its ordering and its one-entry-per-key rule already hold in
 * every initial state built here.
 */
const holding = (...entries: OutboxEntry[]) =>
  entries.reduce((outbox, kept) => addEntry(outbox, kept), EMPTY_OUTBOX);

// After a restart the entries come back from the stored text; the backoff of the last run does not.
const restarted = (outbox: Outbox): Outbox => ({
  ...EMPTY_OUTBOX,
  entries: readStoredEntries(storedEntries(outbox)),
});

describe('the outbox sends each report once, oldest first, and keeps it until it is answered', () => {
  // In the first case the failure at T sets a 30 s wait, so the tick at T+10 s sends nothing but
  // the forced try goes. Its own failure is the second in a row, so the wait becomes 60 s, up to
  // T+70 s, and the tick at T+40 s is still too early. In the doubling case the failure at T+30 s
  // likewise holds the next tick back until T+90 s. A key in `left` may also be a report whose try
  // has had no answer yet, as b in the newer-report case.
  it.each<{ name: string; initial: Outbox; steps: Step[]; tries: string[]; left: string[] }>([
    {
      name: 'a network failure keeps the report; the tick waits 30 s, a forced try does not',
      initial: holding(entry('a')),
      steps: [
        { at: T, start: 'forced' },
        { at: T, answer: networkDown },
        { at: T + 10 * S, start: 'tick' },
        { at: T + 10 * S, start: 'forced' },
        { at: T + 10 * S, answer: networkDown },
        { at: T + 40 * S, start: 'tick' },
      ],
      tries: ['a', '-', 'a', '-'],
      left: ['a'],
    },
    {
      name: 'a refusal (4xx) takes the report out, and the next one goes at once',
      initial: holding(entry('a'), entry('b', T + S)),
      steps: [
        { at: T, start: 'forced' },
        { at: T, answer: refused },
        { at: T, start: 'tick' },
        { at: T, answer: 'sent' },
      ],
      tries: ['a', 'b'],
      left: [],
    },
    {
      name: 'a server error (5xx) keeps the report, as a network failure does',
      initial: holding(entry('a')),
      steps: [
        { at: T, start: 'forced' },
        { at: T, answer: serverDown },
        { at: T + 29 * S, start: 'tick' },
        { at: T + 30 * S, start: 'tick' },
      ],
      tries: ['a', '-', 'a'],
      left: ['a'],
    },
    {
      name: 'success after retries whose waits double (30 s, then 60 s)',
      initial: holding(entry('a')),
      steps: [
        { at: T, start: 'forced' },
        { at: T, answer: networkDown },
        { at: T + 30 * S, start: 'tick' },
        { at: T + 30 * S, answer: serverDown },
        { at: T + 60 * S, start: 'tick' },
        { at: T + 90 * S, start: 'tick' },
        { at: T + 90 * S, answer: 'sent' },
        { at: T + 90 * S, start: 'tick' },
      ],
      tries: ['a', 'a', '-', 'a', '-'],
      left: [],
    },
    {
      name: 'a newer report waits behind the oldest, whatever order they came in',
      initial: holding(entry('b', T + S), entry('a')),
      steps: [
        { at: T + S, start: 'forced' },
        { at: T + S, answer: networkDown },
        { at: T + 2 * S, start: 'forced' },
        { at: T + 2 * S, answer: 'sent' },
        { at: T + 2 * S, start: 'tick' },
      ],
      tries: ['a', 'a', 'b'],
      left: ['b'],
    },
    {
      name: 'a report past the report lifetime is dropped unsent; the younger one goes',
      initial: holding(entry('old', T - REPORT_LIFETIME_MS), entry('young', T - 1)),
      steps: [
        { at: T, start: 'forced' },
        { at: T, answer: 'sent' },
      ],
      tries: ['young'],
      left: [],
    },
    {
      name: 'after a restart the kept reports go at once, in order, with no wait left over',
      initial: restarted({
        entries: [entry('a'), entry('b', T + S)],
        sending: { key: 'a', attempt: 4 },
        attempts: 4,
        failures: 3,
        retryAt: T + 600 * S,
      }),
      steps: [
        { at: T + S, start: 'tick' },
        { at: T + S, answer: 'sent' },
        { at: T + S, start: 'tick' },
      ],
      tries: ['a', 'b'],
      left: ['b'],
    },
    {
      name: 'two sends racing for one report: the second starts nothing while the first runs',
      initial: holding(entry('a')),
      steps: [
        { at: T, start: 'forced' },
        { at: T, start: 'forced' },
        { at: T, answer: 'sent' },
        { at: T, start: 'forced' },
      ],
      tries: ['a', '-', '-'],
      left: [],
    },
    {
      name: 'the late answer of a try given up on is dropped; the new try decides',
      initial: holding(entry('a')),
      steps: [
        { at: T, start: 'forced' },
        { at: T + 20 * S, answer: networkDown },
        { at: T + 21 * S, start: 'forced' },
        { at: T + 22 * S, answer: 'sent', attempt: 1 },
        { at: T + 22 * S, start: 'forced' },
        { at: T + 23 * S, answer: networkDown, attempt: 2 },
      ],
      tries: ['a', 'a', '-'],
      left: ['a'],
    },
  ])('$name', ({ initial, steps, tries, left }) => {
    // toMatchObject compares the tries and what is left; the expired count that run also returns
    // is not compared here.
    expect(run(initial, steps)).toMatchObject({ tries, left });
  });

  it('counts the reports it drops as too old', () => {
    // One report is a millisecond past the lifetime and the other exactly at it: both go, so the
    // limit itself already counts as too old.
    const outbox = holding(
      entry('a', T - REPORT_LIFETIME_MS - 1),
      entry('b', T - REPORT_LIFETIME_MS),
    );
    expect(nextSend(outbox, T, false)).toMatchObject({ expired: 2, outbox: { entries: [] } });
  });

  it('keeps one entry per key', () => {
    // The second entry is a second younger under the same key; the first one stays, with its
    // original time.
    expect(holding(entry('a'), entry('a', T + S)).entries).toEqual([entry('a')]);
  });
});

describe('a group report goes only under the account it was made under', () => {
  // The entries are a second apart in this order, so a later one is picked only when those before
  // it may not go: signed in as B, a-family is passed over; signed out, both family reports are.
  const OUTBOX = holding(
    groupEntry('a-family', A),
    groupEntry('b-family', B, T + S),
    entry('public', T + 2 * S),
    groupEntry('older-version', undefined, T + 3 * S),
  );

  it.each<[string, string | undefined, string | undefined]>([
    ['signed in as A, A’s report goes first', A, 'a-family'],
    ['signed in as B, A’s report waits and B’s goes', B, 'b-family'],
    ['signed out, only the public report goes', undefined, 'public'],
    ['signed in as another account, only the public report goes', accountOf('jeton-c'), 'public'],
  ])('%s', (_name, account, sent) => {
    // The start is forced, so the account alone decides what goes.
    expect(nextSend(OUTBOX, T + 4 * S, true, account).send?.entry.key).toBe(sent);
  });

  it('never sends a group report that names no account, whoever is signed in', () => {
    const outbox = holding(groupEntry('older-version', undefined));
    // The entry is held alone, so no other report can be picked in its place. The undefined case
    // matters most: signed out, both the caller and the entry lack an account, and two missing
    // accounts must not count as a match.
    for (const account of [A, B, undefined]) {
      expect(nextSend(outbox, T, true, account).send).toBeUndefined();
    }
  });

  it('drops the reports of an account that signed out, and those only', () => {
    const { outbox, dropped } = dropAccount(OUTBOX, A);
    expect(dropped).toBe(1);
    expect(outbox.entries.map((kept) => kept.key)).toEqual(['b-family', 'public', 'older-version']);
    // A public report has no account to match, so a sign-out leaves it waiting.
    expect(dropAccount(holding(entry('public')), A).dropped).toBe(0);
  });

  it('drops the group reports that name no account, and keeps the rest', () => {
    // The public entry names no account either, yet it stays: a missing account condemns a report
    // only when it is one for the group.
    const { outbox, dropped } = dropUnattributed(OUTBOX);
    expect(dropped).toBe(1);
    expect(outbox.entries.map((kept) => kept.key)).toEqual(['a-family', 'b-family', 'public']);
  });

  it('ends a try under way for a report it drops, so that its answer decides nothing', () => {
    const sending = nextSend(holding(groupEntry('a-family', A)), T, true, A);
    const { outbox } = dropAccount(sending.outbox, A);
    expect(outbox.sending).toBeUndefined();
    // With the try ended, its attempt number matches nothing under way, so the late 'sent' gives
    // back the very same outbox.
    expect(finishSend(outbox, sending.send!.attempt, 'sent', T)).toBe(outbox);
  });

  it('names an account by a digest of its token, never the token itself', () => {
    // The same token must give the same name every time, or a report kept under an account could
    // not be matched to it later.
    expect(accountOf('jeton-a')).toBe(A);
    expect(A).not.toBe(B);
    expect(A).not.toContain('jeton');
    // 64 lowercase hex digits make 256 bits, whatever the token's length.
    expect(A).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the wait after failures', () => {
  // The wait is 30 s doubled for each failure after the first, with a ceiling of 900 s: five
  // failures give 30 × 16 = 480 s, and six would give 960 s but are held to 900 s. Forty failures
  // check that the ceiling still holds far beyond that point.
  it.each([
    [0, 0],
    [1, 30 * S],
    [2, 60 * S],
    [3, 120 * S],
    [5, 480 * S],
    [6, 900 * S],
    [40, 900 * S],
  ])('after %p failures in a row is %p ms', (failures, wait) => {
    expect(backoffMs(failures)).toBe(wait);
  });
});

describe('what ends a try', () => {
  // 'refused' takes the report out of the outbox and 'unreachable' keeps it for another try. The
  // status decides, not the text, so a 409 with an empty message is still a refusal. A success
  // whose body can't be parsed carries no status and so keeps the report.
  it.each<[string, SendResult, unknown]>([
    ['a refusal with a message', 'refused', refused],
    ['a refusal with an empty message', 'refused', new ApiError('', 409, '/events')],
    ['a server error', 'unreachable', serverDown],
    ['a network failure', 'unreachable', networkDown],
    ['an unreadable success', 'unreachable', new SyntaxError('Unexpected end of JSON input')],
  ])('%s counts as %s', (_name, result, failure) => {
    expect(sendResultOf(failure)).toBe(result);
  });
});

describe('the stored outbox', () => {
  it('reads back what it wrote, oldest first', () => {
    // b is added first although it is the younger, so the order read back comes from the times,
    // not from the order of adding.
    const outbox = holding(entry('b', T + S), entry('a'));
    expect(readStoredEntries(storedEntries(outbox))).toEqual([entry('a'), entry('b', T + S)]);
  });

  const good = entry('good');
  // Most rows copy a sound entry and spoil one field, so the rejection can be put down to that
  // field; the first three spoil the stored text as a whole.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['a text that is not JSON', '{"entries":'],
    ['an object instead of a list', '{"key":"a"}'],
    ['entries without a key or a time', JSON.stringify([{ report: good.report }])],
    ['an unknown type', JSON.stringify([{ ...good, report: { ...good.report, type: 'X' } }])],
    [
      'a position as text',
      JSON.stringify([{ ...good, report: { ...good.report, latitude: '1' } }]),
    ],
    [
      'an unknown audience',
      JSON.stringify([{ ...good, report: { ...good.report, audience: 'ALL' } }]),
    ],
  ])('leaves out %s without throwing', (_name, text) => {
    expect(readStoredEntries(text)).toEqual([]);
  });

  it('reads back the account of a group report', () => {
    const kept = groupEntry('a-family', A);
    expect(readStoredEntries(storedEntries(holding(kept)))).toEqual([kept]);
  });

  // These entries are kept, unlike the damaged ones above: only the account is corrected. In the
  // last row a well-formed account is discarded because the report was not made with the token.
  it.each<[string, object, string | undefined]>([
    [
      'a group report of an older version, without an account, stays one',
      { ...groupEntry('g', undefined) },
      undefined,
    ],
    ['an empty account counts as none', { ...groupEntry('g', undefined), account: '' }, undefined],
    [
      'an account that is not text counts as none',
      { ...groupEntry('g', undefined), account: 7 },
      undefined,
    ],
    [
      'a report with the device secret belongs to no account',
      { ...entry('p'), account: A },
      undefined,
    ],
  ])('%s', (_name, stored, account) => {
    const [read] = readStoredEntries(JSON.stringify([stored]));
    // Checked first because `read?.account` would also be undefined for an entry that was left
    // out, and the next line would then pass for the wrong reason.
    expect(read).toBeDefined();
    expect(read?.account).toBe(account);
  });

  it('keeps the sound entries beside a damaged one', () => {
    // null and 7 are valid JSON but no entries; they are skipped one by one, so they don't cost
    // the report stored beside them.
    expect(readStoredEntries(JSON.stringify([null, 7, good]))).toEqual([good]);
  });
});

describe('the notices of group reports dropped unsent', () => {
  // Noun, adjective, verb and participle all change with the count, while the reason after the
  // colon speaks to the user and stays as it is.
  it.each([
    [1, "1 signalement réservé à votre groupe n'a pas été envoyé : vous vous êtes déconnecté."],
    [
      2,
      "2 signalements réservés à votre groupe n'ont pas été envoyés : vous vous êtes déconnecté.",
    ],
  ])('after a sign-out with %p reports read %p', (count, text) => {
    expect(signedOutText(count)).toBe(text);
  });

  // Here the reason speaks of the reports themselves, so it changes with the count too, from "il
  // avait été gardé" to "ils avaient été gardés".
  it.each([
    [
      1,
      "1 signalement réservé à votre groupe n'a pas été envoyé : il avait été gardé par une version précédente de l'appli.",
    ],
    [
      3,
      "3 signalements réservés à votre groupe n'ont pas été envoyés : ils avaient été gardés par une version précédente de l'appli.",
    ],
  ])('from an older version with %p reports read %p', (count, text) => {
    expect(unattributedText(count)).toBe(text);
  });
});

describe('the waiting line', () => {
  // Only the noun varies here; 12 checks that a count of two digits is written in full.
  it.each([
    [1, "1 signalement en attente d'envoi"],
    [2, "2 signalements en attente d'envoi"],
    [12, "12 signalements en attente d'envoi"],
  ])('with %p reports reads %p', (count, text) => {
    expect(pendingText(count)).toBe(text);
  });
});
