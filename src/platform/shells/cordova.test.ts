/*
 * Exercises the Cordova shell against a simulated phone whose plugins record their calls and
 * answer through timers. Tests build a phone, fire device-ready, call a facility, let the bridge
 * answer and then compare the result with the recorded calls. Time is faked throughout, so a
 * promise that depends on the bridge settles only after the clock has been moved. The groups cover
 * start-up and absent or broken plugins, the facilities, plugin failures, the token store,
 * pictures and files, and the native channels with the WebView's position standing in for
 * tracking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installCordovaFixture,
  type CordovaFixture,
  type CordovaFixtureOptions,
  type FixtureFailure,
  type FixturePlugin,
} from "../../testing/cordova-fixture";
import type { Shell } from "../shell";
import { CAMERA_CHANNEL, RATE_CHANNEL, TRACKING_CHANNEL } from "./channels";
import {
  createCordovaShell,
  DENIED_MESSAGE,
  DENIED_TITLE,
  SECURE_NAMESPACE,
  type CordovaShellOptions,
} from "./cordova";
import { NATIVE_TRACKING_WAIT_MS } from "./cordova/channels";
import { NO_CAMERA_ACCESS } from "./cordova/pictures";
import { createSecureStore } from "./cordova/secure-store";
import type { SecureStorageConstructor } from "./cordova/plugins";
import { NO_PICTURE, PICTURE_GONE } from "./web/picture-picker";

const PHOTO = "file:///data/user/0/mx.gob.elemento/cache/IMG_01.jpg";
/**
 * Kept as numbers so that the file test can compare the blob byte for byte after the trip through
 * base64, the file plugin and the shell.
 */
const PHOTO_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10];
const photoFile = {
  name: "IMG_01.jpg",
  type: "image/jpeg",
  base64: btoa(String.fromCharCode(...PHOTO_BYTES)),
};

interface Phone {
  fixture: CordovaFixture;
  shell: Shell;
  /** Device-ready, and the callbacks the bridge and the shell run right after it. */
  ready(): Promise<void>;
}

/**
 * Moves the fake clock past the bridge's callbacks (each on a timer of its own, due at once), so
 * those already asked for have run; no real time passes, so it cannot come too early.
 */
const bridgeAnswers = () => vi.advanceTimersByTimeAsync(1);

/**
 * Builds a phone that is not yet ready, for tests that must act before device-ready; ready() then
 * fires the event. The caller's options are spread last, so they override these defaults.
 */
async function phone(
  fixtureOptions: CordovaFixtureOptions = {},
  shellOptions: Partial<CordovaShellOptions> = {},
): Promise<Phone> {
  installCordovaFixture({ readyAfterMs: null, files: { [PHOTO]: photoFile }, ...fixtureOptions });
  // The fixture is picked up from window after installation, and the shell is created only then,
  // so it meets the simulated bridge from the start.
  const fixture = window.cordovaFixture;
  const shell = createCordovaShell({
    version: "2.0.0",
    positionOptions: { enableHighAccuracy: true, maximumAge: 10000, timeout: 20000 },
    win: window,
    ...shellOptions,
  });
  return {
    fixture,
    shell,
    async ready() {
      fixture.fire("deviceready");
      await bridgeAnswers();
    },
  };
}

/**
 * The usual starting point: device-ready has fired and its first callbacks have run.
 */
async function readyPhone(
  fixtureOptions: CordovaFixtureOptions = {},
  shellOptions: Partial<CordovaShellOptions> = {},
) {
  const p = await phone(fixtureOptions, shellOptions);
  await p.ready();
  return p;
}

/** A position watch the test drives, as the WebView's geolocation. */
function giveGeolocation() {
  // Keeps the callbacks the shell passes to watchPosition so that a test can send a fix or an
  // error whenever it wants.
  const watch = {
    success: undefined as PositionCallback | undefined,
    error: undefined as PositionErrorCallback | null | undefined,
  };
  const geolocation = {
    watchPosition: vi.fn((ok: PositionCallback, error?: PositionErrorCallback | null) => {
      watch.success = ok;
      watch.error = error;
      // The watch's id; the test of a late native answer expects this same 3 in clearWatch.
      return 3;
    }),
    clearWatch: vi.fn(),
    getCurrentPosition: vi.fn(),
  };
  Object.defineProperty(navigator, "geolocation", { configurable: true, value: geolocation });
  // Does nothing until a watch has begun. It keeps calling the stored callback even after
  // clearWatch, so a test can check that the shell itself drops fixes from an ended watch.
  const fix = (lat: number) =>
    watch.success?.({ coords: { latitude: lat, longitude: -93, accuracy: 8 } } as GeolocationPosition);
  return { geolocation, watch, fix };
}

