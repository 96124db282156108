// @vitest-environment node
import BetterSqlite3 from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "./db";
import { MIGRATIONS, migrate } from "./db/migrations";
import type { Engine } from "./db/sql";
import type { Json } from "./records";
import { boxAround } from "./seed";
import { Store } from "./store";
import { ENGINES, openTestStore, type TestStore } from "./store-support";

/** Everything a phone or the console reads of the demo world, as the store answers it. */
async function everything(store: Store): Promise<Json> {
  // Password hashes are salted anew wherever they are made.
  const officers = (await store.officers.list()).map(({ clave: _clave, ...shown }) => shown);
  // Keyed by badge number here and by incident id below, so a difference between two worlds shows
  // at the officer or incident it belongs to.
  const perOfficer: Json = {};
  for (const o of officers) {
    perOfficer[o.numero_placa] = {
      current: await store.incidents.current(o.id),
      history: await store.incidents.history(o.id),
      chats: await store.chats.of(o.id),
    };
  }
  const incidents = await store.incidents.listed();
  const perIncident: Json = {};
  for (const i of incidents) {
    // The number only serves as parameter and key. An id that came back as text would still show,
    // because the incidents are also returned as they were read.
    const id = Number(i.id);
    perIncident[id] = {
      timeline: await store.timeline.entries(id),
      notes: await store.timeline.notes(id),
      photos: await store.timeline.photos(id),
      reports: await store.reports.list(id),
    };
  }
  // Rows stay in the order the store gave them, and the map of current incidents is spread into an
  // array of pairs, so a comparison also catches an engine that answers the same rows in another
  // order.
  return {
    officers,
    incidents,
    perOfficer,
    perIncident,
    types: await store.types.list(),
    alerts: await store.alerts.list(),
    messages: await store.chats.messages(1),
    current: [...(await store.incidents.currentOfAll())],
    search: [
      await store.officers.search("maria", 0),
      await store.officers.search("PÉREZ", 0),
      await store.types.search("vehiculo"),
      await store.types.search("ROBO"),
    ],
  };
}

