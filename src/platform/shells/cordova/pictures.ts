import type { Camera, FileReaderFacility, PictureSource } from "../../shell";
import { NO_PICTURE, PICTURE_GONE } from "../web/picture-picker";
import { pluginError } from "./errors";
import {
  DESTINATION_FILE_URI,
  SOURCE_CAMERA,
  SOURCE_SAVED_PHOTO_ALBUM,
  type CameraOptions,
  type CameraPlugin,
  type FileEntry,
  type NativeFile,
  type ResolveFileSystemUrl,
} from "./plugins";

export const NO_CAMERA_ACCESS = "no se permitió usar la cámara o las fotos.";

/** A camera of 25 % quality and 800 pixels across keeps an upload small over a patrol car's network. */
export function cameraOptions(source: PictureSource): CameraOptions {
  return {
    quality: 25,
    destinationType: DESTINATION_FILE_URI,
    sourceType: source === "camera" ? SOURCE_CAMERA : SOURCE_SAVED_PHOTO_ALBUM,
    targetWidth: 800,
    correctOrientation: false,
  };
}

/**
 * The camera's own messages are English and meant for developers. The two an officer causes are
 * said in Spanish; any other is passed on as the camera gave it.
 */
export function cameraMessage(reason: unknown): string {
  const message = pluginError(reason).message;
  if (/cancel|no image selected/i.test(message)) return NO_PICTURE;
  if (/access|permission/i.test(message)) return NO_CAMERA_ACCESS;
  return message;
}

/** Each kept entry is only a handle, but a screen needs just the one it chose. */
const KEEP = 4;

export interface FileAccess {
  readonly resolve: ResolveFileSystemUrl;
  readonly FileReader: typeof FileReader;
}

/**
 * The camera hands out a native file address, which a page served under the app's scheme may not
 * load. Through the file plugin the picture is handed on under the address the WebView loads
 * (`toURL`), whose last part is still the file's name; its entry is kept under that address, so the
 * upload reads the very file the preview shows.
 */
export function createNativePictures(
  camera: CameraPlugin | undefined,
  files: FileAccess | undefined,
): { camera?: Camera; files?: FileReaderFacility } {
  const kept = new Map<string, FileEntry>();

  function resolveEntry(address: string): Promise<FileEntry> {
    return new Promise((resolve, reject) => {
      if (!files) return reject(new Error(PICTURE_GONE));
      files.resolve(
        address,
        (entry) => (entry.isFile ? resolve(entry) : reject(new Error(PICTURE_GONE))),
        () => reject(new Error(PICTURE_GONE)),
      );
    });
  }

  function keep(entry: FileEntry): string {
    const address = entry.toURL();
    kept.delete(address);
    kept.set(address, entry);
    for (const old of kept.keys()) {
      if (kept.size <= KEEP) break;
      kept.delete(old);
    }
    return address;
  }

  function read(entry: FileEntry): Promise<Blob> {
    return new Promise((resolve, reject) => {
      entry.file(
        (file: NativeFile) => {
          if (!files) return reject(new Error(PICTURE_GONE));
          const reader = new files.FileReader();
          reader.onload = () => {
            const bytes = reader.result;
            if (typeof bytes === "object" && bytes !== null)
              resolve(new Blob([bytes], { type: file.type ?? "" }));
            else reject(new Error(PICTURE_GONE));
          };
          reader.onerror = () => reject(new Error(PICTURE_GONE));
          // The plugin's reader takes the plugin's file object in place of a Blob.
          reader.readAsArrayBuffer(file as unknown as Blob);
        },
        () => reject(new Error(PICTURE_GONE)),
      );
    });
  }

  const facilities: { camera?: Camera; files?: FileReaderFacility } = {};
  if (camera) {
    facilities.camera = {
      getPicture: (source) =>
        new Promise<string>((resolve, reject) =>
          camera.getPicture(
            resolve,
            (reason) => reject(new Error(cameraMessage(reason))),
            cameraOptions(source),
          ),
        ).then((address) => (files ? resolveEntry(address).then(keep) : address)),
    };
  }
  if (files) {
    facilities.files = {
      read: (address) => {
        const entry = kept.get(address);
        return (entry ? Promise.resolve(entry) : resolveEntry(address)).then(read);
      },
    };
  }
  return facilities;
}
