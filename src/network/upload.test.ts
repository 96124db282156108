/*
 * These tests send real multipart uploads to one HTTP peer shared by the whole suite. Each request
 * test first sets the peer's answer, then awaits the upload, then checks either the outcome or
 * what the peer recorded in `requests`. The peer is reset before each test, so answers and
 * recorded requests do not leak from one test to the next. The name and percent helpers are
 * checked as plain functions, and the progress relay through a subclass of the request class that
 * raises the events itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { multipartParts } from "../testing/multipart";
import { startPeer, type Peer } from "../testing/peer";
import {
  fileNameOf,
  progressPercent,
  UPLOAD_CODES,
  uploadFile,
  UploadError,
  type UploadProgress,
  type UploadRequest,
} from "./upload";

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => peer.reset());

/**
 * The address is read from the peer at call time, because the peer exists only once the start-up
 * hook has run. Overrides are spread last, so they replace whole members: passing `fields` drops
 * all three defaults.
 */
function request(overrides: Partial<UploadRequest> = {}): UploadRequest {
  return {
    url: `${peer.origin}/api/fotos/nueva/`,
    fileField: "upload_image",
    file: new Blob(["bytes of a photo"], { type: "image/jpeg" }),
    fileName: "IMG_01.jpg",
    fileType: "multipart/form-data",
    fields: { note_text: "", incidente_id: "5", policia_id: "7" },
    headers: { Authorization: "a.b.c" },
    ...overrides,
  };
}

describe("the request", () => {
  it("is a multipart POST: the text parts in order, then the file under its name and declared type", async () => {
    peer.answer({ json: { foto: { id: 9 } } });
    const reply = await uploadFile(request());
    expect(reply).toEqual({ status: 200, text: '{"foto":{"id":9}}' });
    // The first recorded request is this test's own, since the reset before each test leaves no
    // earlier ones.
    const [sent] = peer.requests;
    expect([sent?.method, sent?.path, sent?.headers.authorization]).toEqual([
      "POST",
      "/api/fotos/nueva/",
      "a.b.c",
    ]);
    // An empty text field is still sent as a part, and the order is that of the object's keys. The
    // file part shows the declared `fileType` rather than the Blob's own image/jpeg, because the
    // upload wraps the bytes in a new File.
    expect(multipartParts(sent!)).toEqual([
      { name: "note_text", filename: undefined, type: undefined, body: "" },
      { name: "incidente_id", filename: undefined, type: undefined, body: "5" },
      { name: "policia_id", filename: undefined, type: undefined, body: "7" },
      { name: "upload_image", filename: "IMG_01.jpg", type: "multipart/form-data", body: "bytes of a photo" },
    ]);
  });

  // With no slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole address is the
  // name.
  it.each([
    ["a file address", "file:///storage/emulated/0/DCIM/IMG_01.jpg", "IMG_01.jpg"],
    ["a picture of the web shell", "blob:https://elemento.example/4f1c-9a#/IMG_01.jpg", "IMG_01.jpg"],
    ["the app's own scheme", "https://localhost/__cdvfile_cache__/1718000000123.jpg", "1718000000123.jpg"],
    ["no slash at all", "foto.jpg", "foto.jpg"],
  ])("the file name of %s", (_name, address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });
});

describe("the outcome", () => {
  // A refusal and a server error both arrive through the request's load event and keep their
  // status as the code; a dropped connection comes through its error event and becomes 0.
  it.each<[string, Parameters<Peer["answer"]>[0], number]>([
    ["a refusal: its status", { status: 413, json: { errorMessage: "La foto excede 8 MB." } }, 413],
    ["a server error: its status", { status: 500 }, 500],
    ["a dropped connection: no answer", { drop: true }, UPLOAD_CODES.noAnswer],
  ])("%s", async (_name, answer, code) => {
    peer.answer(answer);
    // The catch turns a rejection into a value. Had the upload resolved, the reply would land here
    // and fail the class check below.
    const failure = await uploadFile(request()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadError);
    expect((failure as UploadError).code).toBe(code);
  });

  it("a server that is not there: no answer", async () => {
    // Starting a peer and closing it yields a well-formed address where nothing listens any more.
    const gone = await startPeer();
    await gone.close();
    const failure = await uploadFile(request({ url: `${gone.origin}/api/fotos/nueva/` })).catch(
      (error: unknown) => error,
    );
    expect((failure as UploadError).code).toBe(0);
  });
});

describe("progress", () => {
  // One of 200 is 0.5 percent, which `Math.round` takes up to 1. A total of 0 must be caught
  // before the division, since 0 / 0 would give NaN.
  it.each<[string, UploadProgress, number | null]>([
    ["a quarter", { loaded: 512, total: 2048 }, 25],
    ["all of it", { loaded: 2048, total: 2048 }, 100],
    ["rounded to the nearest percent", { loaded: 1, total: 3 }, 33],
    ["a half percent rounds up", { loaded: 1, total: 200 }, 1],
    ["nothing yet", { loaded: 0, total: 2048 }, 0],
    ["no total known: no figure", { loaded: 512, total: null }, null],
    ["a total of 0: no figure", { loaded: 0, total: 0 }, null],
  ])("%s", (_name, progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });

  it("relays the request's own progress events, without a total when the length is not computable", async () => {
    // The test's DOM does not send in pieces, so its request reports as a browser's would.
    const Real = XMLHttpRequest;
    class Reporting extends Real {
      override send(body?: Document | XMLHttpRequestBodyInit | null): void {
        super.send(body);
        // The events are raised on `upload`, the object the code under test listens on; its
        // listener is attached before `send` is called.
        const report = (loaded: number, total: number, lengthComputable: boolean) =>
          this.upload.dispatchEvent(new ProgressEvent("progress", { loaded, total, lengthComputable }));
        report(512, 2048, true);
        // A length that is not computable comes with a total of 0, which must reach the listener
        // as null and not as a real total.
        report(700, 0, false);
        report(2048, 2048, true);
      }
    }
    // The upload looks the class up by its global name when called, so replacing the global is
    // enough to have it used.
    vi.stubGlobal("XMLHttpRequest", Reporting);
    try {
      peer.answer({ json: {} });
      const heard: UploadProgress[] = [];
      await uploadFile(request({ onProgress: (p) => heard.push(p) }));
      expect(heard).toEqual([
        { loaded: 512, total: 2048 },
        { loaded: 700, total: null },
        { loaded: 2048, total: 2048 },
      ]);
    } finally {
      // Runs even when an expectation fails, so later tests get the real class back.
      vi.unstubAllGlobals();
    }
  });
});
