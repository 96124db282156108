import type {
  KeyValueStore,
  NativeDialogs,
  NavigationLauncher,
  PhotoViewer,
  PushHandle,
  PushService,
  Shell,
  SystemBrowser,
  WakeLock,
} from "../shell";
import { createBrowserShell } from "./browser";
import { createCameraStream, createNativeChannels } from "./cordova/channels";
import { pluginError } from "./cordova/errors";
import { createNativePictures } from "./cordova/pictures";
import {
  hasFunctions,
  type AppVersionPlugin,
  type BroadcasterPlugin,
  type CameraPlugin,
  type CordovaNavigator,
  type CordovaWindow,
  type InAppBrowserPlugin,
  type InsomniaPlugin,
  type LaunchNavigatorPlugin,
  type NotificationPlugin,
  type PhotoViewerPlugin,
  type PushPlugin,
  type SecureStorageConstructor,
} from "./cordova/plugins";
import { createSecureStore } from "./cordova/secure-store";
import { createDialogs } from "./web/dialogs";
import { isWebAddress } from "./web/maps-links";
import { createTracking } from "./web/tracking";
import "./web/web-shell.css";

export const DENIED_TITLE = "Ubicación";
export const DENIED_MESSAGE =
  "No se permitió conocer la ubicación del teléfono. La aplicación sigue funcionando, pero no reportará " +
  "las llegadas a los incidentes. Puede permitirla en los ajustes del teléfono y volver a abrir la aplicación.";
export const OK = "Ok";

/** The protected store's namespace: the app's own, so no other app's keys are read. */
export const SECURE_NAMESPACE = "elemento";

export interface CordovaShellOptions {
  /** The app's version, fixed when the client is built; the package carries the same one. */
  readonly version: string;
  /** For the WebView's position watch, when the package has no tracking service of its own. */
  readonly positionOptions: PositionOptions;
  /** How long the native tracking service may stay silent before the WebView's watch stands in. */
  readonly nativeTrackingWaitMs?: number;
  readonly win?: Window & typeof globalThis;
}

const ignore = (): void => undefined;

function nativeDialogs(notification: NotificationPlugin): NativeDialogs {
  return {
    alert: (message, title, button) => notification.alert(message, ignore, title, button),
    confirm: (message, title, buttons) =>
      new Promise((resolve) =>
        notification.confirm(message, (index) => resolve(Number(index) || 0), title, [...buttons]),
      ),
  };
}

function systemBrowser(inAppBrowser: InAppBrowserPlugin): SystemBrowser {
  return {
    open(url) {
      // "_system" hands the address to the phone's browser, outside the app; never a script address.
      if (isWebAddress(url)) inAppBrowser.open(url, "_system");
    },
  };
}

/**
 * Google Maps when it is installed, otherwise the plugin's own list of the apps that can navigate;
 * always in turn-by-turn mode, starting from the given origin written as "lat, lon".
 */
function navigationLauncher(plugin: LaunchNavigatorPlugin): NavigationLauncher {
  const isGoogleMapsInstalled = (): Promise<boolean> =>
    new Promise((resolve) =>
      plugin.isAppAvailable(
        plugin.APP.GOOGLE_MAPS,
        (available) => resolve(available === true),
        () => resolve(false),
      ),
    );
  return {
    isGoogleMapsInstalled,
    async navigate(destination, origin) {
      const googleMaps = await isGoogleMapsInstalled();
      await new Promise<void>((resolve, reject) =>
        plugin.navigate(
          [destination.lat, destination.lon],
          () => resolve(),
          (reason) => reject(pluginError(reason)),
          {
            app: googleMaps ? plugin.APP.GOOGLE_MAPS : plugin.APP.USER_SELECT,
            ...(origin ? { start: `${origin.lat}, ${origin.lon}` } : {}),
            launchModeGoogleMaps: plugin.LAUNCH_MODE.TURN_BY_TURN,
          },
        ),
      );
    },
  };
}

function photoViewer(plugin: PhotoViewerPlugin): PhotoViewer {
  return {
    show(url, title) {
      // The plugin's documentation names the image loader's options both ways, and fails without them.
      plugin.show(url, title, {
        share: false,
        closeButton: true,
        copyToReference: false,
        headers: "",
        picassoOptions: {},
        piccasoOptions: {},
      });
    },
  };
}

