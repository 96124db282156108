import { config } from "../core/config";
import { Emitter } from "../core/emitter";
import { pause } from "../core/schedule";
import { isIdValue, isRecord, sameId } from "../core/values";
import type { Attrs } from "../protocol/records";
import { parseJson, send, seg } from "./http";
import { membersOf } from "./listReply";

export type { Attrs } from "../protocol/records";

/** The envelope rule: the record under the type's key when the object has it, else the object itself. */
export function unwrap(reply: unknown, envelope: string | undefined): unknown {
  if (envelope !== undefined && isRecord(reply) && envelope in reply) return reply[envelope];
  return reply;
}

/**
 * A record as it arrived, as a record takes it: an `id` that is no id (null, a record, a list) is
 * left out, so the record keeps the id it had (a route's incident stays that incident, a member stays
 * new) and every path, key and comparison built from ids gets a text or a number.
 */
export function received(record: Attrs): Attrs {
  if (!Object.hasOwn(record, "id") || isIdValue(record["id"])) return record;
  const rest = { ...record };
  delete rest["id"];
  return rest;
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy. Records hold what JSON holds, and copying plain objects, lists and values by hand is
 * many times quicker than the structured clone, which a list of a thousand records would otherwise
 * pay a thousand times while it is read; anything else goes to the structured clone.
 */
function clone<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map((item: unknown) => clone(item)) as T;
  if (!isPlain(value)) return structuredClone(value);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = clone((value as Record<string, unknown>)[key]);
    // A key "__proto__" that came as data (a parse makes it an own key) stays data in the copy.
    if (key === "__proto__")
      Object.defineProperty(copy, key, { value: item, enumerable: true, writable: true, configurable: true });
    else copy[key] = item;
  }
  return copy as T;
}

export interface ModelType<M extends Model> {
  new (attrs?: Attrs): M;
}

/** What one request of a record or list may change for that call only. */
export interface RequestOptions {
  /** A full address instead of the record's (or the list's) own one, for this request alone. */
  readonly url?: string;
  readonly query?: Readonly<Record<string, unknown>>;
}

export interface ModelEvents {
  change: [record: Model];
}

/**
 * A record with the server's field names. Subclasses give the resource address, the envelope key
 * and the defaults; everything the server sent is kept, read or not, and goes back when the whole
 * record is sent.
 */
export class Model<A extends Attrs = Attrs> extends Emitter<ModelEvents> {
  /** Relative to the API base, ending in "/"; empty for types that are never requested. */
  urlRoot = "";
  envelope: string | undefined = undefined;
  /** Set by a caller for one instance: every later request of it goes there instead. */
  fixedUrl: string | undefined = undefined;
  attributes: A;

  constructor(attrs: Attrs = {}) {
    super("record");
    this.attributes = { ...clone(this.defaults()), ...attrs } as A;
  }

  defaults(): Attrs {
    return { id: null };
  }

  get<K extends keyof A & string>(key: K): A[K] {
    return this.attributes[key];
  }

