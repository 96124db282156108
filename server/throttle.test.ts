// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sha1Hex } from "./auth";
import { startTestServer, type TestServer } from "./test-support";
import { request } from "node:http";
import { openTestStore, type TestStore } from "./store-support";
import { SignInAttempts } from "./store/sign-ins";
import {
  DEFAULT_SIGN_IN_LIMITS,
  memorySignIns,
  SignInGuard,
  signInDelay,
  Throttle,
  type SignInLimiter,
} from "./throttle";

/**
 * Servers opened by serverWithLog. The hook below empties this list with splice(0) as it closes
 * them, so no server is closed a second time after a later test.
 */
const started: TestServer[] = [];
let lines: string[] = [];

afterEach(async () => {
  for (const server of started.splice(0)) await server.close();
  // Reset only after the servers are closed, so what they log while shutting down lands in the old
  // array and not in the next test's.
  lines = [];
});

/**
 * The log stream looks up `lines` at each write and not once at start, so it keeps working after
 * the hook puts a new array there. Servers made here need no closing by the test.
 */
async function serverWithLog(): Promise<TestServer> {
  const server = await startTestServer({
    logLevel: "info",
    logStream: { write: (line: string) => void lines.push(line) },
  });
  started.push(server);
  return server;
}

/**
 * Resolves with the raw reply even when the sign-in is turned down, so tests can compare status
 * and text. `server.login`, by contrast, rejects then, as the proxy tests below rely on.
 */
function officerLogin(server: TestServer, badge: string, password: string) {
  return server.call("POST", "/api/login/", {
    form: { user: badge, pass: sha1Hex(password), k: "abcdefghijklmnopqrstuvwxy" },
  });
}

describe("a throttle over a sliding window", () => {
  it("fills at its limit, frees as the window moves on, and takes back a forgiven event", () => {
    let now = 0;
    // Limit 3, window 1000 ms, room for 100 keys, and a clock the test moves by hand.
    const throttle = new Throttle(3, 1000, 100, () => now);
    for (let i = 0; i < 3; i += 1) throttle.add("a");
    expect([throttle.full("a"), throttle.full("b")]).toEqual([true, false]);
    throttle.forgive("a");
    expect(throttle.full("a")).toBe(false);
    throttle.add("a");
    // The events were added at time 0, exactly one window ago. The throttle drops times up to and
    // including `now - windowMs`, here 0, so an event that old no longer counts.
    now = 1000;
    expect(throttle.full("a")).toBe(false);
  });

  it("forgets the key that failed least recently, not the one that came first", () => {
    const throttle = new Throttle(3, 60_000, 2);
    // With room for two keys, the second "a" files it behind "b" again. When "c" needs room, "b"
    // is therefore the one at the front and goes, while "a" keeps both its events.
    for (const key of ["a", "b", "a", "c"]) throttle.add(key);
    expect(["a", "b", "c"].map((key) => throttle.count(key))).toEqual([2, 0, 1]);
  });

  it("keeps a blocked key through a flood of others, with memory bounded all the same", () => {
    // The tenth event moves elemento:1001 among the blocked keys. The 10,050 others have one event
    // each, stay below the limit and compete only for the 10,000 ordinary places, so the last 50
    // push out ordinary keys and not the block.
    const throttle = new Throttle(10, 15 * 60_000, 10_000);
    for (let i = 0; i < 10; i += 1) throttle.add("elemento:1001");
    for (let i = 0; i < 10_050; i += 1) throttle.add(`elemento:${2000 + i}`);
    expect(throttle.full("elemento:1001")).toBe(true);
    expect(throttle.size).toEqual({ recent: 10_000, blocked: 1 });
  });

  it("bounds the blocked keys too, forgetting first the block that came first", () => {
    // A limit of 1 blocks a key at its first event, and the last argument leaves room for two
    // blocks: "c" pushes out "a", although its window is still running.
    const throttle = new Throttle(1, 60_000, 2, Date.now, 2);
    for (const key of ["a", "b", "c"]) throttle.add(key);
    expect(["a", "b", "c"].map((key) => throttle.full(key))).toEqual([false, true, true]);
  });

  it("lets a block end with its window, and keeps no more times than its limit", () => {
    let now = 0;
    const throttle = new Throttle(2, 1000, 100, () => now);
    for (let i = 0; i < 5; i += 1) throttle.add("a");
    expect([throttle.count("a"), throttle.size.blocked]).toEqual([2, 1]);
    now = 1000;
    // The order inside the array matters: expired times are dropped only when their key is looked
    // up, so `full("a")` has to run before `size` can report that nothing is kept.
    expect([throttle.full("a"), throttle.size]).toEqual([false, { recent: 0, blocked: 0 }]);
  });
});

