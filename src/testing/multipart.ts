import type { Recorded } from "./peer";

/** One part of a multipart body as it reached the peer. */
export interface Part {
  readonly name: string;
  /** Set for a file part only. */
  readonly filename: string | undefined;
  readonly type: string | undefined;
  readonly body: string;
}

/** The parts of a recorded multipart/form-data request, in the order they were sent. */
export function multipartParts(request: Recorded): Part[] {
  const contentType = String(request.headers["content-type"] ?? "");
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!contentType.startsWith("multipart/form-data") || !marker) return [];
  return request.body
    .split(`--${marker}`)
    .slice(1, -1)
    .map((chunk) => {
      const text = chunk.replace(/^\r\n/, "").replace(/\r\n$/, "");
      const split = text.indexOf("\r\n\r\n");
      const head = text.slice(0, split);
      const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? "";
      return {
        name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? "",
        filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
        type: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1],
        body: text.slice(split + 4),
      };
    });
}
