import { config } from "../core/config";
import { Emitter } from "./events";
import { parseJson, send, seg } from "./http";

export type Attrs = Record<string, unknown>;

function isRecord(value: unknown): value is Attrs {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The envelope rule: the record under the type's key when the object has it, else the object itself. */
export function unwrap(reply: unknown, envelope: string | undefined): unknown {
  if (envelope !== undefined && isRecord(reply) && envelope in reply) return reply[envelope];
  return reply;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

export interface ModelType<M extends Model> {
  new (attrs?: Attrs): M;
}

/**
 * A record with the server's field names. Subclasses give the resource address, the envelope key
 * and the defaults; everything the server sent is kept, read or not, and goes back when the whole
 * record is sent.
 */
export class Model<A extends Attrs = Attrs> extends Emitter {
  /** Relative to the API base, ending in "/"; empty for types that are never requested. */
  urlRoot = "";
  envelope: string | undefined = undefined;
  /** Set by a caller for one instance: every later request of it goes there instead. */
  fixedUrl: string | undefined = undefined;
  attributes: A;

  constructor(attrs: Attrs = {}) {
    super();
    this.attributes = { ...clone(this.defaults()), ...attrs } as A;
  }

  defaults(): Attrs {
    return { id: null };
  }

  get<K extends keyof A & string>(key: K): A[K] {
    return this.attributes[key];
  }

  set(attrs: Partial<A> | Attrs): this {
    Object.assign(this.attributes, attrs);
    this.emit("change", this);
    return this;
  }

  get id(): unknown {
    return this.attributes["id"];
  }

  isNew(): boolean {
    return this.id === null || this.id === undefined;
  }

  /** The record's own address: the id as one encoded segment, no "/" after it. */
  ownUrl(): string {
    return `${config.apiUrl}${this.urlRoot}${seg(this.id)}`;
  }

  url(): string {
    return this.fixedUrl ?? this.ownUrl();
  }

  /** Applies the envelope rule to a reply or a list member; a non-record gives no fields. */
  parse(reply: unknown): Attrs {
    const record = unwrap(reply, this.envelope);
    return isRecord(record) ? record : {};
  }

  toJSON(): A {
    return clone(this.attributes);
  }

  async fetch(): Promise<this> {
    const reply = await send("GET", this.url());
    this.set(this.parse(parseJson(reply.text)));
    return this;
  }

  /** New records are created on the resource address; known ones are updated in place. */
  async save(): Promise<this> {
    const creating = this.isNew();
    const url = creating && this.fixedUrl === undefined ? `${config.apiUrl}${this.urlRoot}` : this.url();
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

/** A list of records fetched from one address, with stable sorting and add/remove/reset/sort events. */
export class Collection<M extends Model = Model> extends Emitter {
  models: M[] = [];
  comparator: Comparator<M> | undefined = undefined;
  fixedUrl: string | undefined = undefined;
  /** True once a fetch has succeeded: a list kept while its fetch failed holds nothing of the server's. */
  loaded = false;

  constructor(
    readonly model: ModelType<M>,
    /** Relative to the API base. */
    readonly path: string,
    readonly envelope: string,
  ) {
    super();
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

  get(id: unknown): M | undefined {
    return this.models.find((m) => String(m.id) === String(id));
  }

  toJSON(): Attrs[] {
    return this.models.map((m) => m.toJSON());
  }

  /** Builds a record for a list member; chosen per member where the list holds several types. */
  build(member: unknown): M {
    const record = new this.model();
    record.set(record.parse(member));
    return record;
  }

  add(member: M | Attrs): M {
    const record = member instanceof Model ? member : this.build(member);
    this.models.push(record);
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
    this.models = members.map((m) => this.build(m));
    this.emit("reset", this);
  }

  /** Array sort is stable, so records the comparator calls equal keep the server's order. */
  sort(): void {
    if (this.comparator) this.models.sort(this.comparator);
    this.emit("sort", this);
  }

  async fetch(query?: Readonly<Record<string, unknown>>): Promise<this> {
    const reply = await send("GET", this.url(), query ? { query } : {});
    const body = parseJson(reply.text);
    const list = isRecord(body) ? body[this.envelope] : body;
    this.reset(Array.isArray(list) ? list : []);
    this.loaded = true;
    return this;
  }
}
