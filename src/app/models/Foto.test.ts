/*
 * Runs one photo upload through the Cordova shell and the network layer, against a peer that
 * records what it receives, then checks the picture part that arrived. A separate table covers the
 * reading of reply texts and sends nothing. The peer is shared by the tests, so it is emptied, and
 * the configuration pointed at it again, before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useConfig } from "../../core/config";
import { setShell } from "../../platform/shell";
import { createCordovaShell } from "../../platform/shells/cordova";
import { installCordovaFixture } from "../../testing/cordova-fixture";
import { multipartParts } from "../../testing/multipart";
import { startPeer, type Peer } from "../../testing/peer";
import { photoRecord } from "../../testing/records";
import { Foto, uploadedPhoto } from "./Foto";

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.reset();
  useConfig({ apiUrl: `${peer.origin}/api/` });
});
afterEach(() => window.cordovaFixture?.uninstall());

describe("the photo upload", () => {
  it("serves the Cordova shell as it is: the camera's picture, read through the file plugin, goes up under its name", async () => {
    const native = "file:///data/user/0/mx.gob.elemento/cache/1718000000123.jpg";
    installCordovaFixture({
      readyAfterMs: null,
      pictures: [native],
      files: { [native]: { name: "1718000000123.jpg", type: "image/jpeg", base64: btoa("JPEG") } },
    });
    const shell = createCordovaShell({ version: "2.0.0", positionOptions: {}, win: window });
    // The event is fired by hand once the shell exists, and the wait below ends only when the
    // shell reports it.
    window.cordovaFixture.fire("deviceready");
    await new Promise((resolve) => shell.onDeviceReady(() => resolve(undefined)));
    setShell(shell);
    const address = await shell.camera!.getPicture("camera");
    // The reply is set before the upload starts, because the upload waits for it.
    peer.answer({ json: { foto: photoRecord({ id: 41 }) } });
    await expect(Foto.upload(address, 5, 7)).resolves.toMatchObject({ id: 41 });
    const file = multipartParts(peer.requests[0]!).find((p) => p.name === "upload_image");
    // The declared type is the fixed one the upload sends, not the fixture's `image/jpeg`; the
    // body is the decoded base64.
    expect(file).toEqual({
      name: "upload_image",
      filename: "1718000000123.jpg",
      type: "multipart/form-data",
      body: "JPEG",
    });
  });

  it.each<[string, string, unknown]>([
    ["the photo under foto", '{"foto":{"id":3}}', { id: 3 }],
    ["no foto", '{"ok":true}', null],
    ["a foto that is no record", '{"foto":"3"}', null],
    ["a reply that is not JSON", "<html>", null],
  ])("reads a reply with %s", (_name, text, photo) => {
    expect(uploadedPhoto(text)).toEqual(photo);
  });
});
