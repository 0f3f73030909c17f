import type { EventRow } from '../db/schema';

/** What the lists read of a report: its row without the author. */
export type ListedRow = Omit<EventRow, 'device_id' | 'author_user_id'>;

/** Few distinct texts (types, audiences, groups), each held once and known by a number. */
class Vocabulary {
  private readonly codes = new Map<string, number>();
  /** Each text as JSON, ready to be written out. */
  readonly json: string[] = [];
  readonly texts: string[] = [];

  codeOf(text: string): number {
    let code = this.codes.get(text);
    if (code === undefined) {
      code = this.texts.length;
      this.codes.set(text, code);
      this.texts.push(text);
      this.json.push(JSON.stringify(text));
    }
    return code;
  }

  find(text: string): number | undefined {
    return this.codes.get(text);
  }
}

const NO_GROUP = -1;
const NO_SOURCE = 0;
const FIRST_CAPACITY = 1024;
/** Records written out lately, kept as JSON: a bound, whatever the number of live reports. */
const MAX_KEPT_RECORDS = 20_000;

/**
 * The live reports, column by column in typed arrays, one slot per report: some 100 bytes each,
 * where a row object with its JSON took ten times that. A list writes each record's JSON from
 * these columns, as `toEventRecord` gives it; the records written lately are kept ready.
 */
export class ReportStore {
  private capacity = FIRST_CAPACITY;
  private count = 0;
  /** Slots in use and free: a freed slot is taken again by the next report. */
  private end = 0;
  private readonly free: number[] = [];
  private readonly slotOf = new Map<string, number>();
  private readonly types = new Vocabulary();
  private readonly audiences = new Vocabulary();
  private readonly sources = new Vocabulary();
  private readonly groups = new Vocabulary();
  /** Times not written as `toISOString` writes them, kept as stored (never, from this server). */
  private readonly oddTimes = new Map<number, [string, string]>();
  private readonly kept = new Map<number, Buffer>();

  ids: (string | undefined)[] = [];
  createdMs = new Float64Array(FIRST_CAPACITY);
  expiresMs = new Float64Array(FIRST_CAPACITY);
  latitudes = new Float64Array(FIRST_CAPACITY);
  longitudes = new Float64Array(FIRST_CAPACITY);
  private precisions = new Float64Array(FIRST_CAPACITY);
  private confirms = new Int32Array(FIRST_CAPACITY);
  private abuses = new Int32Array(FIRST_CAPACITY);
  private typeCodes = new Uint16Array(FIRST_CAPACITY);
  private audienceCodes = new Uint16Array(FIRST_CAPACITY);
  private sourceCodes = new Uint16Array(FIRST_CAPACITY);
  /** The group's code, or NO_GROUP for a public report. */
  groupCodes = new Int32Array(FIRST_CAPACITY);
  /** 1 for a report taken off by moderation. */
  hidden = new Uint8Array(FIRST_CAPACITY);

  constructor() {
    this.sources.codeOf('');
  }

  get size(): number {
    return this.count;
  }

  find(id: string): number | undefined {
    return this.slotOf.get(id);
  }

  /** The group codes that `groupIds` have here (a group with no live report has none). */
  /** The report's group, or null for a public report. */
  groupIdOf(slot: number): string | null {
    const code = this.groupCodes[slot]!;
    return code === NO_GROUP ? null : this.groups.texts[code]!;
  }

  groupCodesOf(groupIds: readonly string[]): number[] {
    const codes: number[] = [];
    for (const id of groupIds) {
      const code = this.groups.find(id);
      if (code !== undefined) codes.push(code);
    }
    return codes;
  }

  /** Takes a slot for a new report; gives it. */
  add(row: ListedRow, isHidden: boolean): number {
    let slot = this.free.pop();
    if (slot === undefined) {
      if (this.end === this.capacity) this.grow();
      slot = this.end;
      this.end += 1;
    }
    this.count += 1;
    this.ids[slot] = row.id;
    this.slotOf.set(row.id, slot);
    const createdMs = Date.parse(row.created_at);
    const expiresMs = Date.parse(row.expires_at);
    this.createdMs[slot] = createdMs;
    this.expiresMs[slot] = expiresMs;
    if (!isCanonical(createdMs, row.created_at) || !isCanonical(expiresMs, row.expires_at)) {
      this.oddTimes.set(slot, [row.created_at, row.expires_at]);
    }
    this.latitudes[slot] = row.latitude;
    this.longitudes[slot] = row.longitude;
    this.typeCodes[slot] = this.types.codeOf(row.type);
    this.audienceCodes[slot] = this.audiences.codeOf(row.audience);
    this.sourceCodes[slot] =
      row.source_position === null ? NO_SOURCE : this.sources.codeOf(row.source_position);
    this.precisions[slot] = row.precision_metres ?? Number.NaN;
    this.groupCodes[slot] = row.group_id === null ? NO_GROUP : this.groups.codeOf(row.group_id);
    this.setCounts(slot, row, isHidden);
    return slot;
  }

