import "./styles/main.css";
import { pg } from "./core/config";
import { init } from "./core/init";
import { setShell } from "./platform/shell";
import { createBrowserShell } from "./platform/shells/browser";

const shell = createBrowserShell();
setShell(shell);

function onDeviceReady(): void {
  setTimeout(init, 100);
}

if (pg.isPG) shell.onDeviceReady(onDeviceReady);
else onDeviceReady();