function pushService(plugin: PushPlugin): PushService {
  return {
    init(options) {
      const native = plugin.init(options);
      return {
        on: ((event: string, handler: (data: never) => void) =>
          native.on(event, handler)) as PushHandle["on"],
      };
    },
  };
}

/** The screen is kept on by a flag of the app's window, which the phone keeps while the app is paused. */
function insomniaWakeLock(plugin: InsomniaPlugin): WakeLock {
  const call = (method: "keepAwake" | "allowSleepAgain"): Promise<void> =>
    new Promise((resolve, reject) =>
      plugin[method](
        () => resolve(),
        (reason) => reject(pluginError(reason)),
      ),
    );
  return {
    acquire: () => call("keepAwake"),
    keepWhenPaused: () => Promise.resolve(),
    release: () => call("allowSleepAgain"),
  };
}

function versionOf(plugin: AppVersionPlugin | undefined, built: string): () => Promise<string> {
  if (!plugin) return () => Promise.resolve(built);
  return () =>
    new Promise((resolve, reject) =>
      plugin.getVersionNumber(
        (version) => resolve(String(version)),
        (reason) => reject(pluginError(reason)),
      ),
    );
}

type Facilities = Omit<
  Shell,
  | "name"
  | "onDeviceReady"
  | "onPause"
  | "onResume"
  | "keyValueStore"
  | "localStore"
  | "plainAlert"
  | "plainConfirm"
>;

/**
 * The client inside the Cordova WebView. Plugins put their globals in place only by the time the
 * device is ready, so every facility is looked up then, each plugin on its own: one missing from the
 * package, or one that throws when looked up, leaves only its own facility out. Start-up itself runs
 * after device-ready, so it sees them all.
 */