  /** Takes in the counts and the moderation of a report held. */
  setCounts(
    slot: number,
    row: Pick<EventRow, 'confirm_count' | 'abuse_count'>,
    isHidden: boolean,
  ): void {
    this.confirms[slot] = row.confirm_count;
    this.abuses[slot] = row.abuse_count;
    this.hidden[slot] = isHidden ? 1 : 0;
    this.kept.delete(slot);
  }

  /** Whether the slot's report has these counts and moderation already. */
  hasCounts(
    slot: number,
    row: Pick<EventRow, 'confirm_count' | 'abuse_count'>,
    isHidden: boolean,
  ): boolean {
    return (
      this.confirms[slot] === row.confirm_count &&
      this.abuses[slot] === row.abuse_count &&
      this.hidden[slot] === (isHidden ? 1 : 0)
    );
  }

  /** Frees the slot of a report. */
  remove(slot: number): void {
    const id = this.ids[slot];
    if (id === undefined) return;
    this.slotOf.delete(id);
    this.ids[slot] = undefined;
    this.oddTimes.delete(slot);
    this.kept.delete(slot);
    this.free.push(slot);
    this.count -= 1;
  }

  /** The report's record as JSON, field for field as `toEventRecord` gives it. */
  json(slot: number): Buffer {
    const kept = this.kept.get(slot);
    if (kept !== undefined) return kept;
    const odd = this.oddTimes.get(slot);
    const createdAt = odd ? odd[0] : new Date(this.createdMs[slot]!).toISOString();
    const expiresAt = odd ? odd[1] : new Date(this.expiresMs[slot]!).toISOString();
    const source = this.sourceCodes[slot]!;
    const precision = this.precisions[slot]!;
    const json =
      `{"id":${JSON.stringify(this.ids[slot])},"type":${this.types.json[this.typeCodes[slot]!]},` +
      `"audience":${this.audiences.json[this.audienceCodes[slot]!]},` +
      `"latitude":${JSON.stringify(this.latitudes[slot])},"longitude":${JSON.stringify(this.longitudes[slot])},` +
      `"sourcePosition":${source === NO_SOURCE ? 'null' : this.sources.json[source]},` +
      `"precisionMetres":${Number.isNaN(precision) ? 'null' : JSON.stringify(precision)},` +
      `"createdAt":${JSON.stringify(createdAt)},"expiresAt":${JSON.stringify(expiresAt)},` +
      `"confirmCount":${this.confirms[slot]},"abuseCount":${this.abuses[slot]}}`;
    const bytes = Buffer.from(json);
    if (this.kept.size >= MAX_KEPT_RECORDS) this.kept.clear();
    this.kept.set(slot, bytes);
    return bytes;
  }

  private grow(): void {
    const capacity = this.capacity * 2;
    const grown = <T extends Float64Array | Int32Array | Uint16Array | Uint8Array>(
      column: T,
    ): T => {
      const larger = new (column.constructor as new (length: number) => T)(capacity);
      larger.set(column);
      return larger;
    };
    this.createdMs = grown(this.createdMs);
    this.expiresMs = grown(this.expiresMs);
    this.latitudes = grown(this.latitudes);
    this.longitudes = grown(this.longitudes);
    this.precisions = grown(this.precisions);
    this.confirms = grown(this.confirms);
    this.abuses = grown(this.abuses);
    this.typeCodes = grown(this.typeCodes);
    this.audienceCodes = grown(this.audienceCodes);
    this.sourceCodes = grown(this.sourceCodes);
    this.groupCodes = grown(this.groupCodes);
    this.hidden = grown(this.hidden);
    this.capacity = capacity;
  }
}

function isCanonical(ms: number, text: string): boolean {
  return Number.isFinite(ms) && new Date(ms).toISOString() === text;
}

export { NO_GROUP };
