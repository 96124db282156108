// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startPeer } from "../testing/peer";

/**
 * Awaited while the module loads rather than in `beforeAll`, because the stub and the dynamic
 * import below need the origin and both run before any hook. A static import of `./http` would be
 * evaluated ahead of them, and the configuration would miss the stubbed address.
 */
const server = await startPeer();
vi.stubEnv("VITE_API_URL", `${server.origin}/api/`);
// The configuration is read once at load, so the request layer is loaded after the peer is known.
const { HttpError, onActivity, request, resetHttp, runningRequests, send, setDefaultAuthorization } =
  await import("./http");

/**
 * For calls to `send`, which takes a whole address; `request` puts the configured address before
 * its path by itself.
 */
const api = `${server.origin}/api/`;

afterAll(() => server.close());
// `resetHttp` clears the token, the running count and the activity listeners. Tests that never
// call the `stop` of `watch` depend on this, and so does the one that expects no Authorization
// header.
beforeEach(() => {
  server.reset();
  resetHttp();
});

/**
 * Decodes into a list of pairs rather than an object, so that repeated names such as `ids[]` and
 * the order of the fields stay visible to the comparison.
 */
function pairs(encoded: string): [string, string][] {
  return [...new URLSearchParams(encoded)];
}

async function posted(fields: Record<string, unknown>) {
  await request("POST", "campos/", fields);
  const [seen] = server.requests;
  if (!seen) throw new Error("no request reached the server");
  return seen;
}

describe("form encoding", () => {
  // The names grow as `addPairs` goes down: `{ r: { xs: [1, 2] } }` passes through `r` and
  // `r[xs]`, then gives `r[xs][]` once per element. An empty list has no element to push a pair
  // for, so its name vanishes, while null still gives a pair with an empty value.
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    [
      "text and numbers as they are",
      { user: "1234", n: 0, f: 1.5, neg: -3 },
      [
        ["user", "1234"],
        ["n", "0"],
        ["f", "1.5"],
        ["neg", "-3"],
      ],
    ],
    [
      "null and undefined as empty values",
      { a: null, b: undefined, c: "" },
      [
        ["a", ""],
        ["b", ""],
        ["c", ""],
      ],
    ],
    [
      "a list as one name[] pair per element",
      { ids: [3, "x", null] },
      [
        ["ids[]", "3"],
        ["ids[]", "x"],
        ["ids[]", ""],
      ],
    ],
    [
      "nothing at all for an empty list",
      { a: 1, vacia: [], b: 2 },
      [
        ["a", "1"],
        ["b", "2"],
      ],
    ],
    [
      "a nested record as name[inner]",
      { datos: { direccion: "Calle 3", tipo: 2 } },
      [
        ["datos[direccion]", "Calle 3"],
        ["datos[tipo]", "2"],
      ],
    ],
    [
      "a list inside a nested record",
      { r: { xs: [1, 2], vacia: [] } },
      [
        ["r[xs][]", "1"],
        ["r[xs][]", "2"],
      ],
    ],
    ["accented text in UTF-8", { t: "Observación: niño, ñandú, ü" }, [["t", "Observación: niño, ñandú, ü"]]],
    [
      "& and = inside values and names",
      { "a&b": "x=1&y=2", q: "=&" },
      [
        ["a&b", "x=1&y=2"],
        ["q", "=&"],
      ],
    ],
    ["spaces, plus and percent", { t: "1 + 1 = 2 %" }, [["t", "1 + 1 = 2 %"]]],
    [
      "the fields in the order given",
      { z: 1, a: 2, m: 3 },
      [
        ["z", "1"],
        ["a", "2"],
        ["m", "3"],
      ],
    ],
  ])("%s", async (_name, fields, expected) => {
    const seen = await posted(fields);
    expect(seen.method).toBe("POST");
    expect(seen.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(pairs(seen.body)).toEqual(expected);
  });

  // `send` tests the body against undefined, not for emptiness, so an empty encoded form still
  // goes out as a form.
  it("sends an empty body when every field is an empty list", async () => {
    const seen = await posted({ vacia: [] });
    expect(seen.body).toBe("");
  });

  // Looks at the raw body, since decoding it first would hide how it was escaped: `&` becomes %26,
  // `=` becomes %3D, and `ó` becomes the two bytes C3 B3.
  it("escapes the separators and writes accents as UTF-8 bytes on the wire", async () => {
    const seen = await posted({ q: "a&b=c", t: "ó" });
    expect(seen.body).toBe("q=a%26b%3Dc&t=%C3%B3");
  });

  it("sends the login fields exactly as given", async () => {
    const seen = await posted({ user: "0042", pass: "a".repeat(40), k: "Zx9-" });
    expect(seen.path).toBe("/api/campos/");
    expect(pairs(seen.body)).toEqual([
      ["user", "0042"],
      ["pass", "a".repeat(40)],
      ["k", "Zx9-"],
    ]);
  });
});

