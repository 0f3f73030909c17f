/*
 * Checks the masked label of a group member and the age text of a time, including the fallbacks
 * for absent or unreadable input.
 */
import { memberLabel, minutesAgo } from './format';

describe('memberLabel', () => {
  // An empty email is passed over like a null one. A phone shorter than four digits is shown whole
  // after the mask, as "123" shows.
  test.each([
    [{ email: 'marie@exemple.fr', phone: '0639123456' }, 'ma•••@exemple.fr'],
    [{ email: '', phone: '0639123456' }, '••••3456'],
    [{ phone: '123' }, '••••123'],
    [{ email: null, phone: null }, 'Membre'],
    [{ email: '', phone: '' }, 'Membre'],
    [{}, 'Membre'],
  ])('%j gives %j', (member, label) => {
    expect(memberLabel(member)).toBe(label);
  });
});

describe('minutesAgo', () => {
  const NOW = Date.parse('2026-12-23T08:00:00.000Z');

  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // A negative argument gives a time in the future.
  const before = (ms: number) => new Date(NOW - ms).toISOString();

  // Half a minute is added before rounding down: 89,999 ms gives 1.99 and reads 1, 90,000 ms gives
  // 2. 10:55 at +03:00 is 07:55 UTC, five minutes before NOW.
  test.each([
    ['no time', undefined, 'jamais'],
    ['null', null, 'jamais'],
    ['an empty text', '', 'jamais'],
    ['an unreadable text', 'hier', 'jamais'],
    ['now', before(0), "à l'instant"],
    ['a millisecond under 30 s', before(29_999), "à l'instant"],
    ['exactly 30 s', before(30_000), 'il y a 1 min'],
    ['a millisecond under 90 s', before(89_999), 'il y a 1 min'],
    ['exactly 90 s', before(90_000), 'il y a 2 min'],
    ['an hour', before(3_600_000), 'il y a 60 min'],
    ['a day', before(86_400_000), 'il y a 1440 min'],
    ['five seconds in the future', before(-5_000), "à l'instant"],
    ['an hour in the future', before(-3_600_000), "à l'instant"],
    ['a server time with an offset', '2026-12-23T10:55:00+03:00', 'il y a 5 min'],
  ])('%s gives %j', (_case, time, text) => {
    expect(minutesAgo(time)).toBe(text);
  });
});
