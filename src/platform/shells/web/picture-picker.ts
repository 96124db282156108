import type { Camera, FileReaderFacility, PictureSource } from "../../shell";

export const NO_PICTURE = "no se eligió ninguna foto.";
export const NOT_A_PICTURE = "el archivo elegido no es una imagen.";
export const PICTURE_GONE = "la foto ya no está disponible.";

/** Each kept picture holds its whole file in memory; a screen needs only the one it just chose. */
const KEEP = 4;

/**
 * The camera and the photo album through a file input. A picture's address is an object address the
 * page can show as it is, with the file's name as its last part after a "#/", which loading ignores;
 * the `File` itself is kept under that address for the upload.
 */
export function createPicturePicker(
  doc: Document,
  urls: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">,
): {
  camera: Camera;
  files: FileReaderFacility;
} {
  const kept = new Map<string, { file: File; objectUrl: string }>();

  function keep(file: File): string {
    const objectUrl = urls.createObjectURL(file);
    const name = file.name.replace(/\//g, "_") || "foto";
    const address = `${objectUrl}#/${name}`;
    kept.set(address, { file, objectUrl });
    for (const [old, entry] of kept) {
      if (kept.size <= KEEP) break;
      kept.delete(old);
      urls.revokeObjectURL(entry.objectUrl);
    }
    return address;
  }

  function getPicture(source: PictureSource): Promise<string> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      // Phones open the camera for an input with `capture`, and their picker (the album) without.
      if (source === "camera") input.setAttribute("capture", "environment");
      input.hidden = true;
      const done = (): File | undefined => {
        input.remove();
        return input.files?.[0];
      };
      input.addEventListener("change", () => {
        const file = done();
        if (!file) reject(new Error(NO_PICTURE));
        else if (!file.type.startsWith("image/")) reject(new Error(NOT_A_PICTURE));
        else resolve(keep(file));
      });
      input.addEventListener("cancel", () => {
        done();
        reject(new Error(NO_PICTURE));
      });
      // Some phone browsers open no picker for an input outside the document.
      doc.body.append(input);
      input.click();
    });
  }

  return {
    camera: { getPicture },
    files: {
      read: (address) => {
        const entry = kept.get(address);
        return entry ? Promise.resolve(entry.file) : Promise.reject(new Error(PICTURE_GONE));
      },
    },
  };
}