describe("query strings", () => {
  // Each row gives the raw address and then its decoded pairs. The question mark depends on the
  // encoded text, not on the number of fields: `{ ids: [] }` encodes to nothing, so the address
  // stays as it was, just as with `{}`.
  it.each<[string, Record<string, unknown>, string, [string, string][]]>([
    ["no fields, no question mark", {}, "/api/tipos_incidentes/autocomplete/", []],
    ["one field", { q: "rob" }, "/api/tipos_incidentes/autocomplete/?q=rob", [["q", "rob"]]],
    [
      "spaces, accents and separators",
      { q: "robo a casa & ñ=1" },
      "/api/tipos_incidentes/autocomplete/?q=robo+a+casa+%26+%C3%B1%3D1",
      [["q", "robo a casa & ñ=1"]],
    ],
    [
      "a list and a nested record",
      { ids: [1, 2], r: { a: "x" } },
      "/api/tipos_incidentes/autocomplete/?ids%5B%5D=1&ids%5B%5D=2&r%5Ba%5D=x",
      [
        ["ids[]", "1"],
        ["ids[]", "2"],
        ["r[a]", "x"],
      ],
    ],
    ["only an empty list, no question mark", { ids: [] }, "/api/tipos_incidentes/autocomplete/", []],
  ])("%s", async (_name, fields, url, expected) => {
    await request("GET", "tipos_incidentes/autocomplete/", fields);
    const [seen] = server.requests;
    expect(seen?.method).toBe("GET");
    expect(seen?.path).toBe("/api/tipos_incidentes/autocomplete/");
    expect(seen?.url).toBe(url);
    expect(pairs(seen?.query ?? "")).toEqual(expected);
    expect(seen?.body).toBe("");
  });

  // `withQuery` joins with `&` once the address contains a question mark; a second `?` would
  // become part of the value of `scale`.
  it("adds to a query the address already has", async () => {
    await send("GET", `${api}mapas/?scale=2`, { query: { q: "x" } });
    expect(server.requests[0]?.url).toBe("/api/mapas/?scale=2&q=x");
  });
});

describe("JSON bodies", () => {
  // Null must survive here, unlike in a form, where it turns into an empty value.
  it("sends the value as JSON, nulls included, with the JSON content type", async () => {
    const record = { id: null, incidenteId: 7, observacion: "Llegó la unidad", datos: { tipo: 2 } };
    await send("PUT", `${api}incidentes/7/visto/`, { json: record });
    const [seen] = server.requests;
    expect(seen?.method).toBe("PUT");
    expect(seen?.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(seen?.body ?? "")).toEqual(record);
  });
});

describe("the default Authorization header", () => {
  // The reset comes first so that `requests[0]` is the call just made, even when a test asks
  // several times. A rejection is swallowed because only the header that reached the server
  // matters.
  async function authorizationOf(
    call: () => Promise<unknown> = () => request("GET", "x/"),
  ): Promise<string | undefined> {
    server.reset();
    await call().catch(() => undefined);
    return server.requests[0]?.headers.authorization;
  }

  it("is absent before the first sign-in", async () => {
    expect(await authorizationOf()).toBeUndefined();
    expect(await authorizationOf(() => request("POST", "login/", { user: "1" }))).toBeUndefined();
  });

  it("is the raw token, without a scheme word, once set", async () => {
    setDefaultAuthorization("eyJh.eyJpZCI6M30.c2ln");
    expect(await authorizationOf()).toBe("eyJh.eyJpZCI6M30.c2ln");
  });

  it("goes with every method and stays after further and failed requests", async () => {
    setDefaultAuthorization("tok-1");
    expect(await authorizationOf(() => request("POST", "logout/", { a: "n" }))).toBe("tok-1");
    expect(await authorizationOf(() => send("PUT", `${api}x/`, { json: {} }))).toBe("tok-1");
    server.answer({ status: 500 });
    expect(await authorizationOf()).toBe("tok-1");
    expect(await authorizationOf(() => send("GET", `${api}x/`))).toBe("tok-1");
  });

  it("is replaced by the next sign-in", async () => {
    setDefaultAuthorization("old");
    setDefaultAuthorization("new");
    expect(await authorizationOf()).toBe("new");
  });

  // `send` copies the call's headers over the default one, so even an empty value replaces it. The
  // name must be spelled `Authorization` with the same capitals: another spelling would be a
  // second key, and fetch would join both values. The last check shows that the override lasts for
  // one call only.
  it.each([
    ["the stored token", "stored-token"],
    ["the empty text when none is stored", ""],
  ])("gives way to a header the call sets itself: %s", async (_name, own) => {
    setDefaultAuthorization("default-token");
    const call = () =>
      send("POST", `${api}policias/registrar/`, { form: {}, headers: { Authorization: own } });
    expect(await authorizationOf(call)).toBe(own);
    expect(await authorizationOf()).toBe("default-token");
  });
});

