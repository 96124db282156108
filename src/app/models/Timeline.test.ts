// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startPeer } from "../../testing/peer";

/**
 * The peer starts at the top level, not in a `beforeAll`, because the stubbed address and the
 * imports below need its origin while this module is still loading.
 */
const server = await startPeer();
vi.stubEnv("VITE_API_URL", `${server.origin}/api/`);
// The configuration is read once at load, so the list is loaded after the peer is known.
const { Timeline, timelineData, entryKey } = await import("./Timeline");
/**
 * Imported dynamically too, since a static import would be evaluated before the address is
 * stubbed.
 */
const { TimelineCollection } = await import("../collections/TimelineCollection");

afterAll(() => server.close());
beforeEach(() => server.reset());

const NOTE = {
  id: 9,
  observacion: "Llegué al lugar",
  creadoEn: 950000000,
  user: { id: 3 },
  incidente: { id: 7 },
};
/**
 * One coordinate is text and the other a number, so a reading that converted either would fail the
 * comparison.
 */
const POSITION = { text: "", data: { lat: "32.5149", lon: -117.0382 } };

/**
 * Sends the entries through a real fetch, so `parse` runs on each as it does for a server's list.
 */
async function fetched(entries: unknown[]) {
  server.answer({ json: { timeline: entries } });
  return (await new TimelineCollection(7).fetch()).toJSON();
}

describe("data given as JSON text", () => {
  it.each([
    ["a note entry", 1, { text: "Llegué al lugar", data: NOTE }],
    ["a photo entry", 2, { text: "", data: { id: 5, creadoEn: 950000100 } }],
    ["a position entry", 3, POSITION],
  ])("%s reads the same as the record itself", async (_name, type, data) => {
    // The same entry is sent twice in one reply, differing only in whether `data` is a record or
    // its JSON text.
    const [asRecord, asText] = await fetched([
      { policia_id: 3, incidente_id: 7, data_type: type, data, timestamp: 950000000 },
      { policia_id: 3, incidente_id: 7, data_type: type, data: JSON.stringify(data), timestamp: 950000000 },
    ]);
    expect(asText).toEqual(asRecord);
    // Checked against the source as well, since two equally wrong readings would pass the
    // comparison above.
    expect(asText?.["data"]).toEqual(data);
  });

  // The first two texts make `JSON.parse` throw; the other four parse but are no records, so the
  // record check is what empties them. The sound second entry shows that a bad one does not stop
  // the list.
  it.each([
    ["text that is not JSON", "{text: sin comillas"],
    ["the empty text", ""],
    ["a JSON list", "[1, 2]"],
    ["a JSON number", "5"],
    ["JSON null", "null"],
    ["a JSON text", '"hola"'],
  ])("%s gives an empty record and the list still loads", async (_name, data) => {
    const entries = await fetched([
      { id: 1, data_type: 4, data, timestamp: 1 },
      { id: 2, data_type: 3, data: JSON.stringify(POSITION), timestamp: 2 },
    ]);
    expect(entries.map((e) => e["data"])).toEqual([{}, POSITION]);
  });

  it("leaves an entry without data without it", () => {
    expect(timelineData(undefined)).toEqual({});
    // `parse` touches `data` only when the key is present, so the entry does not gain an empty
    // record.
    expect(new Timeline().parse({ id: 1, timestamp: 2 })).toEqual({ id: 1, timestamp: 2 });
  });
});

describe("entries built locally", () => {
  // This note names its incident directly and has no `user`, so the officer's id has to be passed
  // to `fromNote`; the channel's note carries both as nested records.
  const stored = { id: 9, observacion: "Llegué al lugar", creadoEn: 950000000, incidenteId: 7 };
  const photo = { id: 5, user: { id: "4" }, incidente: { id: 7 }, creadoEn: 950000100 };
  it.each<[string, () => InstanceType<typeof Timeline>, Record<string, unknown>]>([
    [
      "for the officer's own note: the officer, the incident, the text and the stored note",
      () => Timeline.fromNote(stored, 3),
      {
        policia_id: 3,
        incidente_id: 7,
        data_type: 1,
        data: { text: "Llegué al lugar", data: stored },
        timestamp: 950000000,
      },
    ],
    [
      "for a note from the channel: its author and its incident",
      () => Timeline.fromNote(NOTE),
      {
        policia_id: 3,
        incidente_id: 7,
        data_type: 1,
        data: { text: "Llegué al lugar", data: NOTE },
        timestamp: 950000000,
      },
    ],
    [
      "for a photo: who took it, its incident, no text and the photo",
      () => Timeline.fromPhoto(photo),
      {
        policia_id: "4",
        incidente_id: 7,
        data_type: 2,
        data: { text: "", data: photo },
        timestamp: 950000100,
      },
    ],
  ])("%s", (_name, build, fields) => {
    // The null `id` comes from the defaults: an entry built on the phone has none of its own.
    expect(build().toJSON()).toEqual({ id: null, ...fields });
  });
});

describe("an entry's key, matching a drawn entry with the server's copy", () => {
  // With both conversions set to null, `String()` of this object throws a TypeError.
  const hostile = { toString: null, valueOf: null };
  const key = (attrs: Record<string, unknown>) => entryKey(new Timeline(attrs));

  // Both sides give the key `["1","9"]`: kind and id are compared as text, and time and text are
  // left out.
  it("names a note or a photo by its record, whatever else differs", () => {
    expect(key({ data_type: 1, timestamp: 1, data: { text: "a", data: { id: 9 } } })).toBe(
      key({ data_type: "1", timestamp: 2, data: { text: "b", data: { id: "9" } } }),
    );
  });

  // An id or kind that reads as empty text cannot name a record, so the key falls back to kind,
  // time, text and place.
  it.each([
    ["an id", { data_type: 1, data: { data: { id: hostile } } }],
    ["a kind", { data_type: hostile, data: { data: { id: 9 } } }],
    [
      "a time, a text and a place",
      { data_type: 3, timestamp: hostile, data: { text: hostile, data: { lat: hostile, lon: hostile } } },
    ],
  ])("reads %s that is no text or number without throwing", (_name, attrs) => {
    expect(() => key(attrs)).not.toThrow();
  });
});
