/*
 * Builds an in-memory Shell for tests. Calls that would reach the phone are mostly pushed onto one
 * shared `calls` array, so their order across facilities can be checked. In the other direction,
 * callbacks handed to the shell are kept in lists, and the `post...` methods run them
 * synchronously, as the test decides. Nothing happens by itself: a callback stays silent until the
 * matching post. Registrations, local store accesses, file reads, version queries and launcher
 * calls leave no record.
 */
import type {
  KeyValueStore,
  LocalStore,
  NativeChannels,
  PictureSource,
  PushHandle,
  PushNotification,
  PushOptions,
  Shell,
} from "../shell";

/**
 * `kind` is the discriminant: `callsOf("beep")` uses it to narrow the result to records that have
 * `count`.
 */
export type FakeCall =
  | { kind: "plainAlert"; message: string }
  | { kind: "plainConfirm"; message: string }
  | { kind: "alert"; message: string; title: string; button: string }
  | { kind: "confirm"; message: string; title: string; buttons: readonly string[] }
  | { kind: "beep"; count: number }
  | { kind: "vibrate"; pattern: readonly number[] }
  | { kind: "fire"; channel: string; data: unknown }
  | { kind: "wakeLock"; op: "acquire" | "keepWhenPaused" | "release" }
  | { kind: "kv"; op: "get" | "set" | "remove"; key: string; value?: string }
  | { kind: "browser"; url: string }
  | { kind: "photoViewer"; url: string; title: string }
  | { kind: "camera"; source: PictureSource }
  | { kind: "cameraStream"; op: "start" | "stop" }
  | { kind: "push"; options: PushOptions };

export interface FakeShellOptions {
  /** Leave these facilities out, as a shell without them would. */
  readonly without?: readonly (keyof Shell)[];
  readonly appVersion?: string;
  /**
   * Left undefined this counts as yes: `plainConfirm` answers true and the dialog answers button
   * 1. With false they answer false and 2.
   */
  readonly confirmAnswer?: boolean;
  /**
   * Makes each key-value operation reject, though the attempt is still recorded in `calls`.
   */
  readonly kvFails?: boolean;
}

/** A shell for tests: every call is recorded, and the test posts what the phone would. */
export interface FakeShell extends Shell {
  readonly calls: FakeCall[];
  /**
   * The live map behind `keyValueStore`, so a test can seed or inspect it without adding `kv`
   * records.
   */
  readonly kv: Map<string, string>;
  readonly local: Map<string, string>;
  callsOf<K extends FakeCall["kind"]>(kind: K): Extract<FakeCall, { kind: K }>[];
  postDeviceReady(): void;
  postPause(): void;
  postResume(): void;
  postChannel(channel: string, data: unknown): void;
  postPushRegistration(registrationId: string): void;
  postPushNotification(notification: PushNotification): void;
  /** The picture address the camera hands out next. */
  nextPicture: string;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: FakeCall[] = [];
  const kv = new Map<string, string>();
  const local = new Map<string, string>();
  const ready: (() => void)[] = [];
  const pause: (() => void)[] = [];
  const resume: (() => void)[] = [];
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const registration: ((answer: { registrationId: string }) => void)[] = [];
  const notification: ((n: PushNotification) => void)[] = [];

