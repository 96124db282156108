import type { NativeChannels, Shell } from "../shell";
import { createBrowserShell } from "./browser";
import { RATE_CHANNEL, TRACKING_CHANNEL } from "./channels";
import { createBeeper } from "./web/beep";
import { createDialogs } from "./web/dialogs";
import { createLauncher, createSystemBrowser } from "./web/maps-links";
import { createPhotoViewer } from "./web/photo-viewer";
import { createPicturePicker } from "./web/picture-picker";
import { createTracking } from "./web/tracking";
import { createWakeLock } from "./web/wake-lock";
import "./web/web-shell.css";

export { RATE_CHANNEL, TRACKING_CHANNEL } from "./channels";

export const DENIED_TITLE = "Ubicación";
export const DENIED_MESSAGE =
  "No se permitió conocer la ubicación del teléfono. La aplicación sigue funcionando, pero no reportará " +
  "las llegadas a los incidentes. Puede permitirla en los ajustes del navegador y volver a abrir la aplicación.";
export const OK = "Ok";

export interface WebShellOptions {
  /** The app's version, fixed when the client is built. */
  readonly version: string;
  /** Web address whose `maps/dir/` gives driving directions. */
  readonly mapsWebUrl: string;
  readonly positionOptions: PositionOptions;
  readonly win?: Window & typeof globalThis;
}

/**
 * The native event channels as events on the window, named by channel: the tracking service listens
 * to the rate channel and posts its fixes on the tracking channel, and a test page can watch both.
 */
function windowChannels(win: Window, onFirstListener: (channel: string) => void): NativeChannels {
  return {
    on(channel, listener) {
      win.addEventListener(channel, (event) => listener((event as CustomEvent<unknown>).detail));
      onFirstListener(channel);
    },
    fire(channel, data) {
      win.dispatchEvent(new CustomEvent(channel, { detail: data }));
    },
  };
}

/**
 * The client served over HTTPS (or installed from there as a web app): the browser stands in for the
 * phone's shell with every facility it has a standard for. Push and camera streaming have none that
 * reaches the dispatch server's push service or streaming service, so they are left out, and the
 * client's paths for a shell without them take over.
 */
export function createWebShell(options: WebShellOptions): Shell {
  const win = options.win ?? window;
  const doc = win.document;
  const nav = win.navigator;
  const plain = createBrowserShell(win);
  const dialogs = createDialogs(doc);
  const browser = createSystemBrowser(win);
  const pictures = createPicturePicker(doc, win.URL);
  const viewer = createPhotoViewer(doc);

  const paused: (() => void)[] = [];
  const resumed: (() => void)[] = [];
  let hidden = doc.visibilityState === "hidden";
  doc.addEventListener("visibilitychange", () => {
    const now = doc.visibilityState === "hidden";
    if (now === hidden) return;
    hidden = now;
    for (const callback of now ? paused : resumed) callback();
  });

  const tracking =
    "geolocation" in nav
      ? createTracking({
          geolocation: nav.geolocation,
          positionOptions: options.positionOptions,
          post: (fix) => channels.fire(TRACKING_CHANNEL, { event: "gps:update", ...fix }),
          denied: () => dialogs.alert(DENIED_MESSAGE, DENIED_TITLE, OK),
        })
      : null;

  const channels = windowChannels(win, (channel) => {
    if (channel === TRACKING_CHANNEL) tracking?.start();
  });
  if (tracking)
    win.addEventListener(RATE_CHANNEL, (event) => tracking.command((event as CustomEvent).detail));

  // The types promise Web Audio everywhere; old phone browsers lack it and then do not beep.
  const AudioContextClass: typeof AudioContext | undefined = win.AudioContext;

  return {
    name: "web",
    onDeviceReady: (callback) => callback(),
    onPause: (callback) => void paused.push(callback),
    onResume: (callback) => void resumed.push(callback),
    keyValueStore: plain.keyValueStore,
    localStore: plain.localStore,
    plainAlert: (message) => dialogs.plain(message, OK),
    plainConfirm: plain.plainConfirm,
    appVersion: () => Promise.resolve(options.version),
    ...(nav.wakeLock ? { wakeLock: createWakeLock(nav.wakeLock, doc) } : {}),
    dialogs,
    ...(AudioContextClass ? { beep: createBeeper(AudioContextClass, doc) } : {}),
    ...("vibrate" in nav ? { vibrate: (pattern: readonly number[]) => void nav.vibrate([...pattern]) } : {}),
    camera: pictures.camera,
    files: pictures.files,
    browser,
    launcher: createLauncher(browser, options.mapsWebUrl),
    photoViewer: viewer,
    channels,
  };
}
