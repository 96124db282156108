/**
 * The Cordova bridge and the plugins of the app package, played in a page: the globals each plugin's
 * documentation gives, every call recorded with its arguments (callbacks left out), and the phone's
 * side (device-ready, pause and resume, the native services' events, push registrations and
 * notifications, the camera's pictures, the files on the phone) posted when a test says.
 *
 * `installCordovaFixture` is handed to the browser as its text and run before the page's scripts, so
 * it refers to nothing outside itself. Unit tests run it in their own window and `uninstall()` after.
 */

export type FixturePlugin =
  | "dialogs"
  | "vibration"
  | "camera"
  | "file"
  | "inappbrowser"
  | "broadcaster"
  | "push"
  | "secureStorage"
  | "launchNavigator"
  | "photoViewer"
  | "insomnia"
  | "appVersion";

export interface FixtureFile {
  readonly name: string;
  readonly type: string;
  readonly base64: string;
}

export type FixturePicture = string | { readonly error: string };

/** Plugins whose calls can be made to fail, each with the message its failure callback is given. */
export type FixtureFailure = "appVersion" | "insomnia" | "launchNavigator";

export interface CordovaFixtureOptions {
  /** Plugins the package is built without. */
  readonly without?: readonly FixturePlugin[];
  /** Device-ready fires this many milliseconds after the page has loaded; null: only when told. */
  readonly readyAfterMs?: number | null;
  /** An Android phone without a secure screen lock: the protected store cannot start. */
  readonly insecureDevice?: boolean;
  readonly googleMapsInstalled?: boolean;
  readonly appVersion?: string;
  /** The camera's answers, in turn: a file address, or the failure's message. */
  readonly pictures?: readonly FixturePicture[];
  /** The files on the phone, by native address. */
  readonly files?: Readonly<Record<string, FixtureFile>>;
  /** The button of every confirm dialog that `answerConfirm` did not answer (1-based; 0 for dismissed). */
  readonly confirmAnswer?: number;
  /** Plugins that fail every call, with the message they fail with. */
  readonly failures?: Readonly<Partial<Record<FixtureFailure, string>>>;
}