  const keyValueStore: KeyValueStore = {
    get: (key) => {
      calls.push({ kind: "kv", op: "get", key });
      // The record is pushed before this point, so a failing read shows up in `calls` too. An
      // absent key gives null, while a stored empty string comes back as it is, because `??`
      // replaces only null and undefined.
      return options.kvFails
        ? Promise.reject(new Error("store failed"))
        : Promise.resolve(kv.get(key) ?? null);
    },
    set: (key, value) => {
      calls.push({ kind: "kv", op: "set", key, value });
      if (options.kvFails) return Promise.reject(new Error("store failed"));
      kv.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      calls.push({ kind: "kv", op: "remove", key });
      if (options.kvFails) return Promise.reject(new Error("store failed"));
      kv.delete(key);
      return Promise.resolve();
    },
  };
  const localStore: LocalStore = {
    getItem: (key) => local.get(key) ?? null,
    // Web storage holds only strings, so the value is converted as a browser would: a number 5
    // that slips past the types is read back as "5".
    setItem: (key, value) => void local.set(key, String(value)),
    removeItem: (key) => void local.delete(key),
    keys: () => [...local.keys()],
  };
  const channels: NativeChannels = {
    on: (channel, listener) => {
      // Listeners are kept in order of registration, and one added twice is called twice.
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    fire: (channel, data) => void calls.push({ kind: "fire", channel, data }),
  };
  // `on` takes handlers with different payloads depending on the event. Typing the handler as
  // `never` lets one function accept them, and the cast gives it back the handle's declared
  // signature.
  const pushHandle: PushHandle = {
    on: ((event: string, handler: never) => {
      if (event === "registration") registration.push(handler);
      else notification.push(handler);
    }) as PushHandle["on"],
  };

  const full: FakeShell = {
    name: "fake",
    calls,
    kv,
    local,
    nextPicture: "file:///data/photos/picture.jpg",
    // The filter makes a new array, so a result taken earlier does not grow with later calls. The
    // cast is needed because the compiler cannot tie the comparison to the generic `kind`.
    callsOf: (kind) => calls.filter((c) => c.kind === kind) as never,
    onDeviceReady: (callback) => void ready.push(callback),
    onPause: (callback) => void pause.push(callback),
    onResume: (callback) => void resume.push(callback),
    keyValueStore,
    localStore,
    plainAlert: (message) => void calls.push({ kind: "plainAlert", message }),
    plainConfirm: (message) => {
      calls.push({ kind: "plainConfirm", message });
      return options.confirmAnswer ?? true;
    },
    appVersion: () => Promise.resolve(options.appVersion ?? "1.2.3"),
    wakeLock: {
      acquire: () => (calls.push({ kind: "wakeLock", op: "acquire" }), Promise.resolve()),
      keepWhenPaused: () => (calls.push({ kind: "wakeLock", op: "keepWhenPaused" }), Promise.resolve()),
      release: () => (calls.push({ kind: "wakeLock", op: "release" }), Promise.resolve()),
    },
    dialogs: {
      alert: (message, title, button) => void calls.push({ kind: "alert", message, title, button }),
      confirm: (message, title, buttons) => {
        calls.push({ kind: "confirm", message, title, buttons });
        // Buttons are counted from 1, as in the native dialogs plugin, so the second button stands
        // for the refusal.
        return Promise.resolve(options.confirmAnswer === false ? 2 : 1);
      },
    },
    beep: (count) => void calls.push({ kind: "beep", count }),
    // Copied, so a caller that later changes its array cannot alter the record.
    vibrate: (pattern) => void calls.push({ kind: "vibrate", pattern: [...pattern] }),
    camera: {
      getPicture: (source) => {
        calls.push({ kind: "camera", source });
        // Read from `full` at the time of the call, so a test can assign `nextPicture` between two
        // pictures.
        return Promise.resolve(full.nextPicture);
      },
    },
    files: {
      read: () => Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" })),
    },
    browser: { open: (url) => void calls.push({ kind: "browser", url }) },
    launcher: { isGoogleMapsInstalled: () => Promise.resolve(true), navigate: () => Promise.resolve() },
    photoViewer: { show: (url, title) => void calls.push({ kind: "photoViewer", url, title }) },
    push: {
      init: (pushOptions) => {
        calls.push({ kind: "push", options: pushOptions });
        // Repeated `init` calls share this handle, and so the same handler lists.
        return pushHandle;
      },
    },
    channels,
    cameraStream: {
      start: () => void calls.push({ kind: "cameraStream", op: "start" }),
      stop: () => void calls.push({ kind: "cameraStream", op: "stop" }),
    },
    // `splice(0)` empties the list before the callbacks run, so a second post does not call them
    // again. A callback registered meanwhile waits for the next post. The pause and resume lists
    // are kept and run on each post.
    postDeviceReady: () => ready.splice(0).forEach((cb) => cb()),
    postPause: () => pause.forEach((cb) => cb()),
    postResume: () => resume.forEach((cb) => cb()),
    // A channel nobody listens to is simply skipped. A listener added during the post is not
    // reached by it, since `forEach` fixes its range before the first call.
    postChannel: (channel, data) => (listeners.get(channel) ?? []).forEach((l) => l(data)),
    postPushRegistration: (registrationId) => registration.forEach((h) => h({ registrationId })),
    postPushNotification: (n) => notification.forEach((h) => h(n)),
  };
  // Done last, once the object is complete. The properties are deleted rather than set to
  // undefined, so an `in` check misses them as well. The cast is needed because required members
  // cannot be deleted under their own type.
  for (const key of options.without ?? []) delete (full as unknown as Record<string, unknown>)[key];
  return full;
}