describe("the store on both engines", () => {
  const stores = new Map<Engine, TestStore>();

  // Only Date is frozen. The stores' queues wait on setImmediate, which has to keep running while
  // the databases are opened and seeded.
  beforeAll(async () => {
    // Both seeded at the same moment, so every time they hold is the same.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-05T18:00:00Z") });
    try {
      for (const engine of ENGINES) stores.set(engine, await openTestStore(engine));
    } finally {
      // Restored even when an engine fails to open, or later code in this run would go on with the
      // clock stopped.
      vi.useRealTimers();
    }
  });

  // Closing a test store also closes the connections its another() opened and removes its folder,
  // so the tests below leave theirs open.
  afterAll(async () => {
    for (const s of stores.values()) await s.close();
  });

  // The map is filled by beforeAll, so this may be called inside a test or hook, not while the
  // describe blocks are being collected.
  const of = (engine: Engine): Store => stores.get(engine)!.store;

  // Has to run before the tests below: they write to these same stores, and the officers they add
  // carry the engine's name in the badge number, so the two worlds would no longer be equal.
  it("answers every read of the demo world identically, ids and counts as numbers", async () => {
    const sqlite = await everything(of("sqlite"));
    const postgres = await everything(of("postgres"));
    expect(postgres).toEqual(sqlite);
    const [first] = sqlite.officers as { id: unknown; ultima_llegada: unknown }[];
    // Equality alone would also hold if both engines answered ids as text. Since the two are equal
    // by now, checking the type on one settles it for both.
    expect(typeof first?.id).toBe("number");
    expect(typeof first?.ultima_llegada).toBe("number");
    // The first search is "maria" without its accent, and it must find the accented name and
    // nobody else.
    expect((sqlite.search as Json[][])[0]?.map((o) => o.nombre)).toEqual(["María Fernanda"]);
  });

  describe.each(ENGINES)("%s", (engine) => {
    // A function rather than a value, because this body runs at collection, when no store is open
    // yet.
    const store = (): Store => of(engine);

    // The order expected is that of the code points: M (77), Z (90), m (109), Á (193). "Mario"
    // precedes "María" because i (105) is below í (237). A collation by language would put
    // "Álvaro" first and bring "maría" next to "María".
    it("sorts texts by their characters, as the embedded engine does, whatever the database's language", async () => {
      for (const nombre of ["Mario", "maría", "María", "Zoe", "Álvaro"]) {
        await store().officers.create({
          numero_placa: `orden-${engine}-${nombre}`,
          clave: null,
          nombre,
          apellido_paterno: "Orden",
          apellido_materno: "Prueba",
          icon: "patrulla",
        });
      }
      // The five share both surnames, so the given name alone decides their order.
      const found = await store().officers.search("orden prueba", 0);
      expect(found.map((o) => o.nombre)).toEqual(["Mario", "María", "Zoe", "maría", "Álvaro"]);
    });

    it("finds texts literally: a search's own % and _ match only themselves", async () => {
      await store().types.create("Daño 100% total", "D_T");
      expect((await store().types.search("100%")).map((t) => t.nombre)).toEqual(["Daño 100% total"]);
      // The name does not contain "d_t"; the match comes from the short name "D_T", whatever the
      // case.
      expect((await store().types.search("d_t")).map((t) => t.nombre)).toEqual(["Daño 100% total"]);
      // Taken as a wildcard, the % would match here, since the name starts with a d and has a t
      // further on.
      expect(await store().types.search("d%t")).toEqual([]);
    });

    it("pages a list written within one second in its order, without repeating or losing a record", async () => {
      const incident = await store().incidents.create({
        ...boxAround(18, -93),
        idExterno: null,
        descripcion: "",
        direccion: "",
        tipo: 0,
      });
      await store().incidents.assign(incident, 1);
      // Written one after another, so the order is known. Usually all seven fall in the same
      // second, and the expected pages hold as well if the clock ticks in between.
      for (let i = 0; i < 7; i += 1) await store().timeline.createNote(incident, 1, `nota ${i}`);
      const pages: string[][] = [];
      // The cursor is a pair of numbers: a time alone could not tell where a page ended among
      // notes of the same second.
      let after: readonly [number, number] | undefined;
      do {
        const page = await store().timeline.notesPage(incident, after, 3);
        pages.push(page.items.map((n) => String(n.observacion)));
        after = page.next;
      } while (after !== undefined);
      // Seven notes in pages of three give 3, 3 and 1. A cursor still returned after the last note
      // would add an empty fourth page and fail here.
      expect(pages).toEqual([["nota 0", "nota 1", "nota 2"], ["nota 3", "nota 4", "nota 5"], ["nota 6"]]);
    });

    it("rolls a failed transaction back whole", async () => {
      const before = (await store().types.list()).length;
      await expect(
        store().db.transaction(async (tx) => {
          // The store is built over the transaction itself. A write through store() would not
          // belong to it and would not be undone with it.
          await new Store(tx).types.create("A medias", "AM");
          throw new Error("falla a la mitad");
        }),
      ).rejects.toThrow("falla a la mitad");
      // Compared with the count taken before, not a fixed number, because an earlier test added a
      // type to the same store.
      expect(await store().types.list()).toHaveLength(before);
    });

    it("writes the activity log in order, and a reader that follows it misses no entry", async () => {
      // Each store has its own queue of entries, so the two write separate batches even where they
      // share the embedded engine's single connection.
      const others = [stores.get(engine)!.another(), stores.get(engine)!.another()];
      const seen: number[] = [];
      // Following starts at the log's current end, so entries already there are not counted as
      // seen.
      let last = (await store().activity.since(0)).ultimo;
      const start = last;
      let writing = true;
      // Reads while the others write, moving on only to the number each read returned. An entry
      // committed later under a smaller number would be skipped for good and missing from the
      // final comparison.
      const reader = (async () => {
        while (writing) {
          const { actividad, ultimo } = await store().activity.since(last);
          for (const entry of actividad) seen.push(Number(entry.payload.n));
          last = ultimo;
          await new Promise((next) => setImmediate(next));
        }
      })();
      const written: number[] = [];
      await Promise.all(
        others.map(async (other, w) => {
          for (let i = 0; i < 60; i += 1) {
            // The writers' numbers cannot collide: the first records 0 to 59, the second 1000 to
            // 1059.
            const n = w * 1000 + i;
            written.push(n);
            other.activity.record("note", { n });
            // Flushes at 0, 7, 14 and so on to 56 give batches of one entry and then of seven; the
            // last three, 57 to 59, wait for the flush after the loop.
            if (i % 7 === 0) await other.activity.flush();
          }
          await other.activity.flush();
        }),
      );
      writing = false;
      await reader;
      // The reader's last round may have begun before the final batches were committed, so one
      // more read collects the rest.
      const { actividad } = await store().activity.since(last);
      for (const entry of actividad) seen.push(Number(entry.payload.n));
      // Sorted because the writers' batches interleave. The lengths count too, so an entry read
      // twice fails just as a missed one does.
      expect([...seen].sort((a, b) => a - b)).toEqual([...written].sort((a, b) => a - b));
      // All 120 entries are still readable, well within the 500 the log keeps.
      const all = (await store().activity.since(start)).actividad.map((e) => e.seq);
      expect(all).toEqual([...all].sort((a, b) => a - b));
    });
  });

  describe.each(ENGINES)("%s, where several processes race", (engine) => {
    // On PostgreSQL each store has its own connection, as two processes would; on the embedded
    // engine both use the one there is, and their calls interleave on it.
    const pair = (): [Store, Store] => [stores.get(engine)!.another(), stores.get(engine)!.another()];

    it("makes one chat of a pair started from both sides at once", async () => {
      const [a, b] = pair();
      const started = await Promise.all([
        ...Array.from({ length: 8 }, () => a.chats.start(2, 3)),
        ...Array.from({ length: 8 }, () => b.chats.start(3, 2)),
      ]);
      // Both directions give the key "2:3", so the sixteen starts must all answer the same id.
      expect(new Set(started).size).toBe(1);
      expect((await a.chats.of(2)).filter((c) => (c.user as Json).id === 3)).toHaveLength(1);
    });

    it("records an arrival reported at once on two processes exactly once", async () => {
      const [a, b] = pair();
      const incident = await a.incidents.create({
        ...boxAround(18.1, -93.1),
        idExterno: null,
        descripcion: "",
        direccion: "",
        tipo: 0,
      });
      await a.incidents.assign(incident, 2);
      const taken = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).incidents.recordArrival(incident, 2)),
      );
      // Exactly one of the ten calls may report the arrival as its own, and the timeline must
      // agree with a single entry of type 3.
      expect(taken.filter(Boolean)).toHaveLength(1);
      const arrivals = (await a.timeline.entries(incident)).filter((e) => e.data_type === 3);
      expect(arrivals).toHaveLength(1);
    });

    it("keeps an officer's running emergencies within the limit when phones raise them at once on two processes", async () => {
      const [a, b] = pair();
      const raised = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 === 0 ? a : b).emergencies.raise({
            clave: `${engine}-emergencia-${i}`,
            policiaId: 3,
            incidenteId: null,
            automatica: false,
            levantadaEn: 1000,
            posicion: null,
          }),
        ),
      );
      // Eight different keys compete for the officer's three places; a refused call counts as not
      // created, whatever else it answers.
      expect(raised.filter((r) => r?.created)).toHaveLength(3);
      // The same phone's emergency sent again is the one stored, not a fourth.
      const first = raised.find((r) => r?.created)?.record;
      // The officer is at the limit by now, so this also shows that a repeated key is recognised
      // instead of being refused as one more.
      const again = await b.emergencies.raise({
        clave: String(first?.clave),
        policiaId: 3,
        incidenteId: null,
        automatica: false,
        levantadaEn: 1000,
        posicion: null,
      });
      expect([again?.created, again?.record.id]).toEqual([false, first?.id]);
    });

    it("assigns and closes once when two consoles do it at once", async () => {
      const [a, b] = pair();
      const incident = await a.incidents.create({
        ...boxAround(18.2, -93.2),
        idExterno: null,
        descripcion: "",
        direccion: "",
        tipo: 0,
      });
      // Either console may win. Sorting puts false before true, so the check does not depend on
      // which.
      expect(
        (await Promise.all([a.incidents.assign(incident, 3), b.incidents.assign(incident, 3)])).sort(),
      ).toEqual([false, true]);
      expect(
        (await Promise.all([a.incidents.close(incident, 4), b.incidents.close(incident, 4)])).sort(),
      ).toEqual([false, true]);
      // Two entries in all: the call that lost each race must leave nothing in the timeline.
      const entries = (await a.timeline.entries(incident)).map((e) => (e.data as Json).text);
      expect(entries).toEqual(["Incidente asignado a Luis Alberto Martínez Cruz", "Incidente cerrado"]);
    });
  });
});

