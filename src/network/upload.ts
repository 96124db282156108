import type { HttpReply } from "./http";

/**
 * A multipart file upload that reports its progress, on XMLHttpRequest: the one request API that
 * tells how much of a body has been sent, in every WebView and browser the client runs in. It takes
 * the file's bytes as a Blob, so it is the same for every shell: each one reads its own kind of file
 * address (`files.read` of the shell) and hands the bytes over.
 *
 * It is not counted by the request layer's activity notices: the upload screen shows the loading
 * indicator itself.
 */

/** Why an upload failed, as the number the officer reads in the failure message. */
export const UPLOAD_CODES = {
  /** No answer: the network, the server being down, a refused certificate, a dropped connection. */
  noAnswer: 0,
  /** The picture could no longer be read on the phone (its file is gone, or the shell has no files). */
  unreadable: 1,
} as const;

/** A failed upload: an HTTP status of 400 or more, or one of `UPLOAD_CODES`. */
export class UploadError extends Error {
  constructor(
    readonly code: number,
    readonly text = "",
  ) {
    super(`upload failed, code ${code}`);
  }
}

export interface UploadProgress {
  readonly loaded: number;
  /** Null when the browser does not know the body's length. */
  readonly total: number | null;
}

export interface UploadRequest {
  readonly url: string;
  readonly fileField: string;
  readonly file: Blob;
  readonly fileName: string;
  /** The content type the file part is declared with. */
  readonly fileType: string;
  /** Text parts, sent in this order before the file. */
  readonly fields: Readonly<Record<string, string>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly onProgress?: (progress: UploadProgress) => void;
}

/** The name a file address gives its file: what follows its last "/". */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf("/") + 1);
}

/** The filled share of a progress bar, in whole percent; null when the total is unknown. */
export function progressPercent(progress: UploadProgress): number | null {
  if (progress.total === null || progress.total <= 0) return null;
  return Math.round((100 * progress.loaded) / progress.total);
}

/** Resolves with the reply of a 2xx status; rejects with an `UploadError` otherwise. */
export function uploadFile(request: UploadRequest): Promise<HttpReply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  // A File carries its name itself; some form encoders drop the name given beside a plain Blob.
  form.append(request.fileField, new File([request.file], request.fileName, { type: request.fileType }));
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const noAnswer = (): void => reject(new UploadError(UPLOAD_CODES.noAnswer));
    xhr.open("POST", request.url);
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener("progress", (event) =>
      request.onProgress?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : null }),
    );
    xhr.addEventListener("load", () => {
      const text = xhr.responseText;
      // A status of 0 after a load is a reply the browser would not hand over (a refused CORS reply).
      if (xhr.status >= 200 && xhr.status < 300) resolve({ status: xhr.status, text });
      else if (xhr.status === 0) noAnswer();
      else reject(new UploadError(xhr.status, text));
    });
    xhr.addEventListener("error", noAnswer);
    xhr.addEventListener("abort", noAnswer);
    xhr.addEventListener("timeout", noAnswer);
    xhr.send(form);
  });
}
