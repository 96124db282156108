import { AppRouter } from "../app/routers/AppRouter";
import { showChannelState, startNotices } from "../app/views/notices";
import { followChannel } from "../network/channelState";
import { watchReconnections } from "../app/recount";
import { watchIncidentEnds } from "../app/views/KeptNoteView";
import { getLocation } from "../location/position-feed";
import { onActivity } from "../network/http";
import { initPush } from "../network/push";
import { openChannel, registerConnectHandler, registerHandlers } from "../network/realtime";
import { useMapsKey } from "../platform/map/mapsKey";
import { useTileSource } from "../platform/map/tileSource";
import { pages } from "../platform/pages";
import { shell } from "../platform/shell";
import { app } from "./app";
import { config, settings } from "./config";
import { loadDrafts, resetDrafts } from "./drafts";
import { afterFrame } from "./schedule";
import { global, resetGlobal } from "./global";

export function onPause(): void {
  global.isForeground = false;
}

export function onResume(): void {
  global.isForeground = true;
}

/**
 * Start-up, once per run; the order matters (see the comments), not just the steps. This is the
 * composition root: the one module outside app/ that reaches into app/ (for the router and its
 * screens). The router is handed back for a caller that has to stop it (a test).
 */
export function init(): AppRouter {
  const s = shell();
  const toolkit = pages();
  useMapsKey(settings.mapsKey);
  useTileSource(settings.tilesUrl, settings.tilesAttribution);

  // The channel connects in the background; every handler is registered below before its first
  // event can be delivered, since delivery needs a later turn of the event loop.
  resetGlobal(openChannel(config.rtUrl));

  // Read before the sign-in screen asks the same store for the token, so a restored session's first
  // screens find the officer's drafts.
  resetDrafts();
  void loadDrafts();

  if (s.appVersion) {
    s.appVersion().then(
      (version) => {
        global.appVer = version;
      },
      () => undefined,
    );
  }

  s.onPause(onPause);
  s.onResume(onResume);

  if (s.wakeLock) {
    s.wakeLock.acquire().catch(() => undefined);
    s.wakeLock.keepWhenPaused().catch(() => undefined);
  }

  const router = new AppRouter(toolkit);
  router.start();

  registerConnectHandler();
  getLocation();
  registerHandlers();
  // What the officer is shown of the channel and of silent successes listens after the channel's own
  // handlers, and changes nothing they do.
  followChannel(global.socket);
  showChannelState();
  startNotices();
  initPush();
  watchIncidentEnds();
  watchReconnections();

  app.firstPage = true;

  toolkit.onPageShow((page) => router.pageShown(page));
  document.addEventListener("click", (event) => router.linkTapped(event));
  onActivity({ start: () => toolkit.showLoading(), end: () => toolkit.hideLoading() });

  // The officer-safety layer, after every step above: its listeners on the channel and the tracking
  // service come after theirs, so what those steps do, and in which order, is the same with it. It is
  // a file of its own, so the first download does not grow, asked for once the first screen is out:
  // the sign-in form needs none of it, and is usable a frame sooner without its setting-up before.
  afterFrame(() => {
    void import("../app/views/safetyLayer").then(
      ({ startSafety }) => startSafety(toolkit),
      (error: unknown) => console.error("safety: the layer could not be loaded", error),
    );
  });
  return router;
}
