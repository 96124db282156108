/**
 * Everything the client takes from the phone. Each facility is optional: a shell that lacks one
 * simply leaves it out, and callers test for it instead of catching a throw.
 */

/** The persistent store; inside the phone it keeps credentials in protected storage. */
export interface KeyValueStore {
  /** Resolves null when the key is absent; rejects when the store fails. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The synchronous local store the request layer and the channel read the token from. */
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key the store holds (for moving what earlier versions kept); a store that cannot tell leaves it out. */
  keys?(): string[];
}

export interface WakeLock {
  acquire(): Promise<void>;
  /** Keep the lock while the app is paused. */
  keepWhenPaused(): Promise<void>;
  release(): Promise<void>;
}

export interface NativeDialogs {
  /** Shown with a title and one button; the caller does not wait for it to close. */
  alert(message: string, title: string, button: string): void;
  /** Resolves with the 1-based index of the button pressed (0 when dismissed). */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
}

export type PictureSource = "camera" | "album";

export interface Camera {
  /** Resolves with the picture's file address; its last "/"-part is the file name. */
  getPicture(source: PictureSource): Promise<string>;
}

/** Gives the bytes behind a file address that the camera handed out. */
export interface FileReaderFacility {
  read(address: string): Promise<Blob>;
}

export interface SystemBrowser {
  open(url: string): void;
}

export interface NavigationLauncher {
  isGoogleMapsInstalled(): Promise<boolean>;
  navigate(destination: { lat: number; lon: number }, origin?: { lat: number; lon: number }): Promise<void>;
}

export interface PhotoViewer {
  show(url: string, title: string): void;
}

export interface PushOptions {
  readonly android: { readonly senderID: string; readonly forceShow: boolean };
  readonly ios: { readonly alert: boolean; readonly badge: boolean; readonly sound: boolean };
  readonly windows: Record<string, never>;
}

export interface PushNotification {
  readonly title?: string;
  readonly message?: string;
  readonly count?: number | string;
  readonly sound?: string;
  readonly image?: string;
  readonly additionalData?: Readonly<Record<string, unknown>>;
}

export interface PushHandle {
  on(event: "registration", handler: (answer: { registrationId: string }) => void): void;
  on(event: "notification", handler: (notification: PushNotification) => void): void;
}

export interface PushService {
  init(options: PushOptions): PushHandle;
}

/** The application's own native services, reached by named event channels ("vt.app", "vt.servicio"). */
export interface NativeChannels {
  on(channel: string, listener: (data: unknown) => void): void;
  fire(channel: string, data: unknown): void;
}

export interface CameraStream {
  start(): void;
  stop(): void;
}

export interface Shell {
  readonly name: string;
  /** Calls back once the shell is ready (at once where there is nothing to wait for). */
  onDeviceReady(callback: () => void): void;
  onPause(callback: () => void): void;
  onResume(callback: () => void): void;
  readonly keyValueStore: KeyValueStore;
  readonly localStore: LocalStore;
  /** The plain dialogs, which exist everywhere. */
  plainAlert(message: string): void;
  plainConfirm(message: string): boolean;

  readonly appVersion?: () => Promise<string>;
  readonly wakeLock?: WakeLock;
  readonly dialogs?: NativeDialogs;
  readonly beep?: (count: number) => void;
  readonly vibrate?: (pattern: readonly number[]) => void;
  readonly camera?: Camera;
  readonly files?: FileReaderFacility;
  readonly browser?: SystemBrowser;
  readonly launcher?: NavigationLauncher;
  readonly photoViewer?: PhotoViewer;
  readonly push?: PushService;
  readonly channels?: NativeChannels;
  readonly cameraStream?: CameraStream;
}

let current: Shell | undefined;

export function setShell(shell: Shell): void {
  current = shell;
}

export function shell(): Shell {
  if (!current) throw new Error("shell: none installed yet");
  return current;
}
