/*
 * Drives the photo upload screen through its real DOM, with a fake shell for the camera and file
 * reads and a local peer that receives the multipart requests. beforeEach makes a fresh client,
 * while the one peer is shared and only reset between tests. An upload's answer is set before
 * Publicar is pressed, and because uploads run in the background the tests wait for an outcome
 * before checking what must hold with it. Results are read where they land: the view's element,
 * the shell's recorded calls, the client's routes and emitted events, and the list of unsent
 * photos.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "../../testing/client";
import { multipartParts } from "../../testing/multipart";
import { startPeer, type Answer, type Peer } from "../../testing/peer";
import { incidentRecord, photoRecord } from "../../testing/records";
import { expectDeafAfterClose } from "../../testing/screens";
import { setWindowSize } from "../../testing/viewport";
import type { FakeShellOptions } from "../../platform/shells/fake";
import { TimelineCollection } from "../collections/TimelineCollection";
import { Incidente } from "../models/Incidente";
import { keepUnsentPhoto, resetUnsentPhotos, unsentPhotos } from "../../safety/unsent-photos";
import { UNSENT_PHOTO_TEXTS } from "../templates/pending";
import { IncidenteCameraView } from "./IncidenteCameraView";
import { staysQuiet } from "../../testing/waits";

/**
 * Searches the whole document rather than a view's element, so a notice is still found after the
 * view that caused it has closed.
 */
const noticeTexts = () => [...document.querySelectorAll("#avisos .notice")].map((n) => n.textContent);

let peer: Peer;
let client: ClientFixture;
/**
 * The views mounted by the current test. mount adds to the list and afterEach empties it, because
 * a view left open would go on reacting to topics and window events raised by later tests.
 */
const open: IncidenteCameraView[] = [];

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  client = inShell();
  peer.reset();
  // A failed upload records its photo outside the view, so without this reset the next screen for
  // the same incident could offer back a photo from an earlier test.
  resetUnsentPhotos();
});
afterEach(async () => {
  // Puts back the XMLHttpRequest that reportingRequests replaces.
  vi.unstubAllGlobals();
  open.splice(0).forEach((view) => view.close());
  // Closing a view does not stop its upload, so the wait for replies is needed as well; otherwise
  // a late handler could act on the next test's client.
  await repliesHandled();
});

/**
 * The options are spread after isPG, so a test can switch the shell off. Signing in supplies the
 * officer's id that an upload sends as policia_id, and nextPicture is the address the fake camera
 * hands back.
 */
function inShell(options: FakeShellOptions & { isPG?: boolean } = {}): ClientFixture {
  const fixture = freshClient(peer.origin, { isPG: true, ...options });
  signedIn(officer);
  fixture.shell.nextPicture = "file:///storage/emulated/0/DCIM/IMG_01.jpg";
  return fixture;
}

const failed = (code: number) => `Ocurrió un error: Código = ${code}, por favor intente de nuevo más tarde.`;

/**
 * With no timeline given the option is left out altogether, so the view falls back to its own
 * function that returns undefined.
 */
