/*
 * Exercises the session from key generation and the password digest through sign-in and restoring
 * to sign-out, against a local HTTP peer and a fake shell. The peer is started once and shared,
 * while its answer, its recorded requests and the client are renewed before each test. Signing in
 * and out changes `global`, the stored token and the default authorization header together, so the
 * tests check the order of these effects as well as the end state.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDefaultAuthorization, setDefaultAuthorization } from "../network/http";
import { formFields, startPeer, type Peer } from "../testing/peer";
import { freshClient, makeToken, officer, signedIn, type ClientFixture } from "../testing/client";
import { global } from "./global";
import {
  decodeBase64,
  DRAFTS_AT_LOGOUT,
  generateKey,
  KEY_ALPHABET,
  login,
  logout,
  restoreSession,
  tokenUser,
} from "./session";
import { readDraft, writeDraft } from "./drafts";
import { storedDrafts } from "../testing/drafts";
import { passwordDigest } from "./digest";
import { staysQuiet } from "../testing/waits";

let peer: Peer;
let client: ClientFixture;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  client = freshClient(peer.origin);
  // Empties the peer's own list in place; the peer outlives the test, and the request counts below
  // would otherwise include earlier ones.
  peer.requests.length = 0;
  peer.answer(() => ({ text: "{}" }));
});

describe("generateKey", () => {
  it("uses exactly the 82 characters of the key alphabet", () => {
    // 26 + 26 letters, 10 digits and the 20 signs listed below make 82, the number on which the
    // rejection limit and the chi-square test rest.
    expect(KEY_ALPHABET).toHaveLength(82);
    // A repeated character would keep the length but be drawn twice as often as the others.
    expect(new Set(KEY_ALPHABET).size).toBe(82);
    expect(KEY_ALPHABET.replace(/[A-Za-z0-9]/g, "")).toBe("!#$%&/(=)[]*?-_,;:.|");
  });

  it.each([0, 1, 25, 1000])("gives %i characters, all from the alphabet", (length) => {
    const key = generateKey(length);
    expect(key).toHaveLength(length);
    expect([...key].every((c) => KEY_ALPHABET.includes(c))).toBe(true);
  });

  it("honours another alphabet", () => {
    expect(generateKey(50, "ab")).toMatch(/^[ab]{50}$/);
  });

  it("throws away the random bytes that would favour the first characters", () => {
    // 256 = 3 × 82 + 10: bytes 246..255 would map onto the alphabet's first ten characters again.
    const bytes = [246, 250, 255, 81, 0];
    vi.spyOn(crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const view = array as unknown as Uint8Array;
        // The zeros give valid draws after the listed bytes when the buffer is longer, and the
        // slice fits them to a shorter one, where `set` would otherwise throw.
        view.fill(0);
        view.set(bytes.slice(0, view.length));
        return array;
      },
    );
    // 246, 250 and 255 are thrown away, so the first character comes from 81, the last index, and
    // the second from 0.
    expect(generateKey(2)).toBe(`${KEY_ALPHABET[81]}${KEY_ALPHABET[0]}`);
  });

  it("draws every character about equally often (chi-square, 81 degrees of freedom)", () => {
    const draws = 82 * 2000;
    const counts = new Map<string, number>();
    for (const c of generateKey(draws)) counts.set(c, (counts.get(c) ?? 0) + 1);
    const expected = draws / 82;
    // The sum goes over the alphabet and not over the counts, so a character never drawn still
    // weighs in: (0 - 2000)² / 2000 = 2000, far over the limit.
    const chi2 = [...KEY_ALPHABET].reduce(
      (sum, c) => sum + ((counts.get(c) ?? 0) - expected) ** 2 / expected,
      0,
    );
    // Above 140 happens by chance about once in 4,000 runs; a modulo bias of 10 characters gives ~1,900.
    expect(chi2).toBeLessThan(140);
  });
});

describe("passwordDigest", () => {
  // The accented passwords settle the encoding: "ñ" is one character but two bytes in UTF-8, so a
  // digest taken over character codes would differ.
  it.each(["abc", "", "contraseña", "Ñandú 123 ¿?"])(
    "of %j is the SHA-1 of its UTF-8 bytes in lower-case hex",
    (password) => {
      const independent = createHash("sha1").update(Buffer.from(password, "utf8")).digest("hex");
      expect(passwordDigest(password)).toBe(independent);
    },
  );

  it("matches the published digest of abc", () => {
    expect(passwordDigest("abc")).toBe("a9d6c8324dd7c13bf798e82164c14c0bfe27f39f");
  });

  it("is 40 hex digits whatever the password's length", () => {
    expect(passwordDigest("x".repeat(10000))).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe("reading the officer from a token", () => {
  const withAccents = { ...officer, nombre: "Ñandú", extra: "ÿ~?>" };
  const standard = makeToken(withAccents, "standard");
  const urlSafe = makeToken(withAccents, "url");

  it("reads both alphabets, with or without padding", () => {
    // This check and the next guard the samples: if the encoded record held no sign peculiar to
    // its form, the reads below would prove nothing about the difference.
    expect(standard.split(".")[1]).toMatch(/[+/=]/);
    expect(urlSafe.split(".")[1]).toMatch(/[-_]/);
    expect(tokenUser(standard)).toEqual(withAccents);
    expect(tokenUser(urlSafe)).toEqual(withAccents);
    // Drops the padding just before the second dot, where the record's part ends.
    expect(tokenUser(standard.replace(/=+\./, "."))).toEqual(withAccents);
  });

  const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
  // The rows fail at different stages: splitting, Base64, UTF-8, JSON and the shape of the value.
  // "abcde" is impossible because 5 characters leave 1 over a group of 4, which is too few bits
  // for a byte; 0xff never occurs in UTF-8.
  it.each([
    ["one part only", "abcdef"],
    ["an empty second part", "a..c"],
    ["characters outside Base64", "a.!!!!.c"],
    ["an impossible length", "a.abcde.c"],
    ["text that is not JSON", `a.${b64("hola")}.c`],
    ["JSON that is not a record", `a.${b64("42")}.c`],
    ["a JSON list", `a.${b64("[1]")}.c`],
    ["bytes that are not UTF-8", `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64")}.c`],
  ])("gives nothing for %s", (_case, token) => {
    expect(tokenUser(token)).toBeNull();
  });

  it("decodes Base64 bytes exactly", () => {
    // Three characters carry 18 bits: two whole bytes, 0 and 255, with 2 bits left over. The
    // single character below carries only 6, less than one byte, so it gives null.
    expect([...decodeBase64("AP8")!]).toEqual([0, 255]);
    expect(decodeBase64("A")).toBeNull();
  });
});

describe("login", () => {
  it("signs in, keeps the token locally and asks for the fast position rate", () => {
    login(officer, "t.o.k");
    expect(global.logged_in).toBe(true);
    // The very object passed in is kept. It cannot have come from the token, since "t.o.k" holds
    // no record.
    expect(global.user).toBe(officer);
    expect(client.shell.local.get("token")).toBe("t.o.k");
    // Only `fastest` differs from the event sent at sign-out: 2000 here, 5000 there, with `normal`
    // at 5000 in both.
    expect(client.shell.callsOf("fire")).toEqual([
      {
        kind: "fire",
        channel: "vt.servicio",
        data: { event: "servicio.start_rate", fastest: 2000, normal: 5000 },
      },
    ]);
  });

  // A registration is sent only when all three conditions hold: inside the shell, an id present
  // and not yet accepted. Each of the other rows breaks exactly one of them.
  it.each<[string, boolean, string, boolean, boolean]>([
    ["in the shell with an id not yet accepted", true, "reg-1", false, true],
    ["outside the shell", false, "reg-1", false, false],
    ["without an id", true, "", false, false],
    ["once the id was accepted", true, "reg-1", true, false],
  ])("registers for push %s: %s", async (_case, isPG, regID, registered, sends) => {
    client = freshClient(peer.origin, { isPG });
    global.regID = regID;
    global.registered = registered;
    login(officer, "t.o.k");
    // The flag turns true once the peer has accepted the id, so by then the request is recorded.
    // Where nothing is sent there is no such sign, and only a quiet spell can show it.
    if (sends) await vi.waitFor(() => expect(global.registered).toBe(true));
    else await staysQuiet("a registration not sent leaves nothing to wait on");
    const sent = peer.requests.filter((r) => r.path === "/api/policias/registrar/");
    expect(sent).toHaveLength(sends ? 1 : 0);
    if (sends) {
      expect(formFields(sent[0]!.body)).toEqual([["register_id", "reg-1"]]);
      // The header carries the token just given to `login`, so the default authorization has to be
      // set before the registration goes out.
      expect(sent[0]!.headers["authorization"]).toBe("t.o.k");
      expect(global.registered).toBe(true);
    }
  });

  it("a refused registration is tried again at the next sign-in", async () => {
    client = freshClient(peer.origin, { isPG: true });
    global.regID = "reg-1";
    peer.answer(() => ({ status: 500 }));
    login(officer, "t.o.k");
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    await staysQuiet("a failed registration changes nothing: there is nothing to wait on");
    // The flag staying false is what lets the next sign-in send the same id again; the final count
    // of 2 is one refused request and one accepted.
    expect(global.registered).toBe(false);
    peer.answer(() => ({ text: "{}" }));
    login(officer, "t.o.k");
    await vi.waitFor(() => expect(global.registered).toBe(true));
    expect(peer.requests.filter((r) => r.path === "/api/policias/registrar/")).toHaveLength(2);
  });
});

describe("restoreSession", () => {
  it("refuses a token without an officer record and changes nothing", () => {
    // The middle part is a single character, which decodes to nothing, so the refusal has to come
    // before any state is touched or the server is told.
    expect(restoreSession("x.y.z")).toBe(false);
    expect(global.logged_in).toBe(false);
    expect(client.emitted).toEqual([]);
  });
});

describe("logout", () => {
  beforeEach(() => {
    // The token is put in both stores and in the request header because sign-out treats them
    // differently: the stores are emptied, the header stays.
    signedIn();
    client.shell.kv.set("token", "old.tok.en");
    client.shell.local.set("token", "old.tok.en");
    setDefaultAuthorization("old.tok.en");
  });

  it("releases the lock, forgets the token, slows the feed, then tells the server", async () => {
    let seenAtRequest: unknown[] = [];
    // The peer answers while `logout` is still waiting, so what is noted here is the state of the
    // phone at the moment the request arrives.
    peer.answer(() => {
      seenAtRequest = [client.shell.calls.map((c) => c.kind), client.shell.local.has("token")];
      return { text: "" };
    });
    await logout();
    // By then the lock is released, the token is out of both stores and the slower rate is asked
    // for, in this order.
    expect(seenAtRequest).toEqual([["wakeLock", "kv", "fire"], false]);
    expect(client.shell.callsOf("fire")[0]!.data).toEqual({
      event: "servicio.stop_rate",
      fastest: 5000,
      normal: 5000,
    });
    const [sent] = peer.requests;
    expect([sent!.method, sent!.path, sent!.body]).toEqual(["POST", "/api/logout/", "a=n"]);
    // The request still needs the old token, so the header must not be cleared along with the
    // stored copies.
    expect(sent!.headers["authorization"]).toBe("old.tok.en");
    expect(client.shell.kv.has("token")).toBe(false);
    expect(global.logged_in).toBe(false);
    expect(client.emitted).toEqual([{ event: "server_logout", args: [officer] }]);
    expect(client.routes).toEqual(["home"]);
    // The header and the user both outlive the sign-out, so `logged_in`, and not the presence of
    // `global.user`, tells whether someone is signed in.
    expect(getDefaultAuthorization()).toBe("old.tok.en");
    expect(global.user).toBe(officer);
  });

  it("a failed request says so, still shows the sign-in screen and stays signed in", async () => {
    peer.answer(() => ({ status: 503 }));
    await logout();
    expect(client.shell.callsOf("plainAlert")).toEqual([
      { kind: "plainAlert", message: "Ocurrió un error, favor de intentarlo más tarde." },
    ]);
    expect(client.routes).toEqual(["home"]);
    // The flag and the message to the server wait for a successful reply, while the stored token
    // is removed before the request and is gone even when that fails.
    expect(global.logged_in).toBe(true);
    expect(client.emitted).toEqual([]);
    expect(client.shell.local.has("token")).toBe(false);
  });

  it("works on a shell without a wake lock", async () => {
    client = freshClient(peer.origin, { without: ["wakeLock"] });
    // The new fixture replaces the one prepared above, so the officer has to be signed in again
    // before signing out.
    signedIn();
    await logout();
    expect(client.routes).toEqual(["home"]);
  });
});

describe("logout with unsent text on the phone", () => {
  // Counts both kinds of question, the shell's dialog and the plain one, so a length of 1 also
  // proves that the other kind was not asked as well.
  const confirms = () => client.shell.calls.filter((c) => c.kind === "confirm" || c.kind === "plainConfirm");

  function withDrafts(options: Parameters<typeof freshClient>[1] = {}): void {
    client = freshClient(peer.origin, options);
    // Signing in comes before writing, because drafts are filed under the officer who is signed
    // in.
    signedIn();
    writeDraft("obs", 7, "Nota sin enviar");
    writeDraft("chat", 3, "Mensaje sin enviar");
  }

  it.each<[string, Parameters<typeof freshClient>[1], string[]]>([
    ["outside the shell, Aceptar (the default) deletes them", {}, []],
    [
      "outside the shell, Cancelar keeps them",
      { confirmAnswer: false },
      ["Nota sin enviar", "Mensaje sin enviar"],
    ],
    ["in the shell, Borrar (the first button) deletes them", { isPG: true }, []],
    [
      "in the shell, Conservar keeps them",
      { isPG: true, confirmAnswer: false },
      ["Nota sin enviar", "Mensaje sin enviar"],
    ],
  ])("asks once: %s", async (_name, options, kept) => {
    withDrafts(options);
    await logout();
    await vi.waitFor(() => expect(confirms()).toHaveLength(1));
    expect(confirms()).toEqual([
      options?.isPG
        ? {
            kind: "confirm",
            message: DRAFTS_AT_LOGOUT.message,
            title: "Textos sin enviar",
            buttons: ["Borrar", "Conservar"],
          }
        : { kind: "plainConfirm", message: DRAFTS_AT_LOGOUT.plain },
    ]);
    // The texts are taken off the store before the answer is known, so the ones found here were
    // put back after the officer chose to keep them.
    expect((await storedDrafts(client.shell)).map((d) => d.text)).toEqual(kept);
    // The Part's logout itself is unchanged.
    expect(client.routes).toEqual(["home"]);
    expect(client.emitted).toEqual([{ event: "server_logout", args: [officer] }]);
  });

  it("kept drafts are offered again only to the same officer", async () => {
    withDrafts({ confirmAnswer: false });
    await logout();
    // The same kind and number under officer 99 finds nothing; the text comes back only when the
    // first officer returns.
    signedIn({ ...officer, id: 99 });
    expect(readDraft("obs", 7)).toBeNull();
    signedIn(officer);
    expect(readDraft("obs", 7)).toBe("Nota sin enviar");
  });

  it("a question dismissed, or never answered, keeps nothing", async () => {
    withDrafts({ isPG: true });
    // Holds the dialog's promise open, so the test decides when the question is answered, if at
    // all.
    let answer: (button: number) => void = () => undefined;
    vi.spyOn(client.shell.dialogs!, "confirm").mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    // This returns although the question is still open: `logout` does not wait for the officer's
    // answer.
    await logout();
    expect(await storedDrafts(client.shell)).toEqual([]);
    // 0 stands for a dialog closed without choosing either button. It counts as no wish to keep,
    // so nothing is written back.
    answer(0);
    await staysQuiet("staying signed in keeps the drafts where they are: there is nothing to wait on");
    expect(await storedDrafts(client.shell)).toEqual([]);
  });

  it("the drafts are off the phone before the server is asked, and the question does not wait for it", async () => {
    withDrafts({ isPG: true });
    let atRequest: unknown;
    // Looks at the phone while the request is under way: the store must already be empty and the
    // question already asked, before any reply has gone out.
    peer.answer(async () => {
      atRequest = [await storedDrafts(client.shell), confirms().length];
      return { text: "" };
    });
    await logout();
    expect(atRequest).toEqual([[], 1]);
  });

  it("without drafts asks nothing", async () => {
    client = freshClient(peer.origin, { isPG: true });
    signedIn();
    await logout();
    expect(confirms()).toEqual([]);
  });

  it("a failed logout still asks, and the failure says so as before", async () => {
    withDrafts();
    // The question comes before the request, so a refusal cannot hold it back; the error message
    // is shown in addition.
    peer.answer(() => ({ status: 503 }));
    await logout();
    expect(confirms()).toHaveLength(1);
    expect(client.shell.callsOf("plainAlert")).toEqual([
      { kind: "plainAlert", message: "Ocurrió un error, favor de intentarlo más tarde." },
    ]);
  });
});
