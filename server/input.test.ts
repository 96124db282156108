// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdsForbiddenName, jsonShapeProblem, MAX_BODY_VALUES, TOO_WIDE_MESSAGE } from "./input";
import { startTestServer, type TestServer } from "./test-support";

/**
 * Sends oversized bodies to a running server and expects a 400 with a Spanish message, then tests
 * the two shape checks directly at their limits. The server's log goes into `lines`, which lets a
 * test see that a refusal was not logged as an error. The token in `juan` comes from a sign-in
 * before the tests and serves the calls that need an officer.
 */
let server: TestServer;
let juan: string;
const lines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ logLevel: "info", logStream: { write: (line) => void lines.push(line) } });
  juan = (await server.login("1001")).token;
});

afterAll(async () => {
  await server.close();
});

const wideList = (count: number): unknown[] => new Array<number>(count).fill(0);

describe("bodies too wide to walk", () => {
  // Bodies are functions, so the big lists are built when their case runs. In the last case 900
  // lists of 50 make 45,000 values: no list or record passes MAX_JSON_WIDTH, only the total passes
  // MAX_BODY_VALUES.
  it.each<[string, string, () => Record<string, unknown>, boolean]>([
    ["the officers' sign-in", "/api/login/", () => ({ user: "1001", pass: wideList(300_000) }), false],
    [
      "the console's sign-in",
      "/dispatch/api/login",
      () => ({ user: "central", password: wideList(300_000) }),
      false,
    ],
    ["a new report", "/api/formatos/", () => ({ incidenteId: 1, narracion: wideList(300_000) }), true],
    [
      "a report of many small lists",
      "/api/formatos/",
      () => ({
        incidenteId: 1,
        ...Object.fromEntries(Array.from({ length: 900 }, (_, i) => [`c${i}`, wideList(50)])),
      }),
      true,
    ],
  ])("answer %s with 400 and a Spanish message, logging no error", async (_case, path, body, signedIn) => {
    // Emptied in place, because the log stream keeps pushing to this same array.
    lines.length = 0;
    const reply = await server.call("POST", path, { json: body(), ...(signedIn ? { token: juan } : {}) });
    expect([reply.status, reply.json.status]).toEqual([400, 400]);
    expect(reply.json.errorMessage).toBe(TOO_WIDE_MESSAGE);
    // Level 50 is the logger's number for an error.
    expect(lines.filter((line) => line.includes('"level":50'))).toEqual([]);
  });

  it("still takes a sign-in, and a report of the form's width", async () => {
    expect((await server.login("1002")).token).toEqual(expect.any(String));
    const fields = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`campo${i}`, "texto"]));
    const reply = await server.call("POST", "/api/formatos/", {
      token: juan,
      json: { incidenteId: 1, ...fields, observacionesCorporaciones: ["1", "2", "3"] },
    });
    expect(reply.status).toBe(200);
  });

  it("refuses a form body of more values than a body may hold", async () => {
    // 10,001 pairs, one past the limit, sent URL-encoded, so there is no JSON text to measure.
    const pairs = Array.from({ length: MAX_BODY_VALUES + 1 }, (): [string, string] => ["a[]", "1"]);
    const reply = await server.call("POST", "/api/incidentes/1/agregar-formato/", {
      token: juan,
      body: new URLSearchParams(pairs),
    });
    expect([reply.status, reply.json.errorMessage]).toEqual([400, TOO_WIDE_MESSAGE]);
  });
});

describe("the shape of a JSON text, before it is parsed", () => {
  // Separators are what is counted: 1000 members have 999 commas and pass, 1001 have 1000 and are
  // refused. With 30 lists of 400, the comma after the 25th list is number 25 × 399 + 25 = 10,000,
  // which reaches the total.
  it.each([
    ["a flat record", '{"a":1,"b":[1,2,3]}', null],
    ["commas inside texts", JSON.stringify({ a: ",".repeat(5000) }), null],
    ["a list at the width", JSON.stringify(wideList(1000)), null],
    ["a list past the width", JSON.stringify(wideList(1001)), "elementos"],
    [
      "many lists, none too wide, past the whole",
      JSON.stringify(Array.from({ length: 30 }, () => wideList(400))),
      "elementos",
    ],
    ["32 levels", `${"[".repeat(32)}${"]".repeat(32)}`, null],
    ["33 levels", `${"[".repeat(33)}${"]".repeat(33)}`, "niveles"],
  ])("%s", (_case, text, problem) => {
    const found = jsonShapeProblem(text);
    if (problem === null) expect(found).toBeNull();
    else expect(found?.message).toContain(problem);
  });

  it("walks a parsed list wider than any call may take without spreading it", () => {
    expect(holdsForbiddenName({ a: wideList(5000) })).toBe(false);
    // The list's length is added to the count before its values are queued, so this one is refused
    // without being walked.
    expect(() => holdsForbiddenName({ a: wideList(300_000) })).toThrow(TOO_WIDE_MESSAGE);
    expect(holdsForbiddenName([{ ok: 1 }, [{ constructor: 1 }]])).toBe(true);
  });
});