describe("the sign-in guard", () => {
  // Low limits so that few calls reach them. The delay settings stay at their defaults: from 5
  // failures on, starting at 1000 ms.
  const limits = { ...DEFAULT_SIGN_IN_LIMITS, perAccount: 3, perAddress: 6 };

  it.each([
    [0, 0],
    [4, 0],
    [5, 1000],
    [6, 2000],
    [8, 8000],
    [9, 16_000],
    [40, 16_000],
  ])("answers after %i failures of the account with a delay of %i ms", (failures, delay) => {
    // The delay doubles from the fifth failure: 8 failures give 1000 × 2^3 = 8000 ms, and 9 give
    // 1000 × 2^4 = 16,000 ms, which is the ceiling, so 40 failures wait no longer.
    expect(signInDelay(DEFAULT_SIGN_IN_LIMITS, failures)).toBe(delay);
  });

  it("counts an attempt from its start and forgets it once it succeeds", () => {
    const guard = new SignInGuard(limits);
    const first = guard.begin("1001", "10.0.0.1");
    guard.begin("1001", "10.0.0.1");
    guard.begin("1001", "10.0.0.1");
    expect(guard.begin("1001", "10.0.0.1")).toEqual({ refused: "account-address" });
    // The check narrows the union type so `succeeded` can be called. Taking the first attempt back
    // leaves two of three for the pair, hence room for one more.
    if (first.refused === null) first.succeeded();
    expect(guard.begin("1001", "10.0.0.1").refused).toBeNull();
  });

  it("refuses the account only from where it failed, and slows it down everywhere", () => {
    const guard = new SignInGuard(limits);
    for (const address of ["10.0.0.1", "10.0.0.2"])
      for (let i = 0; i < 3; i += 1) guard.begin("1001", address);
    expect(guard.begin("1001", "10.0.0.1").refused).toBe("account-address");
    // Six failures from two addresses make 1000 × 2^(6 − 5) = 2000 ms. The refused attempt just
    // before was not counted, or this would be 7. The first address has only 3 of its 6 failures,
    // so another account may still try from there.
    const elsewhere = guard.begin("1001", "10.0.0.9");
    expect(elsewhere).toMatchObject({ refused: null, failures: 6, delayMs: 2000 });
    expect(guard.begin("1002", "10.0.0.1").refused).toBeNull();
  });

  it("refuses an address that failed too often, on any account", () => {
    const guard = new SignInGuard(limits);
    // Six accounts with one failure each: no pair comes near its limit of 3, so only the address's
    // total can refuse the next attempt.
    for (let i = 0; i < 6; i += 1) guard.begin(String(5000 + i), "10.0.0.1");
    expect(guard.begin("1003", "10.0.0.1").refused).toBe("address");
    expect(guard.begin("1003", "10.0.0.2")).toMatchObject({ refused: null, delayMs: 0 });
  });

  it("still refuses a badge from an address after 10,050 failures of other badges from 201 addresses", () => {
    const guard = new SignInGuard(DEFAULT_SIGN_IN_LIMITS);
    for (let i = 0; i < 10; i += 1) guard.begin("elemento:1001", "10.9.9.9");
    // 10,050 attempts over 201 addresses are exactly 50 each, the address limit, so none is
    // refused and each one records a new pair. With fewer addresses, part of the flood would be
    // turned away uncounted and might not fill the 10,000 places for pairs.
    for (let i = 0; i < 10_050; i += 1) guard.begin(`elemento:${2000 + i}`, `10.1.${i % 201}.1`);
    expect(guard.begin("elemento:1001", "10.9.9.9").refused).toBe("account-address");
  });
});

