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
/** Bytes kept for each identifier: a UUID's 36 characters. */
const ID_BYTES = 36;
/** The length of a free slot's identifier. */
const FREE = 0;
/** The length of an identifier kept as a string (longer than ID_BYTES, or not ASCII). */
const AS_STRING = 255;

/** FNV-1a over the UTF-16 code units: for an ASCII identifier, the same as over its bytes. */
function hashOf(id: string): number {
  let hash = 0x811c9dc5;
  for (let at = 0; at < id.length; at += 1) {
    hash = Math.imul(hash ^ id.charCodeAt(at), 0x01000193);
  }
  return hash >>> 0;
}

function isCompact(id: string): boolean {
  if (id.length === 0 || id.length > ID_BYTES) return false;
  for (let at = 0; at < id.length; at += 1) if (id.charCodeAt(at) >= 0x80) return false;
  return true;
}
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
  /**
   * The identifiers, ID_BYTES a slot, each with its length (FREE for a free slot), found through
   * `table`, open addressing by `hashOf` (slot + 1, 0 for none): no string per report for the
   * garbage collector to copy as the reports load, nor a map entry.
   */
  private idBytes = new Uint8Array(FIRST_CAPACITY * ID_BYTES);
  private idLengths = new Uint8Array(FIRST_CAPACITY);
  private readonly longIds = new Map<number, string>();
  private table = new Int32Array(FIRST_CAPACITY * 2);
  private readonly types = new Vocabulary();
  private readonly audiences = new Vocabulary();
  private readonly sources = new Vocabulary();
  private readonly groups = new Vocabulary();
  /** Times not written as `toISOString` writes them, kept as stored (never, from this server). */
  private readonly oddTimes = new Map<number, [string, string]>();
  private readonly kept = new Map<number, Buffer>();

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
    const mask = this.table.length - 1;
    for (let at = hashOf(id) & mask; ; at = (at + 1) & mask) {
      const entry = this.table[at]!;
      if (entry === 0) return undefined;
      if (this.isIdOf(entry - 1, id)) return entry - 1;
    }
  }

  /** Whether the slot holds a report. */
  isUsed(slot: number): boolean {
    return this.idLengths[slot] !== FREE;
  }

  /** The identifier of the slot's report (undefined for a free slot). */
  idOf(slot: number): string | undefined {
    const length = this.idLengths[slot]!;
    if (length === FREE) return undefined;
    if (length === AS_STRING) return this.longIds.get(slot);
    const start = slot * ID_BYTES;
    return String.fromCharCode.apply(null, this.idBytes.subarray(start, start + length) as never);
  }

  /** Whether the slot's identifier comes before the other's, as strings compare. */
  isIdBefore(slot: number, other: number): boolean {
    const length = this.idLengths[slot]!;
    const otherLength = this.idLengths[other]!;
    if (length === AS_STRING || otherLength === AS_STRING) {
      return this.idOf(slot)! < this.idOf(other)!;
    }
    const { idBytes } = this;
    const start = slot * ID_BYTES;
    const otherStart = other * ID_BYTES;
    const common = Math.min(length, otherLength);
    for (let at = 0; at < common; at += 1) {
      const byte = idBytes[start + at]!;
      const otherByte = idBytes[otherStart + at]!;
      if (byte !== otherByte) return byte < otherByte;
    }
    return length < otherLength;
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
    this.keepId(slot, row.id);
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
    if (this.idLengths[slot] === FREE) return;
    this.unlist(slot);
    this.idLengths[slot] = FREE;
    this.longIds.delete(slot);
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
      `{"id":${JSON.stringify(this.idOf(slot))},"type":${this.types.json[this.typeCodes[slot]!]},` +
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

  private keepId(slot: number, id: string): void {
    if (isCompact(id)) {
      const start = slot * ID_BYTES;
      for (let at = 0; at < id.length; at += 1) this.idBytes[start + at] = id.charCodeAt(at);
      this.idLengths[slot] = id.length;
    } else {
      this.idLengths[slot] = AS_STRING;
      this.longIds.set(slot, id);
    }
    this.enlist(slot, hashOf(id));
  }

  private isIdOf(slot: number, id: string): boolean {
    const length = this.idLengths[slot]!;
    if (length === AS_STRING) return this.longIds.get(slot) === id;
    if (length !== id.length) return false;
    const start = slot * ID_BYTES;
    for (let at = 0; at < length; at += 1) {
      if (this.idBytes[start + at] !== id.charCodeAt(at)) return false;
    }
    return true;
  }

  private hashOfSlot(slot: number): number {
    const length = this.idLengths[slot]!;
    if (length === AS_STRING) return hashOf(this.longIds.get(slot)!);
    const start = slot * ID_BYTES;
    let hash = 0x811c9dc5;
    for (let at = start; at < start + length; at += 1) {
      hash = Math.imul(hash ^ this.idBytes[at]!, 0x01000193);
    }
    return hash >>> 0;
  }

  private enlist(slot: number, hash: number): void {
    const mask = this.table.length - 1;
    let at = hash & mask;
    while (this.table[at] !== 0) at = (at + 1) & mask;
    this.table[at] = slot + 1;
  }

  /** Takes the slot out of the table, moving back the entries after it that may come earlier. */
  private unlist(slot: number): void {
    const { table } = this;
    const mask = table.length - 1;
    let hole = this.hashOfSlot(slot) & mask;
    while (table[hole] !== slot + 1) hole = (hole + 1) & mask;
    table[hole] = 0;
    for (let at = (hole + 1) & mask; table[at] !== 0; at = (at + 1) & mask) {
      const home = this.hashOfSlot(table[at]! - 1) & mask;
      // The entry may fill the hole when its home does not lie after the hole, up to it.
      if ((at - home + table.length) % table.length >= (at - hole + table.length) % table.length) {
        table[hole] = table[at]!;
        table[at] = 0;
        hole = at;
      }
    }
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
    this.idLengths = grown(this.idLengths);
    const idBytes = new Uint8Array(capacity * ID_BYTES);
    idBytes.set(this.idBytes);
    this.idBytes = idBytes;
    this.capacity = capacity;
    this.table = new Int32Array(capacity * 2);
    for (let slot = 0; slot < this.end; slot += 1) {
      if (this.idLengths[slot] !== FREE) this.enlist(slot, this.hashOfSlot(slot));
    }
  }
}

function isCanonical(ms: number, text: string): boolean {
  return Number.isFinite(ms) && new Date(ms).toISOString() === text;
}

export { NO_GROUP };
