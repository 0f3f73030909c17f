// Reads the text of a `text/event-stream` answer as it arrives, in pieces cut anywhere (inside a
// line, between the CR and the LF of a line end), and gives each event once its blank line came.
// It follows the format's own rules: lines end with CRLF, LF or CR; a line that starts with ":"
// is a comment; "field: value" loses one space after the colon; several `data` lines join with
// "\n"; an event without data is not given; the last `id` stays until another replaces it.

export type StreamEvent = { id?: string; event: string; data: string };

export class SseParser {
  private pending = '';
  /** The last piece ended on a CR: an LF that starts the next one belongs to that line end. */
  private isAfterCr = false;
  private isAtStart = true;
  private dataLines: string[] = [];
  private eventName = '';
  private lastId = '';

  /** The id of the last event given, or set since: sent back as `Last-Event-ID` on reconnect. */
  get lastEventId(): string | undefined {
    return this.lastId === '' ? undefined : this.lastId;
  }

  /** Takes the next piece of text and gives the events it completes. */
  push(text: string): StreamEvent[] {
    let chunk = text;
    if (this.isAfterCr && chunk.startsWith('\n')) chunk = chunk.slice(1);
    if (chunk === '') return [];
    this.isAfterCr = chunk.endsWith('\r');
    if (this.isAtStart) {
      // A byte order mark may open the stream, never anywhere else.
      this.isAtStart = false;
      if (chunk.startsWith('\uFEFF')) chunk = chunk.slice(1);
    }
    const lines = (this.pending + chunk).split(/\r\n|\r|\n/);
    this.pending = lines.pop() ?? '';
    const events: StreamEvent[] = [];
    for (const line of lines) {
      const event = this.readLine(line);
      if (event) events.push(event);
    }
    return events;
  }

  /** Forgets a half-read event: a new connection starts from a line's beginning. */
  restart(): void {
    this.pending = '';
    this.isAfterCr = false;
    this.isAtStart = true;
    this.dataLines = [];
    this.eventName = '';
  }

  private readLine(line: string): StreamEvent | undefined {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.dataLines.push(value);
    else if (field === 'event') this.eventName = value;
    // An id holding a NUL is ignored, as the format says.
    else if (field === 'id' && !value.includes('\0')) this.lastId = value;
    // `retry` and unknown fields: the reader keeps its own reconnection delays.
    return undefined;
  }

  private dispatch(): StreamEvent | undefined {
    const dataLines = this.dataLines;
    const event = this.eventName || 'message';
    this.dataLines = [];
    this.eventName = '';
    if (dataLines.length === 0) return undefined;
    const data = dataLines.join('\n');
    return this.lastId === '' ? { event, data } : { id: this.lastId, event, data };
  }
}
