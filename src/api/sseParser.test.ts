import { SseParser, type StreamEvent } from './sseParser';

// Every rule of the format the server or a proxy may use: a byte order mark, CRLF, CR and LF line
// ends, comments, a value without its space, several data lines, an event without data (not
// given, but its id counts), a field without colon, and an event that never ends.
const STREAM =
  '\uFEFF: ok\r\n\r\n' +
  'id: 1\r\nevent: report\r\ndata: {"a":1}\r\n\r\n' +
  ': ping\n\n' +
  'event: removed\ndata:{"id":"é🚨"}\n\n' +
  'data: line one\rdata: line two\r\r' +
  'id: 2\nevent: nothing\n\n' +
  'data\ndata: \n\n' +
  'event: reset\nid: 3\ndata: {}\n\n' +
  'data: never finished';

const EVENTS: StreamEvent[] = [
  { id: '1', event: 'report', data: '{"a":1}' },
  { id: '1', event: 'removed', data: '{"id":"é🚨"}' },
  { id: '1', event: 'message', data: 'line one\nline two' },
  { id: '2', event: 'message', data: '\n' },
  { id: '3', event: 'reset', data: '{}' },
];

function parse(pieces: string[]): { events: StreamEvent[]; lastEventId: string | undefined } {
  const parser = new SseParser();
  const events = pieces.flatMap((piece) => parser.push(piece));
  return { events, lastEventId: parser.lastEventId };
}

describe('the event stream parser', () => {
  test('reads every rule of the format from the stream in one piece', () => {
    expect(parse([STREAM])).toEqual({ events: EVENTS, lastEventId: '3' });
  });

  test('gives the same events wherever the stream is cut in two', () => {
    // Cuts between a CR and its LF, inside a field name, a value, a blank line.
    for (let at = 0; at <= STREAM.length; at += 1) {
      expect(parse([STREAM.slice(0, at), STREAM.slice(at)]).events).toEqual(EVENTS);
    }
  });

  test('gives the same events when the stream comes one character at a time', () => {
    expect(parse([...STREAM]).events).toEqual(EVENTS);
  });

  test('a CR at the end of one piece and a CR starting the next are two line ends', () => {
    expect(parse(['data: a\r', '\rdata: b\n\n']).events).toEqual([
      { event: 'message', data: 'a' },
      { event: 'message', data: 'b' },
    ]);
  });

  test('an id holding a NUL is ignored; an empty one forgets the last', () => {
    expect(parse(['id: 5\ndata: x\n\nid: a\0b\ndata: y\n\nid\ndata: z\n\n'])).toEqual({
      events: [
        { id: '5', event: 'message', data: 'x' },
        { id: '5', event: 'message', data: 'y' },
        { event: 'message', data: 'z' },
      ],
      lastEventId: undefined,
    });
  });

  test('after a restart, half an event is forgotten and the last id kept', () => {
    const parser = new SseParser();
    parser.push('id: 9\nevent: report\ndata: {}\n\nevent: removed\ndata: {"id":');
    parser.restart();
    expect(parser.push('data: fresh\n\n')).toEqual([{ id: '9', event: 'message', data: 'fresh' }]);
  });
});