export interface FixtureCall {
  readonly plugin: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface CordovaFixture {
  readonly calls: FixtureCall[];
  callsOf(plugin: string, method?: string): FixtureCall[];
  readonly ready: boolean;
  fire(event: "deviceready" | "pause" | "resume"): void;
  /** An event of the app's native services, as the broadcaster delivers it. */
  postNative(channel: string, data: unknown): void;
  pushRegistration(registrationId: string): void;
  pushNotification(notification: unknown): void;
  nextPicture(answer: FixturePicture): void;
  /** The button the officer presses in the next confirm dialog (1-based; 0 for dismissed). */
  answerConfirm(button: number): void;
  addFile(address: string, file: FixtureFile): void;
  /** The phone cleared the file away (a camera's cache is emptied now and then). */
  removeFile(address: string): void;
  /** The protected store's content, by namespace and key; it outlives a reload of the page. */
  secure(): Record<string, Record<string, string>>;
  uninstall(): void;
}

declare global {
  interface Window {
    cordovaFixture: CordovaFixture;
  }
}

export function installCordovaFixture(options: CordovaFixtureOptions = {}): void {
  const SECURE_KEY = "cordova-fixture:secure";
  const without = new Set<string>(options.without ?? []);
  const has = (plugin: string): boolean => !without.has(plugin);
  const calls: FixtureCall[] = [];
  const later = (run: () => void): void => void setTimeout(run, 0);
  const record = (plugin: string, method: string, args: readonly unknown[]): void => {
    const given = args.filter((a) => typeof a !== "function");
    // Arguments left out at the end are not there, rather than recorded as null.
    while (given.length > 0 && given[given.length - 1] === undefined) given.pop();
    calls.push({ plugin, method, args: JSON.parse(JSON.stringify(given)) as unknown[] });
  };
  const win = window as unknown as Record<string, unknown>;
  const nav = navigator as unknown as Record<string, unknown>;
  const pictures: FixturePicture[] = [...(options.pictures ?? [])];
  const confirmAnswers: number[] = [];
  const files: Record<string, FixtureFile> = { ...(options.files ?? {}) };
  const nativeListeners: Record<string, ((data: unknown) => void)[]> = {};
  const pushHandlers: Record<string, ((data: unknown) => void)[]> = {};
  const failures = options.failures ?? {};
  /** Calls back the failure when the plugin is told to fail, else the success with its value. */
  const answer = <T>(
    plugin: FixtureFailure,
    success: ((value: T) => void) | undefined,
    failure: ((reason: string) => void) | undefined,
    value: T,
  ): void => {
    const reason = failures[plugin];
    later(() => (reason === undefined ? success?.(value) : failure?.(reason)));
  };
  const undo: (() => void)[] = [];
  let ready = false;

  const define = (target: Record<string, unknown>, name: string, value: unknown): void => {
    const before = Object.getOwnPropertyDescriptor(target, name);
    Object.defineProperty(target, name, { configurable: true, writable: true, value });
    undo.push(() => {
      if (before) Object.defineProperty(target, name, before);
      else delete target[name];
    });
  };

  // Cordova calls a device-ready listener added after the event at once.
  const addListener = document.addEventListener;
  const patchedAdd = function (
    this: Document,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    listenerOptions?: boolean | AddEventListenerOptions,
  ): void {
    if (listener === null) return;
    addListener.call(this, type, listener, listenerOptions);
    if (type !== "deviceready" || !ready) return;
    const event = new Event("deviceready");
    if (typeof listener === "function") listener.call(document, event);
    else listener.handleEvent(event);
  };
  define(document as unknown as Record<string, unknown>, "addEventListener", patchedAdd);

  const readSecure = (): Record<string, Record<string, string>> => {
    try {
      return JSON.parse(sessionStorage.getItem(SECURE_KEY) ?? "{}") as Record<string, Record<string, string>>;
    } catch {
      return {};
    }
  };
  const writeSecure = (content: Record<string, Record<string, string>>): void =>
    sessionStorage.setItem(SECURE_KEY, JSON.stringify(content));

  const cordova: Record<string, unknown> = { platformId: "android", version: "fixture", plugins: {} };
  define(win, "cordova", cordova);

  if (has("dialogs")) {
    define(nav, "notification", {
      alert(message: string, _dismissed: () => void, title?: string, buttonName?: string) {
        record("dialogs", "alert", [message, title, buttonName]);
      },
      confirm(message: string, pressed: (index: number) => void, title?: string, buttonLabels?: string[]) {
        record("dialogs", "confirm", [message, title, buttonLabels]);
        const button = confirmAnswers.shift() ?? options.confirmAnswer ?? 1;
        later(() => pressed(button));
      },
      beep(times: number) {
        record("dialogs", "beep", [times]);
      },
    });
  }

  // The WebView's own `navigator.vibrate` is replaced by the plugin's, or taken away without it.
  define(
    nav,
    "vibrate",
    has("vibration")
      ? (pattern: number | number[]) => {
          record("vibration", "vibrate", [pattern]);
          return true;
        }
      : undefined,
  );

  if (has("camera")) {
    define(win, "Camera", {
      DestinationType: { DATA_URL: 0, FILE_URI: 1 },
      PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
      EncodingType: { JPEG: 0, PNG: 1 },
    });
    define(nav, "camera", {
      getPicture(
        success: (address: string) => void,
        failure: (message: string) => void,
        cameraOptions: unknown,
      ) {
        record("camera", "getPicture", [cameraOptions]);
        const answer = pictures.shift();
        later(() => {
          if (answer === undefined) failure("No Image Selected");
          else if (typeof answer === "string") success(answer);
          else failure(answer.error);
        });
      },
    });
  }

  if (has("file")) {
    const entryOf = (address: string, file: FixtureFile) => ({
      isFile: true,
      isDirectory: false,
      name: file.name,
      fullPath: `/${file.name}`,
      nativeURL: address,
      // What the plugin gives a page served under the app's scheme on Android.
      toURL: () => `${location.origin}/__cdvfile_cache__/${file.name}`,
      file(success: (nativeFile: unknown) => void) {
        const size = atob(file.base64).length;
        later(() =>
          success({ name: file.name, localURL: address, type: file.type, size, start: 0, end: size }),
        );
      },
    });
    define(
      win,
      "resolveLocalFileSystemURL",
      (address: string, success: (entry: unknown) => void, failure: (error: unknown) => void) => {
        record("file", "resolveLocalFileSystemURL", [address]);
        const file = files[address];
        later(() => (file ? success(entryOf(address, file)) : failure({ code: 1 })));
      },
    );
    // The plugin's reader reads its own file objects and hands every other Blob to the WebView's.
    const WebViewReader = window.FileReader;
    type Handler = ((event: unknown) => void) | null;
    class PluginReader {
      result: unknown = null;
      error: unknown = null;
      readyState = 0;
      onload: Handler = null;
      onerror: Handler = null;
      onloadend: Handler = null;
      private finish(outcome: "load" | "error"): void {
        this.readyState = 2;
        (outcome === "load" ? this.onload : this.onerror)?.({ target: this });
        this.onloadend?.({ target: this });
      }
      private delegate(method: "readAsArrayBuffer" | "readAsDataURL" | "readAsText", blob: Blob): void {
        const reader = new WebViewReader();
        reader.onloadend = () => {
          this.result = reader.result;
          this.error = reader.error;
          this.finish(reader.error ? "error" : "load");
        };
        reader[method](blob);
      }
      readAsArrayBuffer(blob: Blob | { localURL: string }): void {
        if (blob instanceof Blob) return this.delegate("readAsArrayBuffer", blob);
        record("file", "readAsArrayBuffer", [blob.localURL]);
        const file = files[blob.localURL];
        later(() => {
          if (!file) {
            this.error = { code: 1 };
            return this.finish("error");
          }
          const text = atob(file.base64);
          const bytes = new Uint8Array(text.length);
          for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
          this.result = bytes.buffer;
          this.finish("load");
        });
      }
      readAsDataURL(blob: Blob): void {
        this.delegate("readAsDataURL", blob);
      }
      readAsText(blob: Blob): void {
        this.delegate("readAsText", blob);
      }
    }
    define(win, "FileReader", PluginReader);
  }

  if (has("inappbrowser")) {
    cordova["InAppBrowser"] = {
      open(url: string, target?: string, features?: string) {
        record("inappbrowser", "open", [url, target, features]);
        return { close: () => undefined, addEventListener: () => undefined };
      },
    };
  }

  if (has("broadcaster")) {
    define(win, "broadcaster", {
      addEventListener(name: string, second: unknown, third?: unknown) {
        // Android's global form puts a flag before the listener.
        const listener = (typeof second === "boolean" ? third : second) as (data: unknown) => void;
        (nativeListeners[name] ??= []).push(listener);
      },
      fireNativeEvent(name: string, ...rest: unknown[]) {
        const args = typeof rest[0] === "boolean" ? rest.slice(1) : rest;
        record("broadcaster", "fireNativeEvent", [name, args[0]]);
        const success = args[1];
        if (typeof success === "function") later(() => (success as () => void)());
      },
    });
  }

  if (has("push")) {
    define(win, "PushNotification", {
      init(pushOptions: unknown) {
        record("push", "init", [pushOptions]);
        return {
          on(event: string, handler: (data: unknown) => void) {
            (pushHandlers[event] ??= []).push(handler);
          },
        };
      },
    });
  }

  if (has("secureStorage")) {
    function SecureStorage(
      this: { namespace: string },
      success: () => void,
      failure: (error: Error) => void,
      namespace: string,
    ): void {
      record("secureStorage", "init", [namespace]);
      this.namespace = namespace;
      later(() => (options.insecureDevice ? failure(new Error("Device is not secure")) : success()));
    }
    SecureStorage.prototype.get = function (
      this: { namespace: string },
      success: (value: string) => void,
      failure: (error: Error) => void,
      key: string,
    ) {
      record("secureStorage", "get", [this.namespace, key]);
      const value = readSecure()[this.namespace]?.[key];
      later(() => (value === undefined ? failure(new Error(`Key [${key}] not found.`)) : success(value)));
    };
    SecureStorage.prototype.set = function (
      this: { namespace: string },
      success: (key: string) => void,
      _failure: unknown,
      key: string,
      value: string,
    ) {
      // The value is a credential: only that one was stored is recorded, the store itself holds it.
      record("secureStorage", "set", [this.namespace, key]);
      const content = readSecure();
      content[this.namespace] = { ...content[this.namespace], [key]: value };
      writeSecure(content);
      later(() => success(key));
    };
    SecureStorage.prototype.remove = function (
      this: { namespace: string },
      success: (key: string) => void,
      _failure: unknown,
      key: string,
    ) {
      record("secureStorage", "remove", [this.namespace, key]);
      const content = readSecure();
      if (content[this.namespace]) delete content[this.namespace]![key];
      writeSecure(content);
      later(() => success(key));
    };
    (cordova["plugins"] as Record<string, unknown>)["SecureStorage"] = SecureStorage;
    define(win, "SecureStorage", SecureStorage);
  }

  if (has("launchNavigator")) {
    const APP = { USER_SELECT: "user_select", GEO: "geo", GOOGLE_MAPS: "google_maps", WAZE: "waze" };
    define(win, "launchnavigator", {
      APP,
      LAUNCH_MODE: { MAPS: "maps", TURN_BY_TURN: "turn-by-turn", GEO: "geo" },
      TRANSPORT_MODE: { DRIVING: "driving", WALKING: "walking", BICYCLING: "bicycling", TRANSIT: "transit" },
      isAppAvailable(app: string, success: (available: boolean) => void, failure?: (reason: string) => void) {
        record("launchNavigator", "isAppAvailable", [app]);
        answer(
          "launchNavigator",
          success,
          failure,
          app === APP.GOOGLE_MAPS && options.googleMapsInstalled === true,
        );
      },
      navigate(destination: unknown, ...rest: unknown[]) {
        const callbackForm = typeof rest[0] === "function";
        const navigateOptions = (callbackForm ? rest[2] : rest[0]) as Record<string, unknown> | undefined;
        record("launchNavigator", "navigate", [destination, navigateOptions]);
        const [success, failure] = (
          callbackForm ? rest : [navigateOptions?.["successCallback"], navigateOptions?.["errorCallback"]]
        ) as [unknown, unknown];
        answer(
          "launchNavigator",
          typeof success === "function" ? (success as () => void) : undefined,
          typeof failure === "function" ? (failure as (reason: string) => void) : undefined,
          undefined,
        );
      },
    });
  }

  if (has("photoViewer")) {
    define(win, "PhotoViewer", {
      show(url: string, title?: string, viewerOptions?: unknown) {
        record("photoViewer", "show", [url, title, viewerOptions]);
      },
    });
  }

  if (has("insomnia")) {
    define(win, "plugins", {
      insomnia: {
        keepAwake(success?: () => void, failure?: (reason: string) => void) {
          record("insomnia", "keepAwake", []);
          answer("insomnia", success, failure, undefined);
        },
        allowSleepAgain(success?: () => void, failure?: (reason: string) => void) {
          record("insomnia", "allowSleepAgain", []);
          answer("insomnia", success, failure, undefined);
        },
      },
    });
  }

  if (has("appVersion")) {
    cordova["getAppVersion"] = {
      // Answers through the callbacks given, and through the promise it returns; a failure handed to
      // a failure callback does not also reject that promise.
      getVersionNumber(success?: (version: string) => void, failure?: (reason: string) => void) {
        record("appVersion", "getVersionNumber", []);
        return new Promise<string>((resolve, reject) =>
          answer(
            "appVersion",
            (version: string) => (success?.(version), resolve(version)),
            (reason) => (failure ? failure(reason) : reject(new Error(reason))),
            options.appVersion ?? "3.1.4",
          ),
        );
      },
    };
  }

  const fixture: CordovaFixture = {
    calls,
    callsOf: (plugin, method) =>
      calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method)),
    get ready() {
      return ready;
    },
    fire(event) {
      if (event === "deviceready") {
        if (ready) return;
        ready = true;
      }
      document.dispatchEvent(new Event(event));
    },
    postNative(channel, data) {
      for (const listener of [...(nativeListeners[channel] ?? [])]) listener(data);
    },
    pushRegistration(registrationId) {
      for (const handler of pushHandlers["registration"] ?? [])
        handler({ registrationId, registrationType: "FCM" });
    },
    pushNotification(notification) {
      for (const handler of pushHandlers["notification"] ?? []) handler(notification);
    },
    nextPicture(answer) {
      pictures.push(answer);
    },
    answerConfirm(button) {
      confirmAnswers.push(button);
    },
    addFile(address, file) {
      files[address] = file;
    },
    removeFile(address) {
      delete files[address];
    },
    secure: readSecure,
    uninstall() {
      for (const step of undo.splice(0).reverse()) step();
      sessionStorage.removeItem(SECURE_KEY);
    },
  };
  define(win, "cordovaFixture", fixture);

  const readyAfterMs = options.readyAfterMs === undefined ? 20 : options.readyAfterMs;
  if (readyAfterMs !== null) {
    const schedule = (): void => void setTimeout(() => fixture.fire("deviceready"), readyAfterMs);
    if (document.readyState === "loading") addListener.call(document, "DOMContentLoaded", schedule);
    else schedule();
  }
}