describe.each([
  ["one process's memory", "memory"],
  ["the embedded database", "sqlite"],
  ["a PostgreSQL database several processes share", "postgres"],
] as const)("the sign-in guard counting in %s", (_name, where) => {
  const limits = { ...DEFAULT_SIGN_IN_LIMITS, perAccount: 3, perAddress: 6 };
  let now = 1_000_000;
  const clock = () => now;
  let opened: TestStore | undefined;
  // One limiter per process imitated: a single one for memory, two over the same store for the
  // databases.
  let guards: SignInLimiter[];

  beforeAll(async () => {
    if (where === "memory") {
      // Leaves `opened` undefined, which is why the closing hook uses `?.`.
      guards = [memorySignIns(limits, clock)];
      return;
    }
    opened = await openTestStore(where, false);
    // The two share the clock but are separate objects, so a test that alternates between them
    // passes only if their counts meet in the database.
    guards = [
      new SignInAttempts(opened.db, limits, clock),
      new SignInAttempts(opened.another().db, limits, clock),
    ];
  });

  afterAll(async () => {
    await opened?.close();
  });

  /** Each test on accounts and addresses of its own. */
  let run = 0;
  // The limiters are made once for the whole group and keep their counts between tests. A new
  // number gives each test fresh names: account(1) is t1-1 in the first and t2-1 in the second.
  beforeEach(() => {
    run += 1;
  });
  const account = (n: number | string) => `t${run}-${n}`;
  const address = (n: number) => `10.${run}.0.${n}`;
  // Wraps around the list, so the same test text alternates between two limiters or keeps using
  // the one in memory.
  const guard = (i = 0): SignInLimiter => guards[i % guards.length]!;

  it("counts an attempt from its start and forgets it once it succeeds", async () => {
    const first = await guard().begin(account(1), address(1));
    await guard(1).begin(account(1), address(1));
    await guard().begin(account(1), address(1));
    expect(await guard(1).begin(account(1), address(1))).toEqual({ refused: "account-address" });
    // The attempt is taken back through the first limiter, after the second has refused on the
    // strength of attempts made through both.
    if (first.refused === null) await first.succeeded();
    expect((await guard().begin(account(1), address(1))).refused).toBeNull();
  });

  it("refuses the account only from where it failed, and slows it down everywhere", async () => {
    for (const from of [1, 2]) for (let i = 0; i < 3; i += 1) await guard(i).begin(account(1), address(from));
    expect((await guard().begin(account(1), address(1))).refused).toBe("account-address");
    expect(await guard(1).begin(account(1), address(9))).toMatchObject({
      refused: null,
      failures: 6,
      delayMs: 2000,
    });
    expect((await guard().begin(account(2), address(1))).refused).toBeNull();
  });

  it("refuses an address that failed too often, on any account", async () => {
    for (let i = 0; i < 6; i += 1) await guard(i).begin(account(5000 + i), address(1));
    expect((await guard().begin(account(3), address(1))).refused).toBe("address");
    expect(await guard(1).begin(account(3), address(2))).toMatchObject({ refused: null, delayMs: 0 });
  });

  it("forgets the failures that left the window", async () => {
    for (let i = 0; i < 3; i += 1) await guard(i).begin(account(1), address(1));
    expect((await guard().begin(account(1), address(1))).refused).toBe("account-address");
    // Moves the clock by exactly one window, 900 × 1000 ms. It stays there for later tests, which
    // is harmless since they use names of their own.
    now += limits.windowSeconds * 1000;
    expect(await guard(1).begin(account(1), address(1))).toMatchObject({ refused: null, failures: 0 });
  });

  it("admits no more than the limit of a burst sent at once, on every process together", async () => {
    // Twelve attempts start without waiting for one another, six on each of two limiters. Exactly
    // three may pass, so checking the count and adding to it must act as one step, across
    // connections too. The address limit of 6 is not what stops them.
    const turns = await Promise.all(
      Array.from({ length: 12 }, (_, i) => guard(i).begin(account(1), address(1))),
    );
    expect(turns.filter((t) => t.refused === null)).toHaveLength(limits.perAccount);
  });
});