function mount(timeline?: TimelineCollection): IncidenteCameraView {
  const view = new IncidenteCameraView({
    model: new Incidente(incidentRecord()),
    ...(timeline ? { timeline: () => timeline } : {}),
  });
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

const $ = <E extends HTMLElement = HTMLElement>(view: IncidenteCameraView, selector: string) =>
  view.el.querySelector<E>(selector);
const publish = (view: IncidenteCameraView) => $<HTMLButtonElement>(view, "#camera-publish")!;
const bar = (view: IncidenteCameraView) => $(view, "#camera-progress-bar")!.style.width;
/**
 * Filters by path, so that other requests to the peer do not count as uploads.
 */
const uploads = () => peer.requests.filter((r) => r.path === "/api/fotos/nueva/");
/**
 * Reads client at the time of the call, so it also works in a test that has replaced client.
 */
const alerts = () => client.shell.callsOf("plainAlert").map((c) => c.message);

/**
 * The picture arrives through a promise, so the click alone gives the view no photo yet. Once
 * Publicar is enabled, the address has been stored and the screen drawn again.
 */
async function chosen(view: IncidenteCameraView): Promise<void> {
  $(view, "#camera-take")!.click();
  await vi.waitFor(() => expect(publish(view).disabled).toBe(false));
}

/** The upload request of the test's DOM, with its progress reported when the test says. */
function reportingRequests(): { report(loaded: number, total: number, computable?: boolean): void } {
  // Filled in the order of sending, so the last entry is the newest upload. While it is empty,
  // report does nothing.
  const sent: XMLHttpRequest[] = [];
  class Reporting extends XMLHttpRequest {
    override send(body?: Document | XMLHttpRequestBodyInit | null): void {
      sent.push(this);
      // The request still goes out to the peer; the test merely adds progress events of its own.
      super.send(body);
    }
  }
  // Has to be in place before the upload creates its request, or that request is not recorded.
  vi.stubGlobal("XMLHttpRequest", Reporting);
  return {
    report(loaded, total, computable = true) {
      sent
        .at(-1)
        ?.upload.dispatchEvent(
          new ProgressEvent("progress", { loaded, total, lengthComputable: computable }),
        );
    },
  };
}

/** Holds the server's answer until the test releases it. */
function held(): (answer: Answer) => void {
  // Does nothing until the peer calls the function below, which swaps in the real resolve. A test
  // therefore awaits peer.received(1) before releasing; an answer released earlier would be lost
  // and the request left hanging.
  let release: (answer: Answer) => void = () => undefined;
  peer.answer(() => new Promise<Answer>((resolve) => (release = resolve)));
  // Looks release up at call time; returning release itself would hand out the initial function
  // that does nothing.
  return (answer) => release(answer);
}

describe("the upload screen", () => {
  it("offers the camera and the photos, with Publicar disabled and no preview until a photo is chosen", () => {
    const view = mount();
    expect($(view, ".back-btn")?.getAttribute("href")).toBe("#caso/5/timeline");
    expect($(view, ".back-btn")?.textContent).toBe("Cancelar");
    expect($(view, ".header h1")?.textContent).toBe("Foto");
    expect(publish(view).textContent?.trim()).toBe("Publicar");
    expect(publish(view).disabled).toBe(true);
    expect([$(view, "#camera-take")?.textContent, $(view, "#camera-select")?.textContent]).toEqual([
      "Tomar Foto",
      "Seleccionar Foto",
    ]);
    expect($(view, "#camera-preview")?.hidden).toBe(true);
  });

  it.each([
    ["#camera-take", "camera"],
    ["#camera-select", "album"],
  ])("%s asks the shell's camera, then shows the photo and enables Publicar", async (button, source) => {
    const view = mount();
    $(view, button)!.click();
    await vi.waitFor(() => expect(publish(view).disabled).toBe(false));
    expect(client.shell.callsOf("camera")).toEqual([{ kind: "camera", source }]);
    expect($(view, "#camera-preview")?.hidden).toBe(false);
    // A partial match, because the view wraps the address in url() with quotes.
    expect($(view, "#camera-preview")?.style.backgroundImage).toContain("IMG_01.jpg");
    expect($(view, ".camera-buttons")?.hidden).toBe(true);
    // Full although nothing has been sent: progress starts at 100, and only an upload's reports
    // change it.
    expect(bar(view)).toBe("100%");
  });

  it("outside the shell the two buttons do nothing and Publicar stays disabled", async () => {
    // Replaces the client made by beforeEach. Without a camera facility getPhoto returns at once,
    // so photo stays null.
    client = inShell({ isPG: false });
    const view = mount();
    $(view, "#camera-take")!.click();
    $(view, "#camera-select")!.click();
    // Stopped twice over: a disabled button passes on no click, and uploadPhoto returns while
    // photo is null.
    publish(view).click();
    await staysQuiet("a shell with no camera does nothing: there is nothing to wait on");
    expect([client.shell.callsOf("camera"), publish(view).disabled, uploads()]).toEqual([[], true, []]);
  });

  it("a failure of the camera says why, right after the fixed words", async () => {
    const view = mount();
    // Changes the camera of this test's shell alone. The error's message is joined to the fixed
    // words with no space between them, as the expected text shows.
    client.shell.camera!.getPicture = () => Promise.reject(new Error("no se eligió ninguna foto."));
    $(view, "#camera-take")!.click();
    await vi.waitFor(() =>
      expect(alerts()).toEqual(["Ocurrió un error debido a:no se eligió ninguna foto."]),
    );
    expect(publish(view).disabled).toBe(true);
  });

  it("follows the window's height, less the header's", () => {
    const view = mount();
    setWindowSize(360, 700);
    window.dispatchEvent(new Event("resize"));
    // The window's 700 less HEADER_HEIGHT, 45, gives 655.
    expect($(view, "#camera-preview")?.style.height).toBe("655px");
  });
});

describe("the upload", () => {
  it("is the multipart request of the photo: its fields, its file name and type, and the stored token", async () => {
    // The token reaches the Authorization header exactly as stored, with no scheme word in front.
    client.shell.local.set("token", "t.o.k");
    const view = mount();
    await chosen(view);
    peer.answer({ json: { foto: photoRecord() } });
    publish(view).click();
    await peer.received(1);
    const [sent] = uploads();
    expect([sent?.method, sent?.headers.authorization]).toEqual(["POST", "t.o.k"]);
    expect(multipartParts(sent!).map(({ name, filename, type }) => [name, filename, type])).toEqual([
      ["note_text", undefined, undefined],
      ["incidente_id", undefined, undefined],
      ["policia_id", undefined, undefined],
      ["upload_image", "IMG_01.jpg", "multipart/form-data"],
    ]);
    // Compares the three text fields and leaves out the image's bytes. The 5 is the incident's id
    // and the 7 comes from the signed-in user.
    expect(
      multipartParts(sent!)
        .map((p) => p.body)
        .slice(0, 3),
    ).toEqual(["", "5", "7"]);
  });

  it("sends an empty Authorization when no token is stored", async () => {
    const view = mount();
    await chosen(view);
    peer.answer({ json: { foto: photoRecord() } });
    publish(view).click();
    await peer.received(1);
    expect(uploads()[0]?.headers.authorization).toBe("");
  });

  it("fills the bar from the reports that know their total, rounded, and shows the loading indicator", async () => {
    const requests = reportingRequests();
    const view = mount();
    await chosen(view);
    // Keeping the answer back holds the upload open, so the bar can be checked after each report.
    const release = held();
    publish(view).click();
    await peer.received(1);
    expect([bar(view), client.toolkit.loadingShown()]).toEqual(["100%", true]);
    requests.report(512, 2048);
    expect(bar(view)).toBe("25%");
    // With no computable total progressPercent gives null, and the bar keeps the 25% of the report
    // before.
    requests.report(1000, 0, false);
    expect(bar(view)).toBe("25%");
    // 1001 of 3000 is about 33.37 percent, which is shown as 33.
    requests.report(1001, 3000);
    expect(bar(view)).toBe("33%");
    requests.report(2048, 2048);
    expect(bar(view)).toBe("100%");
    release({ json: { foto: photoRecord() } });
    // Navigation is the last step of the success handler, so once the route is there the loading
    // indicator has already been hidden.
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-timeline"]));
    expect(client.toolkit.loadingShown()).toBe(false);
  });

  it("on success announces the photo, adds it to the timeline, and goes to the timeline", async () => {
    const timeline = new TimelineCollection(5);
    const view = mount(timeline);
    await chosen(view);
    // The extra field shows that the photo is passed on as received, both in the event and in the
    // timeline entry.
    const foto = photoRecord({ id: 33, extra: "kept" });
    peer.answer({ json: { foto } });
    publish(view).click();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-timeline"]));
    expect(client.emitted).toEqual([{ event: "server_new_photo", args: [foto] }]);
    expect(timeline.toJSON()).toEqual([
      {
        id: null,
        policia_id: 7,
        incidente_id: 5,
        data_type: 2,
        data: { text: "", data: foto },
        timestamp: foto.creadoEn,
      },
    ]);
  });

  it("a published photo is told in a notice, also after the officer left; a failed one is not", async () => {
    const view = mount();
    await chosen(view);
    peer.answer({ status: 500 });
    publish(view).click();
    // By the time the alert shows, uploading has been cleared and the button drawn enabled again,
    // so the next press is accepted.
    await vi.waitFor(() => expect(client.shell.callsOf("plainAlert")).toHaveLength(1));
    expect(noticeTexts()).toEqual([]);
    peer.answer({ json: { foto: photoRecord() } });
    publish(view).click();
    // Closes the view while the second upload is still running. The notice does not depend on
    // isClosed; the change of screen does.
    view.close();
    await vi.waitFor(() => expect(noticeTexts()).toEqual(["Foto publicada"]));
  });

  // heldTimeline gives undefined here, so the optional call skips the add and the steps after it
  // still run.
  it("without a timeline held, appends nothing and still goes to the timeline", async () => {
    const view = mount();
    await chosen(view);
    peer.answer({ json: { foto: photoRecord() } });
    publish(view).click();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-timeline"]));
    expect(client.emitted.map((e) => e.event)).toEqual(["server_new_photo"]);
  });

  it("a second press while uploading sends no second upload", async () => {
    const view = mount();
    await chosen(view);
    const release = held();
    publish(view).click();
    await peer.received(1);
    expect(publish(view).disabled).toBe(true);
    // This press is stopped by the disabled button. The direct call that follows goes round the
    // button and is stopped by the uploading flag instead.
    publish(view).click();
    view.uploadPhoto();
    release({ json: { foto: photoRecord() } });
    await vi.waitFor(() => expect(client.routes).toHaveLength(1));
    expect(uploads()).toHaveLength(1);
  });

  // The last value is the code the officer sees; in the 413 case the server's own errorMessage
  // does not appear in the alert. A status of 200 also fails when the body is not JSON or carries
  // no foto.
  it.each<[string, Answer, number]>([
    ["an error status: its code", { status: 413, json: { errorMessage: "La foto excede 8 MB." } }, 413],
    ["no answer: 0", { drop: true }, 0],
    ["a reply that is not JSON: its status", { text: "<html>proxy</html>" }, 200],
    ["a reply without the photo: its status", { json: { ok: true } }, 200],
  ])("fails with %s, and keeps the photo so Publicar sends it again", async (_name, answer, code) => {
    const view = mount();
    await chosen(view);
    peer.answer(answer);
    publish(view).click();
    await vi.waitFor(() => expect(alerts()).toEqual([failed(code)]));
    // The failure handler redraws, alerts and hides the loading indicator in one uninterrupted
    // run, so all three can be checked as soon as the alert is seen.
    expect([
      publish(view).disabled,
      $(view, "#camera-preview")?.hidden,
      client.toolkit.loadingShown(),
    ]).toEqual([false, false, false]);
    expect([client.emitted, client.routes]).toEqual([[], []]);
    peer.answer({ json: { foto: photoRecord() } });
    publish(view).click();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-timeline"]));
    // The failed attempt counts as well, even the one whose connection was dropped.
    expect(uploads()).toHaveLength(2);
  });

  it("fails with code 1 when the picture can no longer be read, sending nothing", async () => {
    const view = mount();
    await chosen(view);
    // Choosing a photo stores only its address; the file is read when the upload starts, so it can
    // become unreadable in between.
    client.shell.files!.read = () => Promise.reject(new Error("la foto ya no está disponible."));
    publish(view).click();
    await vi.waitFor(() => expect(alerts()).toEqual([failed(1)]));
    expect(uploads()).toEqual([]);
  });

  it("goes on when the officer leaves: its success is still announced and listed, without a change of screen", async () => {
    const timeline = new TimelineCollection(5);
    const view = mount(timeline);
    await chosen(view);
    const release = held();
    publish(view).click();
    await peer.received(1);
    view.close();
    release({ json: { foto: photoRecord({ id: 34 }) } });
    // The event is emitted just before the timeline add in the same handler run, so the entry is
    // there once the event is seen.
    await vi.waitFor(() => expect(client.emitted.map((e) => e.event)).toEqual(["server_new_photo"]));
    expect([timeline.length, client.routes]).toEqual([1, []]);
  });

  it("goes on when the officer leaves: its failure still says so", async () => {
    const view = mount();
    await chosen(view);
    const release = held();
    publish(view).click();
    await peer.received(1);
    view.close();
    release({ status: 500 });
    // The failure handler does not check isClosed and reports through tellWherever, so the alert
    // comes even with the view gone.
    await vi.waitFor(() => expect(alerts()).toEqual([failed(500)]));
  });
});

describe("a photo that could not be published", () => {
  it("stays on the phone after the failure, is offered back on the incident's photo screen, and goes once published", async () => {
    const first = mount();
    await chosen(first);
    peer.answer({ status: 503 });
    publish(first).click();
    await vi.waitFor(() => expect(alerts()).toEqual([failed(503)]));
    // What is kept is the incident's id as text and the file's address, not the image itself.
    expect(unsentPhotos()).toEqual([
      { incidentId: "5", address: "file:///storage/emulated/0/DCIM/IMG_01.jpg" },
    ]);
    // Still on screen, with the photo: nothing to offer back.
    expect($(first, ".camera-unsent")).toBeNull();
    first.close();

    // A new view starts with photo null, the state in which a kept photo is offered back; the
    // first view still had its photo set.
    const again = mount();
    expect(publish(again).disabled).toBe(true);
    expect($(again, ".camera-unsent p")?.textContent).toBe(UNSENT_PHOTO_TEXTS.waiting);
    // Restoring takes the address from the list without asking the camera and redraws within the
    // click, so no wait is needed.
    $(again, "#camera-unsent-restore")!.click();
    expect(publish(again).disabled).toBe(false);
    expect($(again, ".camera-unsent")).toBeNull();
    peer.answer({ json: { foto: photoRecord({ id: 34 }) } });
    publish(again).click();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-timeline"]));
    // The success handler forgets the kept photo before it navigates, so the route seen above
    // means the list is already up to date.
    expect(unsentPhotos()).toEqual([]);
  });

  it("can be let go without publishing it", () => {
    // Fills the list directly, with no failed upload. It must come before mount, because the view
    // looks for a kept photo when it draws.
    keepUnsentPhoto(5, "file:///kept.jpg");
    const view = mount();
    $(view, "#camera-unsent-drop")!.click();
    expect(unsentPhotos()).toEqual([]);
    expect($(view, ".camera-unsent")).toBeNull();
    expect(publish(view).disabled).toBe(true);
  });
});

describe("closings and teardown", () => {
  it("leaves for the history on a closing only while working the assignment", () => {
    mount();
    global.mode = "casos";
    pubSub.trigger("incidentes:closed", {});
    global.mode = "asignacion";
    pubSub.trigger("incidentes:deleted", {});
    // A single route for two events shows that the first one, raised in mode casos, was ignored.
    expect(client.routes).toEqual(["casos"]);
  });

  it("hears nothing once closed: its two topics and the window's size", () => {
    // The topics belong to followIncidentEnd, and the resize listener to the view's constructor.
    expect(expectDeafAfterClose(mount())).toEqual([
      "topic incidentes:closed",
      "topic incidentes:deleted",
      "DOM resize",
    ]);
  });
});
