/**
 * The JavaScript side of the Cordova plugins the native shell uses, as far as the shell calls it,
 * written from each plugin's documentation. Every global is optional: an app package built without
 * a plugin simply lacks it.
 */

type Callback<T = void> = (value: T) => void;

/** cordova-plugin-dialogs, merged into `navigator.notification`. */
export interface NotificationPlugin {
  alert(message: string, dismissed: Callback, title?: string, buttonName?: string): void;
  /** Calls back with the 1-based index of the button pressed, 0 when the dialog was dismissed. */
  confirm(message: string, pressed: Callback<number>, title?: string, buttonLabels?: string[]): void;
  beep(times: number): void;
}

/** cordova-plugin-camera: the option values of its `Camera` constants. */
export const DESTINATION_FILE_URI = 1;
export const SOURCE_CAMERA = 1;
export const SOURCE_SAVED_PHOTO_ALBUM = 2;

export interface CameraOptions {
  readonly quality: number;
  readonly destinationType: number;
  readonly sourceType: number;
  readonly targetWidth: number;
  readonly correctOrientation: boolean;
}

/** cordova-plugin-camera, `navigator.camera`: the result is a file address, the failure a message. */
export interface CameraPlugin {
  getPicture(success: Callback<string>, failure: Callback<unknown>, options: CameraOptions): void;
}

/** cordova-plugin-file: an entry resolved from a file address. */
export interface FileEntry {
  readonly isFile: boolean;
  readonly name: string;
  /** Gives the plugin's own file object, which only the plugin's `FileReader` can read. */
  file(success: Callback<NativeFile>, failure: Callback<unknown>): void;
  /** An address the WebView can load, under the app's own scheme. */
  toURL(): string;
}

export interface NativeFile {
  readonly name?: string;
  readonly type?: string | null;
  readonly size?: number;
}

export type ResolveFileSystemUrl = (
  url: string,
  success: Callback<FileEntry>,
  failure: Callback<unknown>,
) => void;

/** cordova-plugin-inappbrowser, `cordova.InAppBrowser`. */
export interface InAppBrowserPlugin {
  open(url: string, target: string, options?: string): unknown;
}

/** cordova-plugin-broadcaster, `window.broadcaster`: named events between the WebView and native code. */
export interface BroadcasterPlugin {
  addEventListener(name: string, listener: Callback<unknown>): void;
  fireNativeEvent(name: string, data: unknown, success?: Callback, failure?: Callback<unknown>): void;
}

/** @havesource/cordova-plugin-push, `PushNotification`. */
export interface PushPlugin {
  init(options: unknown): PushObject;
}

export interface PushObject {
  on(event: string, handler: Callback<never>): void;
}

/** cordova-plugin-secure-storage-echo: the keychain on iOS, values sealed by the Android key store. */
export interface SecureStorageInstance {
  get(success: Callback<string>, failure: Callback<unknown>, key: string): void;
  set(success: Callback<string>, failure: Callback<unknown>, key: string, value: string): void;
  remove(success: Callback<string>, failure: Callback<unknown>, key: string): void;
}

/** Initialising fails on an Android phone without a secure screen lock. */
export type SecureStorageConstructor = new (
  success: Callback,
  failure: Callback<unknown>,
  namespace: string,
) => SecureStorageInstance;

/** uk.co.workingedge.phonegap.plugin.launchnavigator, `launchnavigator`. */
export interface LaunchNavigatorPlugin {
  readonly APP: { readonly GOOGLE_MAPS: string; readonly USER_SELECT: string };
  readonly LAUNCH_MODE: { readonly TURN_BY_TURN: string };
  isAppAvailable(app: string, success: Callback<boolean>, failure: Callback<unknown>): void;
  navigate(
    destination: readonly [number, number],
    success: Callback,
    failure: Callback<unknown>,
    options: LaunchNavigatorOptions,
  ): void;
}

export interface LaunchNavigatorOptions {
  readonly app: string;
  readonly start?: string;
  readonly launchModeGoogleMaps: string;
}

/** com-sarriaroman-photoviewer, `PhotoViewer`. */
export interface PhotoViewerPlugin {
  show(url: string, title: string, options: PhotoViewerOptions): void;
}

export interface PhotoViewerOptions {
  readonly share: boolean;
  readonly closeButton: boolean;
  readonly copyToReference: boolean;
  readonly headers: string;
  readonly picassoOptions: Record<string, never>;
  readonly piccasoOptions: Record<string, never>;
}

/** cordova-plugin-insomnia, `window.plugins.insomnia`. */
export interface InsomniaPlugin {
  keepAwake(success?: Callback, failure?: Callback<unknown>): void;
  allowSleepAgain(success?: Callback, failure?: Callback<unknown>): void;
}

/** cordova-plugin-app-version, `cordova.getAppVersion`. */
export interface AppVersionPlugin {
  getVersionNumber(success?: Callback<string>, failure?: Callback<unknown>): unknown;
}

export interface CordovaGlobal {
  readonly InAppBrowser?: InAppBrowserPlugin;
  readonly getAppVersion?: AppVersionPlugin;
  readonly plugins?: { readonly SecureStorage?: SecureStorageConstructor };
}

/** The window inside the Cordova WebView, with the globals the plugins add. */
export interface CordovaWindow {
  readonly cordova?: CordovaGlobal;
  readonly broadcaster?: BroadcasterPlugin;
  readonly PushNotification?: PushPlugin;
  readonly SecureStorage?: SecureStorageConstructor;
  readonly launchnavigator?: LaunchNavigatorPlugin;
  readonly PhotoViewer?: PhotoViewerPlugin;
  readonly plugins?: { readonly insomnia?: InsomniaPlugin };
  readonly resolveLocalFileSystemURL?: ResolveFileSystemUrl;
}

export interface CordovaNavigator {
  readonly notification?: NotificationPlugin;
  readonly camera?: CameraPlugin;
  readonly vibrate?: (pattern: number[]) => boolean;
}

/** A plugin counts as present only when the functions the shell calls are there. */
export function hasFunctions<T extends object>(value: unknown, ...names: (keyof T & string)[]): value is T {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === "function");
}