export function createCordovaShell(options: CordovaShellOptions): Shell {
  const win = options.win ?? window;
  const doc = win.document;
  const plugins = win as unknown as CordovaWindow;
  const nav = win.navigator as unknown as CordovaNavigator & Navigator;
  const plain = createBrowserShell(win);
  const inPage = createDialogs(doc);

  let ready = false;
  let resolveReady: () => void = ignore;
  const deviceReady = new Promise<void>((resolve) => (resolveReady = resolve));

  /**
   * One plugin looked up: a plugin whose global throws when read (a broken or half-installed
   * plugin) is logged and counts as missing, and leaves every other facility in place.
   */
  function lookUp<T>(plugin: string, find: () => T | undefined): T | undefined {
    try {
      return find();
    } catch (error: unknown) {
      console.error(`cordova: the ${plugin} plugin could not be looked up; its facility is left out`, error);
      return undefined;
    }
  }

  const notification = (): NotificationPlugin | undefined =>
    lookUp("dialogs", () => {
      const candidate = nav.notification;
      return hasFunctions<NotificationPlugin>(candidate, "alert", "confirm", "beep") ? candidate : undefined;
    });

  function facilities(): Facilities {
    const found: { -readonly [K in keyof Facilities]?: Facilities[K] } = {};
    const dialogs = notification();
    const cordova = lookUp("cordova", () => plugins.cordova);
    const broadcaster = lookUp("broadcaster", () => {
      const candidate = plugins.broadcaster;
      return hasFunctions<BroadcasterPlugin>(candidate, "addEventListener", "fireNativeEvent")
        ? candidate
        : undefined;
    });

    found.appVersion = versionOf(
      lookUp("app version", () => {
        const candidate = cordova?.getAppVersion;
        return hasFunctions<AppVersionPlugin>(candidate, "getVersionNumber") ? candidate : undefined;
      }),
      options.version,
    );
    const insomnia = lookUp("insomnia", () => {
      const candidate = plugins.plugins?.insomnia;
      return hasFunctions<InsomniaPlugin>(candidate, "keepAwake", "allowSleepAgain") ? candidate : undefined;
    });
    if (insomnia) found.wakeLock = insomniaWakeLock(insomnia);
    if (dialogs) {
      found.dialogs = nativeDialogs(dialogs);
      found.beep = (count) => {
        const times = Math.floor(count);
        if (times > 0) dialogs.beep(times);
      };
    }
    const vibrate = lookUp("vibration", () => (typeof nav.vibrate === "function" ? nav.vibrate : undefined));
    if (vibrate) found.vibrate = (pattern) => void vibrate.call(nav, [...pattern]);

    const camera = lookUp("camera", () => {
      const candidate = nav.camera;
      return hasFunctions<CameraPlugin>(candidate, "getPicture") ? candidate : undefined;
    });
    const fileAccess = lookUp("file", () => {
      const resolve = plugins.resolveLocalFileSystemURL;
      return typeof resolve === "function" && typeof win.FileReader === "function"
        ? { resolve, FileReader: win.FileReader }
        : undefined;
    });
    const pictures = createNativePictures(camera, fileAccess);
    if (pictures.camera) found.camera = pictures.camera;
    if (pictures.files) found.files = pictures.files;

    const inAppBrowser = lookUp("inappbrowser", () => {
      const candidate = cordova?.InAppBrowser;
      return hasFunctions<InAppBrowserPlugin>(candidate, "open") ? candidate : undefined;
    });
    if (inAppBrowser) found.browser = systemBrowser(inAppBrowser);
    const launcher = lookUp("launch navigator", () => {
      const candidate = plugins.launchnavigator;
      return hasFunctions<LaunchNavigatorPlugin>(candidate, "isAppAvailable", "navigate") &&
        candidate.APP &&
        candidate.LAUNCH_MODE
        ? candidate
        : undefined;
    });
    if (launcher) found.launcher = navigationLauncher(launcher);
    const viewer = lookUp("photo viewer", () => {
      const candidate = plugins.PhotoViewer;
      return hasFunctions<PhotoViewerPlugin>(candidate, "show") ? candidate : undefined;
    });
    if (viewer) found.photoViewer = photoViewer(viewer);
    const push = lookUp("push", () => {
      const candidate = plugins.PushNotification;
      return hasFunctions<PushPlugin>(candidate, "init") ? candidate : undefined;
    });
    if (push) found.push = pushService(push);

    const geolocation = lookUp("geolocation", () =>
      typeof nav.geolocation?.watchPosition === "function" ? nav.geolocation : undefined,
    );
    const channels = createNativeChannels({
      broadcaster,
      fallback: geolocation
        ? (post) =>
            createTracking({
              geolocation,
              positionOptions: options.positionOptions,
              post,
              denied: () => alertOrPlain(DENIED_MESSAGE, DENIED_TITLE),
            })
        : undefined,
      ...(options.nativeTrackingWaitMs === undefined ? {} : { waitMs: options.nativeTrackingWaitMs }),
    });
    if (channels) found.channels = channels;
    if (broadcaster) found.cameraStream = createCameraStream(broadcaster);
    return found;
  }

  function alertOrPlain(message: string, title: string): void {
    const dialogs = notification();
    if (dialogs) dialogs.alert(message, ignore, title, OK);
    else inPage.alert(message, title, OK);
  }

  const secureStore = (): KeyValueStore => {
    const SecureStorage =
      lookUp<SecureStorageConstructor>("secure storage", () => plugins.cordova?.plugins?.SecureStorage) ??
      lookUp<SecureStorageConstructor>("secure storage", () => plugins.SecureStorage);
    return typeof SecureStorage === "function"
      ? createSecureStore(SecureStorage, SECURE_NAMESPACE, plain.keyValueStore)
      : plain.keyValueStore;
  };
  // The store is chosen once the plugins are in place; a call made before waits for them.
  const store = deviceReady.then(secureStore);
  const keyValueStore: KeyValueStore = {
    get: (key) => store.then((s) => s.get(key)),
    set: (key, value) => store.then((s) => s.set(key, value)),
    remove: (key) => store.then((s) => s.remove(key)),
  };

  const shell: Shell = {
    name: "cordova",
    onDeviceReady(callback) {
      if (ready) callback();
      else void deviceReady.then(callback);
    },
    onPause: (callback) => doc.addEventListener("pause", () => callback(), false),
    onResume: (callback) => doc.addEventListener("resume", () => callback(), false),
    keyValueStore,
    localStore: plain.localStore,
    // Without a title; the native one where the dialogs plugin is there, as the officer knows it.
    plainAlert: (message) => {
      const dialogs = notification();
      if (dialogs) dialogs.alert(message, ignore, "", OK);
      else inPage.plain(message, OK);
    },
    plainConfirm: plain.plainConfirm,
  };

  doc.addEventListener(
    "deviceready",
    () => {
      if (ready) return;
      ready = true;
      Object.assign(shell, facilities());
      resolveReady();
    },
    false,
  );
  return shell;
}
