import "./styles/tokens.css";
import "./styles/main.css";
import { applyTheme } from "./platform/theme";
import { config, pg, settings } from "./core/config";
import { setShell } from "./platform/shell";
import { chooseShell } from "./platform/shells/choose";

// Before anything is drawn, so a phone set to the night theme never sees a light screen first.
applyTheme();

// The rest of the client (start-up and everything it builds) is its own file, preloaded beside this
// one by the start page: it is made ready while the shell gets ready and the 100 ms run, rather
// than before them, so the wait no longer comes on top of it.
const client = import("./core/init");
// A file that cannot be loaded is told of once, when start-up asks for it, not also as unhandled now.
client.catch(() => undefined);

const chosen = chooseShell(pg.isPG, {
  version: __APP_VERSION__,
  mapsWebUrl: settings.mapsWebUrl,
  positionOptions: {
    enableHighAccuracy: config.gps.enableHighAccuracy,
    maximumAge: config.gps.maximumAge,
    timeout: config.gps.timeout,
  },
  // The development server's modules change on every edit; only a build is kept for offline starts.
  offline: import.meta.env.PROD,
});

function onDeviceReady(): void {
  // Ready long before the timer fires (it comes from the phone's own copy); were it not, start-up
  // would run the moment it is.
  setTimeout(() => {
    client.then(
      ({ init }) => init(),
      (error: unknown) => console.error("start-up: the client could not be loaded", error),
    );
  }, 100);
}

// Outside the native shell the shell is ready at once; inside it start-up waits for device-ready,
// whatever the start address says, since no plugin is in place before.
chosen.then(
  (shell) => {
    setShell(shell);
    shell.onDeviceReady(onDeviceReady);
  },
  (error: unknown) => console.error("start-up: the shell could not be loaded", error),
);
