/*
 * Drives LoginView through its own DOM: fields are filled, the form is submitted, and the outcome
 * is read from the requests the peer logged and from the alerts, routes and events the client
 * fixture recorded. One peer serves all the tests, while the client is rebuilt and the peer's log
 * and answer are reset before each of them. Outcomes that arrive later are awaited with
 * vi.waitFor, outcomes that must not arrive with staysQuiet, and the 250 ms and 500 ms delays are
 * stepped through on fake timers. readLoginReply is also tested directly, without a screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { passwordDigest } from "../../core/digest";
import { KEY_ALPHABET } from "../../core/session";
import { getDefaultAuthorization } from "../../network/http";
import { formFields, startPeer, type Peer } from "../../testing/peer";
import { freshClient, makeToken, officer, type ClientFixture } from "../../testing/client";
import { expectDeafAfterClose } from "../../testing/screens";
import { LoginView, readLoginReply } from "./LoginView";
import { staysQuiet } from "../../testing/waits";

let peer: Peer;
/**
 * Replaced before each test and again inside two tests, so helpers read this variable when called
 * and must not keep a copy of it.
 */
let client: ClientFixture;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

beforeEach(() => {
  client = freshClient(peer.origin);
  peer.requests.length = 0;
  // The text 0 is a refusal, so a test that sets no answer of its own ends with the alert and an
  // enabled button, never signed in.
  peer.answer(() => ({ text: "0" }));
});

/**
 * Attached to the document because an element outside it cannot take the focus. render() also
 * reads the stored token and starts the focus timer, so stored values and fake timers must be in
 * place before this call.
 */
function mount(): LoginView {
  const view = new LoginView();
  view.render();
  document.body.append(view.el);
  return view;
}

/**
 * Sets the values without input events, which is enough because loginForm reads both fields only
 * at submit.
 */
function type(view: LoginView, badge: string, password: string): void {
  view.el.querySelector<HTMLInputElement>("#police_id")!.value = badge;
  view.el.querySelector<HTMLInputElement>("#police_pass")!.value = password;
}

/**
 * Dispatched on the form itself, so it reaches the handler whatever the state of the button; a
 * test that submits twice has to wait for the first attempt to end.
 */
