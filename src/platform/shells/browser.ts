import type { KeyValueStore, LocalStore, Shell } from "../shell";

/** Outside the phone both stores sit on localStorage, so a stored token still restores after a reload. */
function storageStore(storage: Storage): KeyValueStore {
  return {
    get: (key) => Promise.resolve().then(() => storage.getItem(key)),
    set: (key, value) => Promise.resolve().then(() => storage.setItem(key, value)),
    remove: (key) => Promise.resolve().then(() => storage.removeItem(key)),
  };
}

function localStore(storage: Storage): LocalStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k) => k !== null),
  };
}

/** A plain development page: plain dialogs, the two stores and new tabs; nothing native. */
export function createBrowserShell(win: Window = window): Shell {
  return {
    name: "browser",
    onDeviceReady: (callback) => callback(),
    onPause: () => undefined,
    onResume: () => undefined,
    keyValueStore: storageStore(win.localStorage),
    localStore: localStore(win.localStorage),
    plainAlert: (message) => win.alert(message),
    plainConfirm: (message) => win.confirm(message),
    // Outside pages (the privacy policy) still need somewhere to open; a new tab stands in.
    browser: { open: (url) => void win.open(url, "_blank", "noopener") },
  };
}
