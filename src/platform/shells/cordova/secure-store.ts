import type { KeyValueStore } from "../../shell";
import { pluginError } from "./errors";
import type { SecureStorageConstructor, SecureStorageInstance } from "./plugins";

/**
 * The plugin answers a missing key with a failure ("Key [token] not found" on Android, the keychain's
 * "could not be found" on iOS); for the store that is no failure but an empty answer.
 */
function isMissingKey(reason: unknown): boolean {
  return /not (be )?found/i.test(pluginError(reason).message);
}

function sealed(storage: SecureStorageInstance): KeyValueStore {
  return {
    get: (key) =>
      new Promise((resolve, reject) =>
        storage.get(
          (value) => resolve(typeof value === "string" ? value : null),
          (reason) => (isMissingKey(reason) ? resolve(null) : reject(pluginError(reason))),
          key,
        ),
      ),
    set: (key, value) =>
      new Promise((resolve, reject) =>
        storage.set(
          () => resolve(),
          (reason) => reject(pluginError(reason)),
          key,
          value,
        ),
      ),
    remove: (key) =>
      new Promise((resolve, reject) =>
        storage.remove(
          () => resolve(),
          (reason) => (isMissingKey(reason) ? resolve() : reject(pluginError(reason))),
          key,
        ),
      ),
  };
}

/**
 * The token kept in the phone's protected storage. The plugin cannot start on an Android phone
 * without a secure screen lock; the client then keeps the token in the WebView's own storage, where
 * the local store holds it anyway, rather than losing the session at every start.
 */
export function createSecureStore(
  SecureStorage: SecureStorageConstructor,
  namespace: string,
  fallback: KeyValueStore,
): KeyValueStore {
  const ready = new Promise<KeyValueStore>((resolve) => {
    let outcome: boolean | undefined;
    let storage: SecureStorageInstance | undefined;
    const settle = (): void => {
      if (outcome === undefined || storage === undefined) return;
      resolve(outcome ? sealed(storage) : fallback);
    };
    try {
      storage = new SecureStorage(
        () => ((outcome = true), settle()),
        () => ((outcome = false), settle()),
        namespace,
      );
      settle();
    } catch {
      resolve(fallback);
    }
  });
  return {
    get: (key) => ready.then((store) => store.get(key)),
    set: (key, value) => ready.then((store) => store.set(key, value)),
    remove: (key) => ready.then((store) => store.remove(key)),
  };
}