function submit(view: LoginView): void {
  view.el.querySelector<HTMLFormElement>("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
}

const button = (view: LoginView) => view.el.querySelector<HTMLButtonElement>("#loginButton")!;
const alerts = () => client.shell.callsOf("plainAlert").map((c) => c.message);
/**
 * Filtered by path, so other requests of the client do not count as login attempts.
 */
const logins = () => peer.requests.filter((r) => r.path === "/api/login/");

describe("the login screen", () => {
  it("shows the fields, the agreement line and the button with their texts and ids", () => {
    const view = mount();
    expect(view.el.id).toBe("login-page");
    expect(view.el.querySelector<HTMLInputElement>("#police_id")!.placeholder).toBe("Número de Placa");
    const pass = view.el.querySelector<HTMLInputElement>("#police_pass")!;
    expect([pass.type, pass.placeholder]).toEqual(["password", "Contraseña"]);
    expect(view.el.querySelector(".login-agreement")!.textContent!.replace(/\s+/g, " ").trim()).toBe(
      "Al iniciar sesión usted está de acuerdo con nuestra Política de Privacidad.",
    );
    expect(view.el.querySelector("#privacy_policy")!.textContent).toBe("Política de Privacidad");
    expect(button(view).textContent).toBe("Entrar");
  });

  it("puts the focus on the badge number 250 ms after it is built", () => {
    vi.useFakeTimers();
    try {
      const view = mount();
      const field = view.el.querySelector<HTMLInputElement>("#police_id")!;
      // 249 ms and then 1 ms more pin the delay to exactly 250: a shorter timer fails the first
      // check, a longer one the second.
      vi.advanceTimersByTime(249);
      expect(document.activeElement).not.toBe(field);
      vi.advanceTimersByTime(1);
      expect(document.activeElement).toBe(field);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("typing on a phone", () => {
  it("asks for the badge on the number pad, and lets the phone fill in the saved badge and password", () => {
    const view = mount();
    const badge = view.el.querySelector<HTMLInputElement>("#police_id")!;
    const pass = view.el.querySelector<HTMLInputElement>("#police_pass")!;
    // The number pad comes from inputMode while the type stays text, so the value reads back
    // exactly as typed, blanks and leading zeros included.
    expect([badge.inputMode, badge.getAttribute("autocomplete"), badge.type]).toEqual([
      "numeric",
      "username",
      "text",
    ]);
    expect(pass.getAttribute("autocomplete")).toBe("current-password");
    const label = (input: HTMLInputElement) =>
      view.el.querySelector(`label[for="${input.id}"]`)?.textContent ?? null;
    expect([label(badge), label(pass)]).toEqual(["Número de Placa", "Contraseña"]);
  });

  it("moves from the badge to the password on Enter, and sends nothing", async () => {
    const view = mount();
    type(view, "451", "");
    const badge = view.el.querySelector<HTMLInputElement>("#police_id")!;
    badge.focus();
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    badge.dispatchEvent(enter);
    // A scripted key event submits no form by itself, so defaultPrevented is the proof that a real
    // Enter would be held back too.
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(view.el.querySelector("#police_pass"));
    await staysQuiet("Enter on the badge only moves the focus: there is nothing to wait on");
    expect([logins(), alerts()]).toEqual([[], []]);
  });

  it("leaves other keys in the badge field alone", () => {
    const view = mount();
    const key = new KeyboardEvent("keydown", { key: "4", bubbles: true, cancelable: true });
    view.el.querySelector("#police_id")!.dispatchEvent(key);
    // badgeKey returns before preventDefault for keys other than Enter; cancelling this one would
    // keep the digit out of the field.
    expect(key.defaultPrevented).toBe(false);
  });
});

describe("closing the login screen", () => {
  it("before its focus timer: the focus never comes", () => {
    vi.useFakeTimers();
    try {
      const view = mount();
      // The list names what the view still held when it was closed, here just the focus timer.
      // Moving 300 ms on then passes the moment at which it would have fired.
      expect(expectDeafAfterClose(view)).toEqual(["timeout 250 ms"]);
      vi.advanceTimersByTime(300);
      expect(document.activeElement).not.toBe(view.el.querySelector("#police_id"));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("sending the form", () => {
  it("sends the badge number as typed, the password's digest and a 25-character key, in that order", async () => {
    const view = mount();
    // The blanks and leading zeros would expose any trimming or number conversion of the badge,
    // and the ñ takes a non-ASCII character through the digest.
    type(view, " 00451 ", "contraseña secreta");
    submit(view);
    // The request leaves only after the digest module has been imported, so it is not there yet
    // when submit returns.
    await vi.waitFor(() => expect(logins()).toHaveLength(1));
    const [sent] = logins();
    expect(sent!.method).toBe("POST");
    expect(sent!.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(sent!.headers["authorization"]).toBeUndefined();
    const fields = formFields(sent!.body);
    expect(fields.map(([name]) => name)).toEqual(["user", "pass", "k"]);
    expect(fields[0]![1]).toBe(" 00451 ");
    expect(fields[1]![1]).toBe(passwordDigest("contraseña secreta"));
    expect(fields[1]![1]).toMatch(/^[0-9a-f]{40}$/);
    // The length is 2 at rest, plus 20 in loginForm, plus 3 in ajaxLogin.
    expect(fields[2]![1]).toHaveLength(25);
    expect([...fields[2]![1]].every((c) => KEY_ALPHABET.includes(c))).toBe(true);
  });

  // Each attempt takes keyLength from 2 to 22 to 25, and client_login puts it back to 2 on the
  // refusal. Without that reset the second key would have 48 characters.
  it("keeps every key at 25 characters on later attempts on the same screen", async () => {
    const view = mount();
    type(view, "451", "x");
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      submit(view);
      // submit disables the button before it returns, so this cannot pass too early. client_login
      // resets keyLength before enabling the button, so the next check sees the final value.
      await vi.waitFor(() => expect(button(view).disabled).toBe(false));
      expect(view.keyLength).toBe(2);
    }
    expect(logins().map((r) => formFields(r.body)[2]![1].length)).toEqual([25, 25, 25]);
  });

  // One missing field is enough to stop the attempt, and the message is the same in all three
  // cases. This branch has to undo the disabled button and the loading sign itself, since
  // client_login never runs.
  it.each([
    ["an empty badge number", "", "x"],
    ["an empty password", "451", ""],
    ["both empty", "", ""],
  ])("with %s sends nothing and asks for both", async (_case, badge, password) => {
    const view = mount();
    type(view, badge, password);
    submit(view);
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    expect(logins()).toHaveLength(0);
    expect(alerts()).toEqual(["El Número de ID y Contraseña son Necesarios."]);
    expect(button(view).disabled).toBe(false);
    expect(client.toolkit.loadingShown()).toBe(false);
  });
});

describe("the digest, loaded with the first submit", () => {
  // The digest is imported anew at submit, so a mock left in place would make the later sign-in
  // tests fail.
  afterEach(() => void vi.doUnmock("../../core/digest"));

  it("that cannot be loaded counts as a failed request: the refusal, nothing sent, the button usable", async () => {
    // doMock is not hoisted: it acts on the import made at submit and leaves this file's own
    // passwordDigest alone. The throwing factory makes that import reject, and digestAndSend
    // answers with client_login(0).
    vi.doMock("../../core/digest", () => {
      throw new Error("offline, and no cached copy");
    });
    const view = mount();
    type(view, "451", "secreta");
    submit(view);
    await vi.waitFor(() => expect(alerts()).toEqual(["El Número de ID y/o Contraseña son incorrectos"]));
    expect(logins()).toEqual([]);
    expect(button(view).disabled).toBe(false);
    // The attempt stopped at 22, before ajaxLogin added its 3, and the reset still has to bring it
    // back to 2.
    expect(view.keyLength).toBe(2);
  });
});

describe("the reply", () => {
  // The body sent with status 500 would be accepted on its own, so that row shows that the status
  // alone leads to a refusal. The other bodies are turned down by readLoginReply.
  it.each<[string, { status?: number; text: string } | "down"]>([
    ["the number 0", { text: "0" }],
    ["the text 0", { text: '"0"' }],
    ["an empty body", { text: "" }],
    ["an error status", { status: 500, text: '{"usuario":{"id":1},"token":"a.b.c"}' }],
    ["a record without the token", { text: '{"usuario":{"id":1}}' }],
    ["no answer", "down"],
  ])("%s is a refusal: the alert, the button usable again, what was typed kept", async (_case, reply) => {
    // A second peer is started just to get an origin and closed at once, so nobody answers there.
    // The shared peer stays up for the tests that follow.
    const down = reply === "down" ? await startPeer() : undefined;
    if (down) {
      await down.close();
      client = freshClient(down.origin);
    } else {
      peer.answer(() => reply as { text: string });
    }
    const view = mount();
    type(view, "451", "secreta");
    submit(view);
    await vi.waitFor(() => expect(alerts()).toEqual(["El Número de ID y/o Contraseña son incorrectos"]));
    expect(button(view).disabled).toBe(false);
    expect(view.keyLength).toBe(2);
    expect(view.el.querySelector<HTMLInputElement>("#police_id")!.value).toBe("451");
    expect(global.logged_in).toBe(false);
    expect(client.routes).toEqual([]);
    expect(client.toolkit.loadingShown()).toBe(false);
  });

  it("a success signs in, keeps the token, sets the header, goes to index and then announces", async () => {
    const token = makeToken(officer);
    peer.answer(() => ({ text: JSON.stringify({ usuario: officer, token }) }));
    const view = mount();
    type(view, "4521", "secreta");
    submit(view);
    // navigate and emitServerLogin run in the same synchronous stretch of client_login, so once
    // the route is seen the announcement has been made as well.
    await vi.waitFor(() => expect(client.routes).toEqual(["index"]));
    expect(global.logged_in).toBe(true);
    expect(global.user).toEqual(officer);
    expect(client.shell.local.get("token")).toBe(token);
    expect(client.shell.kv.get("token")).toBe(token);
    // The header is filled from storedToken() after login(), so it matches only if the token was
    // stored first.
    expect(getDefaultAuthorization()).toBe(token);
    expect(client.emitted).toEqual([{ event: "server_login", args: [token, "e"] }]);
    // Only a refusal enables the button again; after a success it stays off while the app moves on
    // to index.
    expect(button(view).disabled).toBe(true);
    expect(client.shell.callsOf("fire")).toEqual([
      {
        kind: "fire",
        channel: "vt.servicio",
        data: { event: "servicio.start_rate", fastest: 2000, normal: 5000 },
      },
    ]);
  });
});

describe("readLoginReply", () => {
  // Strings are parsed first, so the text 0 ends as the number 0 and <html> fails in JSON.parse
  // and gives null. The text null parses to a value whose typeof is "object", which is why null
  // needs its own check.
  it.each<[string, unknown, boolean]>([
    ["0", 0, false],
    ['"0"', "0", false],
    ["empty text", "", false],
    ["white space", "  ", false],
    ["JSON text of 0", "0", false],
    ["text that is not JSON", "<html>", false],
    ["null", "null", false],
    ["usuario as text", '{"usuario":"x","token":"t"}', false],
    ["empty token", '{"usuario":{"id":1},"token":""}', false],
    ["a full reply", '{"usuario":{"id":1},"token":"a.b.c"}', true],
  ])("%s", (_case, reply, accepted) => {
    expect(readLoginReply(reply) !== null).toBe(accepted);
  });
});

describe("session restore from the phone's store", () => {
  it("restores a stored token without a login request and reaches index 500 ms later", async () => {
    const token = makeToken(officer, "standard");
    // Stored before mount() because render() reads the store once.
    client.shell.kv.set("token", token);
    vi.useFakeTimers();
    try {
      mount();
      // Moving by 0 ms lets the promise of the store settle without using up any of the 500 ms
      // measured below.
      await vi.advanceTimersByTimeAsync(0);
      expect(global.logged_in).toBe(true);
      expect(global.user).toEqual(officer);
      expect(getDefaultAuthorization()).toBe(token);
      expect(client.emitted).toEqual([{ event: "server_login", args: [token, "e"] }]);
      await vi.advanceTimersByTimeAsync(499);
      expect(client.routes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.routes).toEqual(["index"]);
    } finally {
      vi.useRealTimers();
    }
    expect(logins()).toHaveLength(0);
  });

  // The empty text is stopped in render(), before restoreSession is called; the other one gets
  // that far and must still leave the officer signed out.
  it.each([
    ["a token that does not decode", "not-a-token"],
    ["an empty stored text", ""],
  ])("%s leaves the login screen as it is, with no message", async (_case, token) => {
    client.shell.kv.set("token", token);
    mount();
    await staysQuiet("a stored token that cannot sign in leaves nothing to wait on");
    expect(global.logged_in).toBe(false);
    expect(client.emitted).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it("a failing store is ignored", async () => {
    // Start-up's reading of the drafts from the same store says so in the log, and goes on.
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Built after the spy is set, so that the warning logged at start-up is caught. The store's
    // rejection in render() goes to quietly, hence no alert.
    client = freshClient(peer.origin, { kvFails: true });
    mount();
    await staysQuiet("a failing store leaves nothing to wait on");
    expect(global.logged_in).toBe(false);
    expect(alerts()).toEqual([]);
    expect(warned).toHaveBeenCalledWith("drafts: could not read them from the phone", expect.any(Error));
    warned.mockRestore();
  });
});
