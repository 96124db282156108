import fc from "fast-check";
import { HOSTILE_TEXTS } from "./hostile-texts";

/**
 * Generated replies and events, for property tests: what a peer server may send instead of the
 * records the phone expects. Every field of a record may be missing, well-formed, of the wrong type
 * (null, numbers as text and text as numbers, lists for records and records for lists), or odd text;
 * records carry extra fields with names that mean something to JavaScript (`__proto__`,
 * `toString`, `then`). Values are what a JSON parse gives: plain data, own properties only.
 *
 * A test that needs its runs to repeat fixes `seed`; otherwise fast-check reports the seed of a
 * failing run, and `{ seed, path }` replays it.
 */

/** Field names that change how an object behaves when a program uses it carelessly. */
export const HOSTILE_KEYS = [
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "valueOf",
  "toJSON",
  "hasOwnProperty",
  "then",
  "length",
  "0",
] as const;

/** An object as JSON.parse builds it: every key an own property, `__proto__` included. */
export function jsonObject(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return object;
}

/** Odd text: any code units (lone surrogates too), graphemes, the hostile corpus, long runs. */
export const oddText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: "grapheme", maxLength: 6 }) },
  { weight: 4, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
  { weight: 1, arbitrary: fc.string({ minLength: 300, maxLength: 2_000 }) },
);

/** Numbers a JSON text can carry, odd ones first: no NaN or Infinity, which JSON has not. */
const jsonNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(0, -1, 1, 4, 5, 7, 0.5, -0.5, 1e21, -1e21, 1.7976931348623157e308, 2 ** 53 + 1),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** Numbers as text, text that begins with digits, and text that only looks like a number. */
const numericText: fc.Arbitrary<string> = fc.oneof(
  fc.integer().map(String),
  fc.constantFrom("", " ", "0", "07", "1e3", "12 min", "-0", "0x1F", "NaN", "Infinity", "1,5", "٣"),
);

const hostileKey: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_KEYS) },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);

/** Any JSON value, records with hostile keys among them. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    jsonNumber,
    numericText,
    oddText,
    fc.array(tie("value"), { maxLength: 3 }),
    fc.array(fc.tuple(hostileKey, tie("value")), { maxLength: 3 }).map((entries) => jsonObject(entries)),
  ),
})).value;

/** A record whose `toString` or `valueOf` is data: turning it into text throws. */
export const unprintable: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(fc.constantFrom("toString", "valueOf"), anyJson, fc.constantFrom("toString", "valueOf"), anyJson)
  .map(([a, x, b, y]) =>
    jsonObject([
      [a, x],
      [b, y],
      ["toString", x],
    ]),
  );

/** What the phone reads a field as. */
export type FieldKind = "id" | "text" | "integer" | "coordinate" | "record" | "list";

/** Values of every type but the one of this kind, and values that pass for it only at a glance. */
export function wrongFor(kind: FieldKind): fc.Arbitrary<unknown> {
  const lists = fc.array(anyJson, { maxLength: 3 });
  const records = fc.array(fc.tuple(hostileKey, anyJson), { maxLength: 3 }).map(jsonObject);
  switch (kind) {
    case "id":
      return fc.oneof(fc.constant(null), fc.boolean(), oddText, jsonNumber, lists, records, unprintable);
    case "text":
      return fc.oneof(fc.constant(null), fc.boolean(), jsonNumber, lists, records, unprintable);
    case "integer":
    case "coordinate":
      return fc.oneof(fc.constant(null), fc.boolean(), numericText, oddText, lists, records, unprintable);
    case "record":
      return fc.oneof(fc.constant(null), fc.boolean(), jsonNumber, oddText, lists, unprintable);
    case "list":
      return fc.oneof(fc.constant(null), fc.boolean(), jsonNumber, oddText, records, unprintable);
  }
}