describe("a data folder of the embedded engine made before several processes shared one database", () => {
  it("is brought up to date: searches fold accents, and an old pair's two chats keep one key", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "despacho-viejo-"));
    try {
      const old = new BetterSqlite3(join(dataDir, "despacho.sqlite"));
      // Builds the folder as of version 3: the first three migrations are run by hand and
      // user_version is set to the same number. The two must agree.
      for (const version of MIGRATIONS.slice(0, 3)) for (const step of version) old.exec(String(step));
      old.pragma("user_version = 3");
      // Both chats join officers 1 and 2, listed in opposite order in the second, and the rows are
      // written without any pair key.
      old.exec(`
        INSERT INTO policias (id, numero_placa, nombre, apellido_paterno, apellido_materno) VALUES
          (1, '1001', 'María', 'Peña', 'Ortiz'), (2, '1002', 'Juan', 'López', 'Cruz');
        INSERT INTO tipos_incidentes (id, nombre, nombre_corto) VALUES (1, 'Vehículo abandonado', 'VA');
        INSERT INTO chats (id, creado_en) VALUES (1, 10), (2, 20);
        INSERT INTO chat_miembros (chat_id, policia_id) VALUES (1, 1), (1, 2), (2, 2), (2, 1);
      `);
      // Closed before the same file is opened again through openDatabase.
      old.close();
      const { db, where } = openDatabase({ dataDir });
      // False is what keeps a start from seeding: openTestStore seeds only when migrate answers
      // true.
      expect(await migrate(db, where)).toBe(false);
      const store = new Store(db);
      expect((await store.officers.search("pena", 0)).map((o) => o.id)).toEqual([1]);
      expect((await store.types.search("vehiculo")).map((t) => t.id)).toEqual([1]);
      // The pair's key "1:2" must belong to the first chat. If neither chat held it, start would
      // insert a new one and answer another id.
      expect(await store.chats.start(2, 1)).toBe(1);
      await db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