  /**
   * Field by field as own fields: a received record may carry a field named `__proto__`, which an
   * assignment would turn into the record's prototype, lending it fields it never had.
   */
  set(attrs: Partial<A> | Attrs): this {
    for (const [field, value] of Object.entries(attrs)) {
      Object.defineProperty(this.attributes, field, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    this.emit("change", this);
    return this;
  }

  get id(): unknown {
    return this.attributes["id"];
  }

  isNew(): boolean {
    return this.id === null || this.id === undefined;
  }

  /** The record's address relative to the API base: the id as one encoded segment, no "/" after it. */
  ownPath(): string {
    return `${this.urlRoot}${seg(this.id)}`;
  }

  ownUrl(): string {
    return `${config.apiUrl}${this.ownPath()}`;
  }

  url(): string {
    return this.fixedUrl ?? this.ownUrl();
  }

  /** Applies the envelope rule to a reply or a list member; a non-record gives no fields. */
  parse(reply: unknown): Attrs {
    const record = unwrap(reply, this.envelope);
    return isRecord(record) ? received(record) : {};
  }

  toJSON(): A {
    return clone(this.attributes);
  }

  async fetch(options: RequestOptions = {}): Promise<this> {
    const reply = await send("GET", options.url ?? this.url(), options.query ? { query: options.query } : {});
    this.set(this.parse(parseJson(reply.text)));
    return this;
  }

  /**
   * New records are created with POST on the resource address, known ones updated with PUT on their
   * own (or fixed) address; a per-call address takes the place of either.
   */
  async save(options: RequestOptions = {}): Promise<this> {
    const creating = this.isNew();
    const url =
      options.url ??
      (creating && this.fixedUrl === undefined ? `${config.apiUrl}${this.urlRoot}` : this.url());
    const reply = await send(creating ? "POST" : "PUT", url, { json: this.toJSON() });
    this.set(this.parse(parseReply(reply.text)));
    return this;
  }
}

/** A save reply may be empty; the record then keeps what it held. */
function parseReply(text: string): unknown {
  if (text.trim() === "") return {};
  try {
    return parseJson(text);
  } catch {
    return {};
  }
}

export type Comparator<M extends Model> = (a: M, b: M) => number;

/** The parts of a list reply's members, as a list reads them: all at once, or a part a task. */
export type MemberParts = Iterable<readonly unknown[]> | AsyncIterable<readonly unknown[]>;

/**
 * How a list reads the members of its reply, given the reply's text and the list's envelope. A long
 * list reads its reply in parts (`inParts` of network/listReply.ts), each in a task of its own.
 */
export type MemberReader = (text: string, envelope: string) => MemberParts;

/** One parse of the whole reply: the members as one part. */
export const wholeReply: MemberReader = (text, envelope) => [membersOf(parseJson(text), envelope)];

export interface CollectionEvents<M extends Model> {
  add: [record: M, list: Collection<M>];
  remove: [record: M, list: Collection<M>];
  reset: [list: Collection<M>];
  sort: [list: Collection<M>];
}

/** A list of records fetched from one address, with stable sorting and add/remove/reset/sort events. */
export class Collection<M extends Model = Model> extends Emitter<CollectionEvents<M>> {
  models: M[] = [];
  comparator: Comparator<M> | undefined = undefined;
  fixedUrl: string | undefined = undefined;
  /** How a reply's members are read; a long list reads its own in parts. */
  protected readonly reader: MemberReader = wholeReply;
  /** A record of the list's type that reads members (its envelope rule), made once. */
  private parser: M | undefined = undefined;

  constructor(
    readonly model: ModelType<M>,
    /** Relative to the API base. */
    readonly path: string,
    readonly envelope: string,
  ) {
    super("list");
  }

  url(): string {
    return this.fixedUrl ?? `${config.apiUrl}${this.path}`;
  }

  get length(): number {
    return this.models.length;
  }

  at(index: number): M | undefined {
    return this.models[index];
  }

  /** Ids compare by value: 7 finds the record whose id arrived as "7". */
  get(id: unknown): M | undefined {
    return this.models.find((m) => sameId(m.id, id));
  }

  toJSON(): Attrs[] {
    return this.models.map((m) => m.toJSON());
  }

  /** Whether a member of a reply or a reset is listed at all; every one is, unless a list says otherwise. */
  protected keeps(_member: unknown): boolean {
    return true;
  }

  /** Builds a record for a list member; chosen per member where the list holds several types. */
  build(member: unknown): M {
    // The fields go in as the record is made: no one listens to a record being built, and a list of
    // thousands would otherwise pay for a change notice and a field-by-field copy per member.
    const parser = (this.parser ??= new this.model());
    return new this.model(parser.parse(member));
  }

  /**
   * Lists a record once: one whose id is listed already (the officer's own note heard again on the
   * channel, its id as text or number) leaves the listed one as it is, and nothing is added.
   */
  addNew(member: Attrs): M | undefined {
    if (this.get(member["id"])) return undefined;
    return this.add(member);
  }

  /**
   * Adds a member once: a record whose id the list already holds is merged into that record, which
   * keeps its place (a note heard on the channel and also in a later reply is listed once). A list with
   * a comparator puts a new record where the comparator says, after those it calls equal; one
   * without keeps the order of arrival.
   */
  add(member: M | Attrs): M {
    const record = member instanceof Model ? (member as M) : this.build(member);
    const held = record.isNew() ? undefined : this.get(record.id);
    if (held) {
      if (held !== record) held.set(record.attributes);
      return held;
    }
    const comparator = this.comparator;
    const at = comparator ? this.models.findIndex((m) => comparator(record, m) < 0) : -1;
    if (at < 0) this.models.push(record);
    else this.models.splice(at, 0, record);
    this.emit("add", record, this);
    return record;
  }

  remove(record: M): void {
    const at = this.models.indexOf(record);
    if (at < 0) return;
    this.models.splice(at, 1);
    this.emit("remove", record, this);
  }

  reset(members: readonly unknown[]): void {
    this.models = members.filter((m) => this.keeps(m)).map((m) => this.build(m));
    this.emit("reset", this);
  }

  /** Array sort is stable, so records the comparator calls equal keep the server's order. */
  sort(): void {
    if (this.comparator) this.models.sort(this.comparator);
    this.emit("sort", this);
  }

  /**
   * Reads the list anew. Its records are built as its reader hands the members over, a part at a
   * time, and the list changes once, when all are built: what listens to it sees one reset.
   */
  async fetch(options: RequestOptions = {}): Promise<this> {
    const reply = await send("GET", options.url ?? this.url(), options.query ? { query: options.query } : {});
    const parts = this.reader(reply.text, this.envelope);
    const built: M[] = [];
    const take = (part: readonly unknown[]): void => {
      for (const member of part) if (this.keeps(member)) built.push(this.build(member));
    };
    if (Symbol.asyncIterator in parts) {
      let count = 0;
      for await (const part of parts) {
        take(part);
        count += 1;
      }
      // What waits for a list read in several parts (the screen built from it) starts in a task of its own.
      if (count > 1) await pause();
    } else {
      for (const part of parts) take(part);
    }
    this.models = built;
    this.emit("reset", this);
    return this;
  }
}