/** A field: left out, well-formed, of a wrong type, or anything at all. */
export type FieldSpec = readonly [kind: FieldKind, wellFormed: fc.Arbitrary<unknown>];
export type Shape = Readonly<Record<string, FieldSpec>>;

/** Left out of a record: the generated record does not have the key at all. */
export const MISSING: unique symbol = Symbol("missing");

function field([kind, good]: FieldSpec): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(MISSING) },
    { weight: 3, arbitrary: good },
    { weight: 2, arbitrary: wrongFor(kind) },
    { weight: 1, arbitrary: anyJson },
  );
}

/** Every place in a JSON value below its top: the paths of its members, at any depth. */
function placesIn(value: unknown, at: readonly (string | number)[] = []): (readonly (string | number)[])[] {
  const inner: [string | number, unknown][] = Array.isArray(value)
    ? value.map((member, i) => [i, member])
    : typeof value === "object" && value !== null
      ? Object.entries(value)
      : [];
  return inner.flatMap(([key, member]) => [[...at, key], ...placesIn(member, [...at, key])]);
}

/** The value with one of its places, at any depth, holding the replacement instead. */
function replacedAt(value: unknown, place: readonly (string | number)[], replacement: unknown): unknown {
  const copy = JSON.parse(JSON.stringify(value) ?? "null") as unknown;
  let holder = copy as Record<string | number, unknown>;
  for (const key of place.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
  const last = place.at(-1);
  if (last === undefined) return replacement;
  Object.defineProperty(holder, last, {
    value: replacement,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return copy;
}

/**
 * A well-formed value with one field somewhere inside it (a record's field, a list's member, at any
 * depth) replaced by something hostile: the fault deep inside an otherwise sound record, which
 * mixing every field at random rarely reaches.
 */
export function oneFieldWrong<T>(wellFormed: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc
    .tuple(wellFormed, fc.nat(), fc.oneof(unprintable, wrongFor("record"), wrongFor("text"), anyJson))
    .map(([value, pick, replacement]) => {
      const places = placesIn(value);
      const place = places[pick % Math.max(1, places.length)];
      return place === undefined ? value : replacedAt(value, place, replacement);
    });
}

/**
 * A record of a shape: each field as `field` says, or every field well-formed (so whole well-formed
 * records come along too), or well-formed but for one field at any depth; then a few extra fields
 * with hostile names.
 */
export function shaped(shape: Shape): fc.Arbitrary<Record<string, unknown>> {
  const names = Object.keys(shape);
  const mixed = fc.tuple(...names.map((name) => field(shape[name] as FieldSpec)));
  const good = fc.tuple(...names.map((name) => (shape[name] as FieldSpec)[1]));
  const deep = oneFieldWrong(good).map((values) => values as unknown[]);
  return fc
    .tuple(
      fc.oneof(
        { weight: 3, arbitrary: mixed },
        { weight: 1, arbitrary: good },
        { weight: 2, arbitrary: deep },
      ),
      fc.array(fc.tuple(hostileKey, anyJson), { maxLength: 2 }),
    )
    .map(([values, extra]) => {
      const entries: [string, unknown][] = [];
      names.forEach((name, i) => {
        if (values[i] !== MISSING) entries.push([name, values[i]]);
      });
      // An extra field never takes a shaped field's place: that one's own generator covers it.
      for (const [key, value] of extra) if (!Object.hasOwn(shape, key)) entries.push([key, value]);
      return jsonObject(entries);
    });
}

/** Either a record of the shape or something that is no record at all. */
export function recordOrNot(shape: Shape): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary: shaped(shape) }, { weight: 1, arbitrary: wrongFor("record") });
}

// Well-formed values

export const goodId: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: 1, max: 999 }),
  fc.integer({ min: 1, max: 999 }).map(String),
);
export const goodText: fc.Arbitrary<string> = fc.oneof(fc.string({ maxLength: 20 }), oddText);
export const goodTime: fc.Arbitrary<number> = fc.integer({ min: 0, max: 2_000_000_000 });
export const goodCoordinate: fc.Arbitrary<unknown> = fc.oneof(
  fc.double({ min: -90, max: 90, noNaN: true }),
  fc.double({ min: -90, max: 90, noNaN: true }).map(String),
);