/**
 * The optional members of Shell. The order matters: offered() filters this list and the tests
 * compare whole arrays, so expected lists must be derived from it or follow it.
 */
const FACILITIES = [
  "appVersion",
  "wakeLock",
  "dialogs",
  "beep",
  "vibrate",
  "camera",
  "files",
  "browser",
  "launcher",
  "photoViewer",
  "push",
  "channels",
  "cameraStream",
] as const;

const offered = (shell: Shell) => FACILITIES.filter((name) => shell[name] !== undefined);

// Installed before a phone exists, so the timers of both the bridge and the shell run on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The optional call covers the tests that build only a secure store and never install a phone.
  window.cordovaFixture?.uninstall();
  delete (navigator as unknown as Record<string, unknown>)["geolocation"];
  // Plain alerts can be drawn into the page, and a leftover one would be found by the next test's
  // query.
  document.body.replaceChildren();
  localStorage.clear();
  vi.useRealTimers();
});

describe("the Cordova shell's start", () => {
  it("offers nothing native and calls no one back before device-ready, then everything once", async () => {
    const { fixture, shell } = await phone();
    const started = vi.fn();
    shell.onDeviceReady(started);
    // Five seconds without the event show that no timeout starts the shell in its place.
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).not.toHaveBeenCalled();
    expect(offered(shell)).toEqual([]);

    fixture.fire("deviceready");
    // The second event must not run the callback again, which the single expected call below
    // checks.
    fixture.fire("deviceready");
    await bridgeAnswers();
    expect(started).toHaveBeenCalledOnce();
    expect(offered(shell)).toEqual([...FACILITIES]);
    const late = vi.fn();
    // A callback added after the start runs within this very call; the clock is not moved before
    // the check.
    shell.onDeviceReady(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it("follows the bridge's pause and resume", async () => {
    const { fixture, shell } = await readyPhone();
    const seen: string[] = [];
    shell.onPause(() => seen.push("pause"));
    shell.onResume(() => seen.push("resume"));
    fixture.fire("pause");
    fixture.fire("resume");
    expect(seen).toEqual(["pause", "resume"]);
  });

  // Each row removes one plugin and names the facilities that must go with it. The dialogs plugin
  // also carries the beep, so two disappear together. An empty list means the shell has something
  // to fall back on: the built-in version, or another store for the token.
  it.each<{ plugin: FixturePlugin; missing: readonly (typeof FACILITIES)[number][] }>([
    { plugin: "dialogs", missing: ["dialogs", "beep"] },
    { plugin: "vibration", missing: ["vibrate"] },
    { plugin: "camera", missing: ["camera"] },
    { plugin: "file", missing: ["files"] },
    { plugin: "inappbrowser", missing: ["browser"] },
    { plugin: "launchNavigator", missing: ["launcher"] },
    { plugin: "photoViewer", missing: ["photoViewer"] },
    { plugin: "push", missing: ["push"] },
    { plugin: "insomnia", missing: ["wakeLock"] },
    // Without the broadcaster and without the WebView's position there is no channel at all.
    { plugin: "broadcaster", missing: ["channels", "cameraStream"] },
    // The package's version is the one the client was built with.
    { plugin: "appVersion", missing: [] },
    { plugin: "secureStorage", missing: [] },
  ])("leaves out only what needs $plugin when the package lacks it", async ({ plugin, missing }) => {
    const { shell } = await readyPhone({ without: [plugin] });
    // Comparing with the full list less the missing ones also catches a facility that vanished
    // without needing the plugin.
    expect(offered(shell)).toEqual(FACILITIES.filter((name) => !missing.includes(name)));
  });

  // Here the global exists but throws when read, which differs from a plugin that is absent: the
  // error must cost only the facilities that depend on it and must reach the log.
  it.each<{ global: string; target: () => object; missing: readonly (typeof FACILITIES)[number][] }>([
    { global: "navigator.notification", target: () => navigator, missing: ["dialogs", "beep"] },
    { global: "navigator.camera", target: () => navigator, missing: ["camera"] },
    { global: "resolveLocalFileSystemURL", target: () => window, missing: ["files"] },
    // The version is then the one the client was built with; the system browser lives on `cordova`.
    { global: "cordova", target: () => window, missing: ["browser"] },
    { global: "broadcaster", target: () => window, missing: ["channels", "cameraStream"] },
    { global: "PushNotification", target: () => window, missing: ["push"] },
    { global: "launchnavigator", target: () => window, missing: ["launcher"] },
    { global: "PhotoViewer", target: () => window, missing: ["photoViewer"] },
    { global: "plugins", target: () => window, missing: ["wakeLock"] },
  ])("leaves out only what needs $global when reading it throws, and says why", async (row) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The phone is left unready so that the throwing getter is in place before device-ready, when
    // the shell takes up its facilities.
    const p = await phone();
    // Takes the last part of a dotted name: "navigator.notification" defines "notification" on
    // navigator. A name without a dot is used whole.
    const name = row.global.split(".").pop() ?? row.global;
    Object.defineProperty(row.target(), name, {
      configurable: true,
      get() {
        throw new Error(`${row.global} is broken`);
      },
    });
    await p.ready();
    expect(offered(p.shell)).toEqual(FACILITIES.filter((facility) => !row.missing.includes(facility)));
    // Searches all logged calls for the error as second argument, because the position and number
    // of log entries are not part of the rule.
    expect(errors.mock.calls.some(([, error]) => String(error).includes(`${row.global} is broken`))).toBe(
      true,
    );
    // The version may come from the package or from the build, depending on the row, so the check
    // only asks that it begin with a digit.
    const version = p.shell.appVersion?.();
    await bridgeAnswers();
    await expect(version).resolves.toMatch(/^\d/);
  });

  it("starts with nothing but the bridge, and then works on its plain facilities", async () => {
    const everything: FixturePlugin[] = [
      "dialogs",
      "vibration",
      "camera",
      "file",
      "inappbrowser",
      "broadcaster",
      "push",
      "secureStorage",
      "launchNavigator",
      "photoViewer",
      "insomnia",
      "appVersion",
    ];
    const { shell } = await readyPhone({ without: everything });
    // The version survives because the shell falls back on the "2.0.0" that phone() passed in.
    expect(offered(shell)).toEqual(["appVersion"]);
    await expect(shell.appVersion?.()).resolves.toBe("2.0.0");
    // With no dialogs plugin the plain alert is drawn into the page, and its title element is left
    // out altogether instead of being empty.
    shell.plainAlert("El Número de ID y Contraseña son Necesarios.");
    expect(document.querySelector(".web-dialog-message")?.textContent).toBe(
      "El Número de ID y Contraseña son Necesarios.",
    );
    expect(document.querySelector(".web-dialog-title")).toBeNull();
  });
});

describe("the Cordova shell's facilities", () => {
  it("shows alerts and confirms natively, and plain alerts without a title", async () => {
    // Button positions count from 1, so 2 stands for "Cancelar".
    const { fixture, shell } = await readyPhone({ confirmAnswer: 2 });
    shell.dialogs?.alert("No tienes un Incidente asignado todavía.", "Sin Incidentes", "Ok");
    shell.plainAlert("El Número de ID y/o Contraseña son incorrectos");
    const answer = shell.dialogs?.confirm("¿Está seguro de borrar este chat?", "Borrar Chat", [
      "OK",
      "Cancelar",
    ]);
    // The confirm's answer comes through the bridge, so the clock must move before the promise is
    // awaited; the two alerts need no answer.
    await bridgeAnswers();
    await expect(answer).resolves.toBe(2);
    expect(fixture.callsOf("dialogs").map((c) => [c.method, ...c.args])).toEqual([
      ["alert", "No tienes un Incidente asignado todavía.", "Sin Incidentes", "Ok"],
      ["alert", "El Número de ID y/o Contraseña son incorrectos", "", "Ok"],
      ["confirm", "¿Está seguro de borrar este chat?", "Borrar Chat", ["OK", "Cancelar"]],
    ]);
    // A native dialog must not be accompanied by one drawn in the page.
    expect(document.querySelector(".web-dialog")).toBeNull();
  });

  it("answers 0 for a dismissed confirm", async () => {
    // Since buttons are numbered from 1, 0 cannot be mistaken for one of them.
    const { shell } = await readyPhone({ confirmAnswer: 0 });
    const answer = shell.dialogs?.confirm("¿Está seguro de borrar este chat?", "Borrar Chat", [
      "OK",
      "Cancelar",
    ]);
    await bridgeAnswers();
    await expect(answer).resolves.toBe(0);
  });

  it("beeps the whole count and vibrates the pattern as given", async () => {
    const { fixture, shell } = await readyPhone();
    // Of the four counts only two reach the plugin: 4 as it is and 2.7 cut to 2. Zero and −1 make
    // no call at all.
    shell.beep?.(4);
    shell.beep?.(0);
    shell.beep?.(2.7);
    shell.beep?.(-1);
    shell.vibrate?.([1000, 1000, 1000, 2000, 2000]);
    expect(fixture.callsOf("dialogs", "beep").map((c) => c.args)).toEqual([[4], [2]]);
    // The pattern travels as one array argument, hence the extra pair of brackets; spreading it
    // would pass five arguments.
    expect(fixture.callsOf("vibration").map((c) => c.args)).toEqual([[[1000, 1000, 1000, 2000, 2000]]]);
  });

  it("gives the package's version", async () => {
    const { shell } = await readyPhone({ appVersion: "3.1.4" });
    const version = shell.appVersion?.();
    await bridgeAnswers();
    await expect(version).resolves.toBe("3.1.4");
  });

  it("keeps the screen on through the insomnia plugin and lets it sleep at release", async () => {
    const { fixture, shell } = await readyPhone();
    // The three calls are started together and awaited after the clock has moved, because awaiting
    // the first one here would wait for a timer that nothing advances.
    const steps = [shell.wakeLock?.acquire(), shell.wakeLock?.keepWhenPaused(), shell.wakeLock?.release()];
    await bridgeAnswers();
    await Promise.all(steps);
    // Three calls leave two entries: keepWhenPaused resolves without asking the plugin for
    // anything.
    expect(fixture.callsOf("insomnia").map((c) => c.method)).toEqual(["keepAwake", "allowSleepAgain"]);
  });

  it("opens only web addresses, in the phone's own browser", async () => {
    const { fixture, shell } = await readyPhone();
    shell.browser?.open("https://example.org/privacidad");
    // Neither this address nor the empty one may reach the plugin, so a single call is recorded
    // for three attempts.
    shell.browser?.open("javascript:alert(1)");
    shell.browser?.open("");
    expect(fixture.callsOf("inappbrowser").map((c) => c.args)).toEqual([
      ["https://example.org/privacidad", "_system"],
    ]);
  });

  it("shows a photo full screen with its title and sharing off", async () => {
    const { fixture, shell } = await readyPhone();
    shell.photoViewer?.show("https://media.example.org/imagenes_incidentes/9.jpg", "");
    // The empty title is handed on as given. Both spellings of the picture option are required, as
    // objects and not undefined.
    expect(fixture.callsOf("photoViewer").map((c) => c.args)).toEqual([
      [
        "https://media.example.org/imagenes_incidentes/9.jpg",
        "",
        expect.objectContaining({ share: false, headers: "", picassoOptions: {}, piccasoOptions: {} }),
      ],
    ]);
  });

  it.each([
    { googleMapsInstalled: true, app: "google_maps" },
    { googleMapsInstalled: false, app: "user_select" },
  ])(
    "navigates turn by turn from the origin, in Google Maps only when it is installed ($app)",
    async ({ googleMapsInstalled, app }) => {
      const { fixture, shell } = await readyPhone({ googleMapsInstalled });
      const installed = shell.launcher?.isGoogleMapsInstalled();
      await bridgeAnswers();
      await expect(installed).resolves.toBe(googleMapsInstalled);
      const launched = shell.launcher?.navigate({ lat: 17.98, lon: -92.93 }, { lat: 17.98, lon: -92.93 });
      await bridgeAnswers();
      await bridgeAnswers();
      await launched;
      // The destination goes out as a pair of numbers, latitude first, whereas the origin goes out
      // as one text, "17.98, -92.93".
      expect(fixture.callsOf("launchNavigator", "navigate").map((c) => c.args)).toEqual([
        [[17.98, -92.93], { app, start: "17.98, -92.93", launchModeGoogleMaps: "turn-by-turn" }],
      ]);
    },
  );

  it("navigates from where the phone is when no origin is given", async () => {
    const { fixture, shell } = await readyPhone({ googleMapsInstalled: true });
    const launched = shell.launcher?.navigate({ lat: 18, lon: -93 });
    await bridgeAnswers();
    await bridgeAnswers();
    await launched;
    // The second argument holds the launch options. The start key must be absent, not merely
    // empty, so that the phone's own position is used.
    expect(fixture.callsOf("launchNavigator", "navigate")[0]?.args[1]).not.toHaveProperty("start");
  });

  it("registers for push with the options given and hands on registrations and notifications", async () => {
    const { fixture, shell } = await readyPhone();
    const options = {
      android: { senderID: "123456789012", forceShow: true },
      ios: { alert: true, badge: true, sound: true },
      windows: {},
    };
    const handle = shell.push?.init(options);
    const seen: unknown[] = [];
    // Both handlers are attached before the fixture sends anything. They write into one array, so
    // the last check also covers the order and shows that additionalData arrives unchanged.
    handle?.on("registration", (answer) => seen.push(answer.registrationId));
    handle?.on("notification", (notification) => seen.push(notification.additionalData));
    fixture.pushRegistration("fcm-7");
    fixture.pushNotification({
      title: "Chat",
      message: "Hola",
      additionalData: { chatID: 5, foreground: false },
    });
    expect(fixture.callsOf("push", "init").map((c) => c.args)).toEqual([[options]]);
    expect(seen).toEqual(["fcm-7", { chatID: 5, foreground: false }]);
  });
});

describe("the Cordova shell's plugin failures", () => {
  /** Runs the call while the bridge's callbacks are let through, and gives how it settled. */
  async function outcome(call: () => Promise<unknown> | undefined): Promise<unknown> {
    let result: unknown;
    let done = false;
    // Success and failure are wrapped differently, as { value } or { error }, so a call that
    // resolves with an error-like text cannot pass for a rejection. Handling both here also keeps
    // a rejection from going unhandled while the clock is moved.
    void Promise.resolve(call()).then(
      (value) => ((result = { value }), (done = true)),
      (error: unknown) => ((result = { error: (error as Error).message }), (done = true)),
    );
    // On the fake clock, each check moves it on, so the bridge's callbacks run until the call is over.
    await vi.waitFor(() => expect(done).toBe(true));
    return result;
  }

  // Each row names the plugin to break and the call that depends on it; the plugin's message must
  // come through as the rejection's message, without rewording.
  it.each<{ name: string; failing: FixtureFailure; call: (shell: Shell) => Promise<unknown> | undefined }>([
    { name: "the version", failing: "appVersion", call: (s) => s.appVersion?.() },
    { name: "keeping the screen on", failing: "insomnia", call: (s) => s.wakeLock?.acquire() },
    { name: "letting the screen sleep", failing: "insomnia", call: (s) => s.wakeLock?.release() },
    {
      name: "navigating",
      failing: "launchNavigator",
      call: (s) => s.launcher?.navigate({ lat: 18, lon: -93 }, { lat: 17.9, lon: -92.9 }),
    },
  ])("rejects $name with the plugin's own message", async ({ failing, call }) => {
    const { shell } = await readyPhone({ failures: { [failing]: "Plugin not available" } });
    expect(await outcome(() => call(shell))).toEqual({ error: "Plugin not available" });
  });

  it("takes Google Maps as missing when the launcher cannot tell, and lets the officer choose", async () => {
    // The application is set as installed, so the false below can only result from the failing
    // launcher.
    const { fixture, shell } = await readyPhone({
      googleMapsInstalled: true,
      failures: { launchNavigator: "Unknown app" },
    });
    expect(await outcome(() => shell.launcher?.isGoogleMapsInstalled())).toEqual({ value: false });
    // The outcome is not compared, because the broken launcher affects this call as well; what
    // matters is that the attempt was made with "user_select".
    await outcome(() => shell.launcher?.navigate({ lat: 18, lon: -93 }));
    expect(fixture.callsOf("launchNavigator", "navigate")[0]?.args[1]).toMatchObject({ app: "user_select" });
  });
});

describe("the Cordova shell's token store", () => {
  it("keeps the token in the protected store, not in the WebView's storage", async () => {
    const { fixture, shell } = await readyPhone();
    // The pattern for the store calls: start the call, move the clock, then await. Awaiting first
    // would hang, since the plugin's answer sits on a fake timer.
    const stored = shell.keyValueStore.set("token", "a.b.c");
    await bridgeAnswers();
    await stored;
    // The fixture groups its contents by namespace and then by key, so this also fixes the
    // namespace the shell writes under.
    expect(fixture.secure()).toEqual({ [SECURE_NAMESPACE]: { token: "a.b.c" } });
    expect(localStorage.getItem("token")).toBeNull();
    const read = shell.keyValueStore.get("token");
    await bridgeAnswers();
    await expect(read).resolves.toBe("a.b.c");
    const removed = shell.keyValueStore.remove("token");
    await bridgeAnswers();
    await removed;
    const gone = shell.keyValueStore.get("token");
    await bridgeAnswers();
    // A key that was removed reads as null and not as a rejection, which the store's contract
    // reserves for failures.
    await expect(gone).resolves.toBeNull();
  });

  it("waits for device-ready before it reads, so the restore at start finds the protected store", async () => {
    const { fixture, shell, ready } = await phone();
    // The token is planted in the fixture's own backing entry, so no shell call touches the store
    // before device-ready.
    sessionStorage.setItem(
      "cordova-fixture:secure",
      JSON.stringify({ [SECURE_NAMESPACE]: { token: "x.y.z" } }),
    );
    const read = shell.keyValueStore.get("token");
    await bridgeAnswers();
    // The read is already pending, yet the plugin has not been called; the call goes out only
    // after ready() below.
    expect(fixture.callsOf("secureStorage")).toEqual([]);
    await ready();
    await bridgeAnswers();
    await expect(read).resolves.toBe("x.y.z");
  });

  it("keeps the token in the WebView's storage on a phone without a screen lock", async () => {
    // The set still resolves on such a phone. The value must land in one store only, so the
    // protected one is checked to be empty.
    const { fixture, shell } = await readyPhone({ insecureDevice: true });
    const stored = shell.keyValueStore.set("token", "a.b.c");
    await bridgeAnswers();
    await stored;
    expect(localStorage.getItem("token")).toBe("a.b.c");
    expect(fixture.secure()).toEqual({});
  });

  // The two rows differ in form as well as wording: one reason is an Error, the other a bare
  // string. Both mean that the key is absent, which is an ordinary answer and not a failure.
  it.each([
    { name: "Android's missing key", reason: new Error("Key [token] not found."), answer: null },
    {
      name: "the keychain's missing item",
      reason: "The specified item could not be found in the keychain.",
      answer: null,
    },
  ])("answers null for $name", async ({ reason, answer }) => {
    const store = createSecureStore(failingStorage(reason), SECURE_NAMESPACE, unusedFallback);
    await expect(store.get("token")).resolves.toBe(answer);
    // Removing a key that is not there counts as done, so callers need not check for it first.
    await expect(store.remove("token")).resolves.toBeUndefined();
  });

  it("rejects when the protected store fails", async () => {
    // The reason is an object without a message, so the error's text has to be built from its
    // code. Reading must reject here and not answer null, or a failing store would look like an
    // empty one.
    const store = createSecureStore(failingStorage({ code: 9 }), SECURE_NAMESPACE, unusedFallback);
    await expect(store.get("token")).rejects.toThrow("código 9");
    await expect(store.set("token", "a.b.c")).rejects.toThrow("código 9");
  });
});

/**
 * Rejects on every use, so a store that quietly turned to its fallback would fail the test. A
 * const may stand below the group that uses it because test bodies run after the whole module has
 * loaded.
 */
const unusedFallback = {
  get: () => Promise.reject(new Error("the fallback was used")),
  set: () => Promise.reject(new Error("the fallback was used")),
  remove: () => Promise.reject(new Error("the fallback was used")),
};

/** A protected store that starts and then fails every call with `reason`. */
function failingStorage(reason: unknown): SecureStorageConstructor {
  return class {
    constructor(success: () => void) {
      // Success is reported in a microtask, after the constructor has returned. It needs no move
      // of the fake clock, which these tests never make.
      queueMicrotask(success);
    }
    get(_ok: unknown, failure: (r: unknown) => void) {
      failure(reason);
    }
    set(_ok: unknown, failure: (r: unknown) => void) {
      failure(reason);
    }
    remove(_ok: unknown, failure: (r: unknown) => void) {
      failure(reason);
    }
  };
}

describe("the Cordova shell's camera and files", () => {
  // The two sources differ only in sourceType, 1 for the camera and 2 for the album; the remaining
  // options are the same for both.
  it.each([
    { source: "camera" as const, sourceType: 1 },
    { source: "album" as const, sourceType: 2 },
  ])(
    "takes a $source picture as a file of 25 % quality, 800 pixels across, as shot",
    async ({ source, sourceType }) => {
      const { fixture, shell } = await readyPhone({ pictures: [PHOTO] });
      const picture = shell.camera?.getPicture(source);
      // Two rounds, against one in the test without the file plugin, leave room for the file
      // lookup that follows the shot.
      await bridgeAnswers();
      await bridgeAnswers();
      await expect(picture).resolves.toMatch(/\/IMG_01\.jpg$/);
      expect(fixture.callsOf("camera").map((c) => c.args)).toEqual([
        [{ quality: 25, destinationType: 1, sourceType, targetWidth: 800, correctOrientation: false }],
      ]);
    },
  );

  it("hands the picture on under an address the WebView loads, and reads the very file behind it", async () => {
    const { fixture, shell } = await readyPhone({ pictures: [PHOTO] });
    const picture = shell.camera?.getPicture("camera");
    await bridgeAnswers();
    await bridgeAnswers();
    const address = await picture;
    // The address lies on the page's own origin and keeps the file's name as its last part, which
    // callers of getPicture rely on.
    expect(address).toBe(`${location.origin}/__cdvfile_cache__/IMG_01.jpg`);
    const blob = shell.files?.read(address!);
    await bridgeAnswers();
    await bridgeAnswers();
    const bytes = new Uint8Array(await (await blob)!.arrayBuffer());
    expect([...bytes]).toEqual(PHOTO_BYTES);
    expect((await blob)!.type).toBe("image/jpeg");
    // Just one lookup for the whole journey: it happens while the picture is handed out, and the
    // read then uses what was found instead of resolving the address again.
    expect(fixture.callsOf("file").map((c) => c.method)).toEqual([
      "resolveLocalFileSystemURL",
      "readAsArrayBuffer",
    ]);
  });

  // Cancelling reads differently for camera and album but gives one message. A text that is not
  // recognised is shown as the plugin wrote it.
  it.each([
    { name: "a cancelled camera", message: "No Image Selected", shown: NO_PICTURE },
    { name: "a cancelled album", message: "Selection cancelled.", shown: NO_PICTURE },
    { name: "a camera it may not use", message: "has no access to camera", shown: NO_CAMERA_ACCESS },
    { name: "any other failure", message: "Unable to create bitmap!", shown: "Unable to create bitmap!" },
  ])("says in Spanish what went wrong for $name", async ({ message, shown }) => {
    const { shell } = await readyPhone({ pictures: [{ error: message }] });
    const picture = shell.camera?.getPicture("camera");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; attached afterwards, it could be reported as unhandled.
    const failed = expect(picture).rejects.toThrow(shown);
    await bridgeAnswers();
    await failed;
  });

  it("fails with the picture gone when the camera's file cannot be found", async () => {
    // This address is not among the fixture's files, so the camera succeeds and the lookup after
    // it fails.
    const { shell } = await readyPhone({ pictures: ["file:///gone.jpg"] });
    const picture = shell.camera?.getPicture("album");
    const failed = expect(picture).rejects.toThrow(PICTURE_GONE);
    await bridgeAnswers();
    await bridgeAnswers();
    await failed;
  });

  it("reads a native address it did not hand out by resolving it, and fails for one that is not there", async () => {
    const { shell } = await readyPhone();
    // phone() installs this file by default. No picture was taken here, so the shell has no entry
    // of its own for the address and must look it up.
    const found = shell.files?.read(PHOTO);
    const missing = shell.files?.read("file:///gone.jpg");
    const failed = expect(missing).rejects.toThrow(PICTURE_GONE);
    await bridgeAnswers();
    await bridgeAnswers();
    expect((await found)?.size).toBe(PHOTO_BYTES.length);
    await failed;
  });

  it("fails with the picture gone when the phone cleared the file after it was chosen", async () => {
    const { fixture, shell } = await readyPhone({ pictures: [PHOTO] });
    const picture = shell.camera?.getPicture("camera");
    await bridgeAnswers();
    await bridgeAnswers();
    const address = await picture;
    // Removed only after the address was handed out, so the lookup has already passed and the
    // failure has to come from the read.
    fixture.removeFile(PHOTO);
    const read = shell.files?.read(address!);
    const failed = expect(read).rejects.toThrow(PICTURE_GONE);
    await bridgeAnswers();
    await bridgeAnswers();
    await failed;
  });

  it("hands out the camera's own address when the package has no file plugin", async () => {
    // Without the plugin there is no entry to turn into a loadable address, so the native address
    // is passed through and one round of the bridge is enough.
    const { shell } = await readyPhone({ pictures: [PHOTO], without: ["file"] });
    const picture = shell.camera?.getPicture("camera");
    await bridgeAnswers();
    await expect(picture).resolves.toBe(PHOTO);
  });
});

describe("the Cordova shell's native services", () => {
  it("hands the native fixes to the client and its commands to the native side", async () => {
    const { fixture, shell } = await readyPhone();
    const fixes: unknown[] = [];
    shell.channels?.on(TRACKING_CHANNEL, (data) => fixes.push(data));
    fixture.postNative(TRACKING_CHANNEL, { event: "gps:update", lat: 17.98, lon: -92.93, accuracy: 5 });
    shell.channels?.fire(RATE_CHANNEL, { event: "servicio.start_rate", fastest: 2000, normal: 5000 });
    // Start and stop have no channel of their own in the caller's view; they become the events
    // "camara.start" and "camara.stop" on the camera channel.
    shell.cameraStream?.start();
    shell.cameraStream?.stop();
    expect(fixes).toEqual([{ event: "gps:update", lat: 17.98, lon: -92.93, accuracy: 5 }]);
    expect(fixture.callsOf("broadcaster").map((c) => c.args)).toEqual([
      [RATE_CHANNEL, { event: "servicio.start_rate", fastest: 2000, normal: 5000 }],
      [CAMERA_CHANNEL, { event: "camara.start" }],
      [CAMERA_CHANNEL, { event: "camara.stop" }],
    ]);
  });

  it("lets the WebView's position stand in when the native tracking service stays silent", async () => {
    // Given before device-ready, because the shell can offer channels without a broadcaster only
    // when the WebView has a position.
    const { geolocation, fix } = giveGeolocation();
    const { shell } = await readyPhone();
    const fixes: unknown[] = [];
    shell.channels?.on(TRACKING_CHANNEL, (data) => fixes.push(data));
    // Stops 10 ms short of the wait, and the next step covers exactly those 10, so both checks
    // together pin the moment at which the watch begins.
    await vi.advanceTimersByTimeAsync(NATIVE_TRACKING_WAIT_MS - 10);
    expect(geolocation.watchPosition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(geolocation.watchPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      enableHighAccuracy: true,
      maximumAge: 10000,
      timeout: 20000,
    });
    fix(17.5);
    // The browser's coordinates are reshaped into the native event's form, so a listener handles
    // both sources alike.
    expect(fixes).toEqual([{ event: "gps:update", lat: 17.5, lon: -93, accuracy: 8 }]);
  });

  it("hands the rate commands to the stand-in as well", async () => {
    const { fix } = giveGeolocation();
    const { shell } = await readyPhone({ without: ["broadcaster"] });
    const fixes: unknown[] = [];
    shell.channels?.on(TRACKING_CHANNEL, (data) => fixes.push(data));
    // The fastest interval of 2000 ms governs here. The first fix passes at once; the second comes
    // at 1000 ms and is held. At 1999 ms there is still one, and at 2000 ms the held fix is
    // delivered.
    shell.channels?.fire(RATE_CHANNEL, { event: "servicio.start_rate", fastest: 2000, normal: 5000 });
    fix(1);
    await vi.advanceTimersByTimeAsync(1000);
    fix(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(fixes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixes).toHaveLength(2);
  });

  it("never watches the position when the native service answers in time", async () => {
    const { geolocation } = giveGeolocation();
    const { fixture, shell } = await readyPhone();
    shell.channels?.on(TRACKING_CHANNEL, () => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    fixture.postNative(TRACKING_CHANNEL, { event: "gps:update", lat: 1, lon: 2, accuracy: 3 });
    await vi.advanceTimersByTimeAsync(NATIVE_TRACKING_WAIT_MS * 2);
    expect(geolocation.watchPosition).not.toHaveBeenCalled();
  });

  it("ends the stand-in when the native service answers late, and takes only its fixes then", async () => {
    const { geolocation, fix } = giveGeolocation();
    const { fixture, shell } = await readyPhone();
    const fixes: unknown[] = [];
    shell.channels?.on(TRACKING_CHANNEL, (data) => fixes.push((data as { lat: number }).lat));
    await vi.advanceTimersByTimeAsync(NATIVE_TRACKING_WAIT_MS);
    fix(1);
    fixture.postNative(TRACKING_CHANNEL, { event: "gps:update", lat: 2, lon: 2, accuracy: 3 });
    // The fake still delivers this after clearWatch, so the missing 3 in the result shows that the
    // shell ignores the ended watch.
    fix(3);
    // A full minute gives any fix held back by the rate limit time to surface before the list is
    // compared.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geolocation.clearWatch).toHaveBeenCalledWith(3);
    expect(fixes).toEqual([1, 2]);
  });

  it("watches at once without the broadcaster, and says natively when the position is refused", async () => {
    const { geolocation, watch } = giveGeolocation();
    const { fixture, shell } = await readyPhone({ without: ["broadcaster"] });
    shell.channels?.on(TRACKING_CHANNEL, () => undefined);
    // With no native service to wait for, the watch starts within the subscription itself, with no
    // move of the clock.
    expect(geolocation.watchPosition).toHaveBeenCalledOnce();
    // Code 1 is the geolocation standard's refusal of permission. The dialogs plugin is still
    // there, so the notice goes through it, and only once.
    watch.error?.({ code: 1, message: "" } as GeolocationPositionError);
    expect(fixture.callsOf("dialogs", "alert").map((c) => c.args)).toEqual([
      [DENIED_MESSAGE, DENIED_TITLE, "Ok"],
    ]);
  });
});
