import { storedToken } from "../../core/global";
import { isRecord } from "../../core/values";
import { api, paths } from "../../network/paths";
import { Model } from "../../network/resource";
import { fileNameOf, UPLOAD_CODES, uploadFile, UploadError, type UploadProgress } from "../../network/upload";
import { facility } from "../../platform/facility";
import type { FotoAttrs, FotoRecord } from "../../protocol/records";

export type { FotoAttrs } from "../../protocol/records";

/** What an upload's reply says: the stored photo under `foto`, or null when it holds none. */
export function uploadedPhoto(text: string): FotoRecord | null {
  try {
    const reply: unknown = JSON.parse(text);
    return isRecord(reply) && isRecord(reply["foto"]) ? reply["foto"] : null;
  } catch {
    return null;
  }
}

export class Foto extends Model<FotoAttrs> {
  override envelope = "foto";

  /**
   * Uploads the picture behind a file address the shell's camera handed out, for the incident and
   * the signed-in officer, and resolves with the photo the server stored. Fails with an
   * `UploadError`: the HTTP status, 0 without an answer, 1 when the picture cannot be read, and the
   * (successful) status of a reply that holds no photo, which is no success for the officer.
   */
  static async upload(
    address: string,
    incidenteId: unknown,
    policiaId: unknown,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<FotoRecord> {
    const files = facility("files");
    if (!files) throw new UploadError(UPLOAD_CODES.unreadable);
    let file: Blob;
    try {
      file = await files.read(address);
    } catch {
      throw new UploadError(UPLOAD_CODES.unreadable);
    }
    const reply = await uploadFile({
      url: api(paths.nuevaFoto()),
      fileField: "upload_image",
      file,
      fileName: fileNameOf(address),
      // The type the phone has always declared for the part; the server reads the picture itself.
      fileType: "multipart/form-data",
      fields: { note_text: "", incidente_id: String(incidenteId ?? ""), policia_id: String(policiaId ?? "") },
      headers: { Authorization: storedToken() },
      ...(onProgress ? { onProgress } : {}),
    });
    const foto = uploadedPhoto(reply.text);
    if (!foto) throw new UploadError(reply.status, reply.text);
    return foto;
  }
}