// The records the phone reads, field by field as the screens read them

export const USUARIO: Shape = {
  id: ["id", goodId],
  nombre: ["text", goodText],
  apellidoPaterno: ["text", goodText],
  apellidoMaterno: ["text", goodText],
  apellidos: ["text", goodText],
  nombre_completo: ["text", goodText],
  numero_placa: ["text", fc.oneof(goodText, fc.integer())],
  icon: ["text", goodText],
};

export const POSICION: Shape = {
  lat: ["coordinate", goodCoordinate],
  lon: ["coordinate", goodCoordinate],
  minlat: ["coordinate", goodCoordinate],
  maxlat: ["coordinate", goodCoordinate],
  minlon: ["coordinate", goodCoordinate],
  maxlon: ["coordinate", goodCoordinate],
};

const ref = (extra: Shape = {}): fc.Arbitrary<unknown> => recordOrNot({ id: ["id", goodId], ...extra });

export const INCIDENTE: Shape = {
  id: ["id", goodId],
  idExterno: ["text", goodText],
  posicion: ["record", recordOrNot(POSICION)],
  timestamp: ["integer", goodTime],
  descripcion: ["text", goodText],
  datos: [
    "record",
    recordOrNot({ direccion: ["text", goodText], tipo: ["integer", fc.integer({ min: 0, max: 10 })] }),
  ],
  timestamp_arrival: ["integer", fc.oneof(fc.constant(0), goodTime)],
  visto: ["integer", fc.constantFrom(0, 1)],
  estado: ["integer", fc.integer({ min: 0, max: 15 })],
  asignados: [
    "record",
    recordOrNot({
      items: [
        "list",
        fc.array(
          recordOrNot({
            id: ["id", goodId],
            visto: ["integer", fc.constantFrom(0, 1)],
            asignacionId: ["id", goodId],
          }),
          { maxLength: 3 },
        ),
      ],
    }),
  ],
  categoria_elemento: ["integer", fc.integer({ min: 0, max: 20 })],
};

export const OBSERVACION: Shape = {
  id: ["id", goodId],
  incidenteId: ["id", goodId],
  policiaId: ["id", goodId],
  observacion: ["text", goodText],
  creadoEn: ["integer", goodTime],
  user: ["record", ref({ nombre_completo: ["text", goodText] })],
  incidente: ["record", ref()],
};

export const FOTO: Shape = {
  id: ["id", goodId],
  user: ["record", ref()],
  incidente: ["record", ref()],
  creadoEn: ["integer", goodTime],
};

const timelineInner: fc.Arbitrary<unknown> = recordOrNot({
  text: ["text", goodText],
  data: [
    "record",
    recordOrNot({
      id: ["id", goodId],
      lat: ["coordinate", goodCoordinate],
      lon: ["coordinate", goodCoordinate],
    }),
  ],
});

export const TIMELINE: Shape = {
  id: ["id", goodId],
  policia_id: ["id", goodId],
  incidente_id: ["id", goodId],
  data_type: ["integer", fc.constantFrom(1, 2, 3, 4)],
  // The entry's record, or the same record as JSON text (and text that is no JSON at all).
  data: [
    "record",
    fc.oneof(
      timelineInner,
      timelineInner.map((inner) => JSON.stringify(inner) ?? ""),
    ),
  ],
  timestamp: ["integer", goodTime],
};

export const TIPO_INCIDENTE: Shape = {
  id: ["id", goodId],
  nombre: ["text", goodText],
  nombreCorto: ["text", goodText],
};