/** A sign-in sent from another loopback address, as another phone would. */
function fromAddress(server: TestServer, local: string, path: string, body: string, type: string) {
  // Uses node's own `request` because its `localAddress` option picks the address the connection
  // comes from. The machine must allow binding to that address; where it does not, the error
  // handler rejects the promise, so the test fails instead of hanging.
  return new Promise<{ status: number; text: string }>((done, fail) => {
    const req = request(
      `${server.url}${path}`,
      { method: "POST", localAddress: local, headers: { "content-type": type } },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        res.on("end", () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * The same fields as officerLogin sends, but already encoded, since fromAddress writes its body as
 * it is.
 */
const officerForm = (badge: string, password: string): string =>
  new URLSearchParams({ user: badge, pass: sha1Hex(password), k: "abcdefghijklmnopqrstuvwxy" }).toString();

describe("officer sign-in under a flood", () => {
  it("refuses a badge with 0 where a burst of wrong passwords came from, and lets it in elsewhere after a delay", async () => {
    const server = await serverWithLog();
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => officerLogin(server, "1001", `mala-${i}`)),
    );
    // A wrong password and a refused attempt look the same to the sender: status 200 and the text
    // 0. The set folds forty replies into one, and only the log tells the two apart.
    expect(new Set(burst.map((r) => `${r.status} ${r.text}`))).toEqual(new Set(["200 0"]));
    const after = await officerLogin(server, "1001", "demo1234");
    expect([after.status, after.text]).toEqual([200, "0"]);
    // Another badge from the same address still signs in.
    expect((await server.login("1002")).token).toEqual(expect.any(String));
    // The officer's own phone, somewhere else, still signs in with the right password.
    const own = await fromAddress(
      server,
      "127.0.0.2",
      "/api/login/",
      officerForm("1001", "demo1234"),
      "application/x-www-form-urlencoded",
    );
    expect(JSON.parse(own.text)).toMatchObject({
      token: expect.any(String),
      usuario: { numero_placa: "1001" },
    });

    const refusals = lines.filter((line) => line.includes("too many failed attempts"));
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals[0]).toContain('"badge":"1001"');
    expect(refusals[0]).toContain('"limit":"account-address"');
    const delayed = lines.filter((line) => line.includes("sign-in delayed"));
    expect(
      delayed.some((line) => line.includes('"badge":"1001"') && line.includes('"address":"127.0.0.2"')),
    ).toBe(true);
    // Neither a password nor its hash may reach the log, whether the attempt was right, wrong or
    // refused.
    for (const line of lines) {
      expect(line).not.toContain(sha1Hex("demo1234"));
      expect(line).not.toContain(sha1Hex("mala-0"));
      expect(line).not.toContain("demo1234");
    }
  });

  it("refuses every badge from an address that tried too many", async () => {
    const server = await serverWithLog();
    // Each badge is tried once, so only the address's own total can turn down the correct password
    // that follows.
    await Promise.all(Array.from({ length: 80 }, (_, i) => officerLogin(server, String(5000 + i), "x")));
    expect((await officerLogin(server, "1003", "demo1234")).text).toBe("0");
  });

  it("never counts the sign-ins that work", async () => {
    const server = await serverWithLog();
    // 52 is more than the default limits for both the pair (10) and the address (50). Each sign-in
    // is awaited, because an attempt counts until it has succeeded.
    for (let i = 0; i < 52; i += 1) await server.login("1001");
    expect((await officerLogin(server, "1001", "otra")).text).toBe("0");
    expect((await server.login("1001")).token).toEqual(expect.any(String));
  });
});

describe("console sign-in under a flood", () => {
  it("answers 429 with a Spanish message where a burst of wrong passwords came from, and lets it in elsewhere", async () => {
    const server = await serverWithLog();
    await Promise.all(
      Array.from({ length: 40 }, () =>
        server.call("POST", "/dispatch/api/login", { json: { user: "central", password: "mala" } }),
      ),
    );
    const after = await server.call("POST", "/dispatch/api/login", {
      json: { user: "central", password: "central" },
    });
    // Unlike the officers' endpoint, this one says openly that it refused, with a status and a
    // message of its own.
    expect(after.status).toBe(429);
    expect(after.json.errorMessage).toMatch(/intentos/);
    const elsewhere = await fromAddress(
      server,
      "127.0.0.2",
      "/dispatch/api/login",
      JSON.stringify({ user: "central", password: "central" }),
      "application/json",
    );
    expect([elsewhere.status, JSON.parse(elsewhere.text)]).toEqual([200, { token: expect.any(String) }]);
    expect(
      lines.some((line) => line.includes("too many failed attempts") && line.includes('"user":"central"')),
    ).toBe(true);
    expect(lines.some((line) => line.includes("sign-in delayed") && line.includes('"user":"central"'))).toBe(
      true,
    );
  });
});

describe("the sender's address behind a proxy", () => {
  // Three failures fill an address while an account may have ten, so the address limit decides
  // here. Delays of 1 ms keep the test quick.
  const limits = { ...DEFAULT_SIGN_IN_LIMITS, perAddress: 3, firstDelayMs: 1, maxDelayMs: 1 };
  const failFrom = (server: TestServer, forwarded: string, badge: string) =>
    server.call("POST", "/api/login/", {
      form: { user: badge, pass: sha1Hex("no-es-la-clave") },
      headers: { "x-forwarded-for": forwarded },
    });

  it.each([
    ["is the one the trusted proxy names", { trustProxy: 1 }],
    ["cannot be named by the sender itself without TRUST_PROXY", {}],
  ] as const)("%s", async (_case, proxy) => {
    // Not opened through serverWithLog, so the hook above does not know this server and the
    // `finally` has to close it.
    const server = await startTestServer({ ...proxy, signInLimits: limits });
    try {
      // Badges 900, 901 and 902 fail once each, which fills whichever address the server holds
      // responsible.
      for (let i = 0; i < 3; i += 1) await failFrom(server, "10.0.0.1", `90${i}`);
      // Turns both outcomes into a word, since a rejected login would otherwise end the test
      // before the comparison.
      const sameSender = await server.login("1001").then(
        () => "entró",
        () => "rechazado",
      );
      const other = await failFrom(server, "10.0.0.2", "1002");
      expect(other.text).toBe("0");
      // Through a trusted proxy the failures were 10.0.0.1's, not the loopback's: the officer signs
      // in from 127.0.0.1. Without it they were the loopback's own, which is refused now.
      expect(sameSender).toBe("trustProxy" in proxy ? "entró" : "rechazado");
    } finally {
      await server.close();
    }
  });
});