describe("activity notices", () => {
  function watch() {
    const notices: string[] = [];
    const stop = onActivity({ start: () => notices.push("start"), end: () => notices.push("end") });
    return { notices, stop };
  }

  // Leaves each request unanswered until its own release is called, which lets a test choose when
  // the running count falls.
  function held() {
    const releases: (() => void)[] = [];
    server.answer(() => new Promise((resolve) => releases.push(() => resolve({ json: {} }))));
    return releases;
  }

  it("starts with the first of overlapping requests and ends with the last", async () => {
    const { notices } = watch();
    const releases = held();
    const first = request("GET", "a/");
    // No await is needed before this check: `send` runs up to its fetch within the call, and the
    // start notice is given before that.
    expect(notices).toEqual(["start"]);
    const second = request("GET", "b/");
    const third = request("POST", "c/", {});
    expect(runningRequests()).toBe(3);
    // A release exists only once its request has arrived. Without this wait the optional calls
    // below could do nothing, and the awaited replies would never come.
    await server.received(3);
    releases[1]?.();
    await second;
    releases[0]?.();
    await first;
    expect(notices).toEqual(["start"]);
    releases[2]?.();
    await third;
    expect(notices).toEqual(["start", "end"]);
    expect(runningRequests()).toBe(0);
  });

  it("starts again for a request after the last one ended", async () => {
    const { notices } = watch();
    await request("GET", "a/");
    await request("GET", "b/");
    expect(notices).toEqual(["start", "end", "start", "end"]);
  });

  // The two failures leave `send` at different points, one after a reply and one from fetch
  // itself, yet both pass the same `finally`. With the other request still held, the count goes
  // from 2 to 1, so no end notice may come yet.
  it.each([
    ["an error status", { status: 500, text: "boom" }],
    ["a dropped connection", { drop: true }],
  ])("counts a failure by %s as an end", async (_name, failure) => {
    const { notices } = watch();
    let release = (): void => undefined;
    server.answer((req) =>
      req.path.endsWith("/falla/")
        ? failure
        : new Promise((resolve) => (release = () => resolve({ json: {} }))),
    );
    const ok = request("GET", "bien/");
    await server.received(1);
    const bad = request("GET", "falla/");
    await expect(bad).rejects.toBeInstanceOf(HttpError);
    expect(notices).toEqual(["start"]);
    release();
    await ok;
    expect(notices).toEqual(["start", "end"]);
  });

  it("tells nothing to a listener that stopped listening", async () => {
    const { notices, stop } = watch();
    await request("GET", "a/");
    stop();
    await request("GET", "b/");
    expect(notices).toEqual(["start", "end"]);
  });
});

describe("failures", () => {
  it.each([
    ["404", 404, "no existe"],
    ["500", 500, '{"errorMessage":"El chat ya está cerrado"}'],
    ["401", 401, ""],
  ])("an error status %s rejects with the status and the reply text", async (_name, status, text) => {
    server.answer({ status, text });
    // Turns the rejection into a value so that its class and its fields can both be checked; an
    // unexpected success would give a plain reply and fail the class check.
    const failure = await request("GET", "chats/3/cerrar/").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status, text });
  });

  it("a network failure rejects with status 0", async () => {
    server.answer({ drop: true });
    await expect(request("POST", "logout/", { a: "n" })).rejects.toMatchObject({ status: 0 });
  });

  // Starting a peer and closing it yields an address where nothing listens any more, while the
  // shared server stays up for the other tests.
  it("a server that is not there rejects with status 0", async () => {
    const gone = await startPeer();
    await gone.close();
    await expect(send("GET", `${gone.origin}/api/x/`)).rejects.toMatchObject({ status: 0 });
  });

  it("a success with any reply text succeeds: the plain request does not read it", async () => {
    server.answer({ status: 200, text: "<html>ok</html>" });
    await expect(request("POST", "logout/", { a: "n" })).resolves.toEqual({
      status: 200,
      text: "<html>ok</html>",
    });
  });
});