export const CHAT: Shape = {
  id: ["id", goodId],
  user: ["record", recordOrNot(USUARIO)],
  mensaje: ["text", goodText],
  timestamp: ["integer", goodTime],
  unseen: ["integer", fc.integer({ min: 0, max: 99 })],
};

export const CHAT_MESSAGE: Shape = {
  id: ["id", goodId],
  user: ["record", recordOrNot(USUARIO)],
  mensaje: ["text", goodText],
  timestamp: ["integer", goodTime],
};

export const LIVE_MESSAGE: Shape = {
  chatID: ["id", goodId],
  user: ["record", recordOrNot(USUARIO)],
  message: ["text", goodText],
  timestamp: ["integer", goodTime],
  type: ["text", fc.constantFrom("elemento", "central")],
};

const alertDatos: fc.Arbitrary<unknown> = fc.oneof(
  recordOrNot({
    vehicleId: ["id", goodId],
    placas: ["text", goodText],
    color: ["text", goodText],
    nombre_marca: ["text", goodText],
    nombre_modelo: ["text", goodText],
    anio: ["integer", fc.integer({ min: 1950, max: 2030 })],
  }),
  recordOrNot({
    incidenteId: ["id", goodId],
    edad: ["integer", fc.integer({ min: 0, max: 99 })],
    nombres: ["text", goodText],
    apellidoPaterno: ["text", goodText],
    apellidoMaterno: ["text", goodText],
    genero: ["text", goodText],
    descripciónFísica: ["text", goodText],
    vestimenta: ["text", goodText],
    descripciónHechos: ["text", goodText],
  }),
);

export const ALERTA: Shape = {
  id: ["id", goodId],
  timestamp: ["integer", goodTime],
  descripcion: ["text", goodText],
  datos: ["record", alertDatos],
  visto: ["integer", fc.constantFrom(0, 1)],
  lat: ["coordinate", goodCoordinate],
  lon: ["coordinate", goodCoordinate],
  media: [
    "list",
    fc.array(recordOrNot({ folder: ["text", goodText], nombre: ["text", goodText] }), { maxLength: 3 }),
  ],
};

export const FORMATO: Shape = {
  id: ["id", goodId],
  tipo_formato: ["integer", fc.constantFrom(1, 2)],
  listName: ["text", goodText],
  incidenteId: ["id", goodId],
  unidadInforma: ["integer", fc.integer({ min: 0, max: 7 }).map(String)],
  fechaHecho: ["text", goodText],
  narracion: ["text", goodText],
  negacionFirma: ["list", fc.array(fc.constantFrom("1"), { maxLength: 1 })],
  anexaActaHechos: ["list", fc.array(fc.constantFrom("1", "2"), { maxLength: 2 })],
  observacionesCorporaciones: ["list", fc.array(fc.constantFrom("1", "2", "3"), { maxLength: 3 })],
  denunciante_nombres: ["text", goodText],
};

/** The record, or the record under its envelope key, or the envelope holding something else. */
export function enveloped(envelope: string, record: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 3, arbitrary: record.map((r) => jsonObject([[envelope, r]])) },
    { weight: 1, arbitrary: record },
    { weight: 1, arbitrary: anyJson.map((v) => jsonObject([[envelope, v]])) },
  );
}

/**
 * A list reply: the members under the envelope key mixed with members that are no records, or the
 * envelope holding no list, or no envelope at all.
 */
export function listReply(envelope: string, member: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const members = fc.array(fc.oneof({ weight: 4, arbitrary: member }, { weight: 1, arbitrary: anyJson }), {
    maxLength: 5,
  });
  return fc.oneof(
    { weight: 4, arbitrary: members.map((list) => jsonObject([[envelope, list]])) },
    { weight: 1, arbitrary: members },
    { weight: 1, arbitrary: wrongFor("list").map((v) => jsonObject([[envelope, v]])) },
    { weight: 1, arbitrary: anyJson },
  );
}

/** The text of a reply, as the peer sends it. */
export function replyText(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}
