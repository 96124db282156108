import "./styles/tokens.css";
import "./styles/main.css";
import { applyTheme } from "./platform/theme";
import { config, pg, settings } from "./core/config";
import { init } from "./core/init";
import { setShell } from "./platform/shell";
import { chooseShell } from "./platform/shells/choose";

// Before anything is drawn, so a phone set to the night theme never sees a light screen first.
applyTheme();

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
  setTimeout(init, 100);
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
