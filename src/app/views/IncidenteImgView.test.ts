/*
 * Checks the full-size photo viewer by giving it made-up image sizes and touches, then reading
 * back the inline styles it sets. No real picture is needed: the natural size is defined by hand
 * and a load event sent. That step comes before the gestures, because the fit decides the size and
 * position they start from. Each test begins with a 360 by 640 window, and the expected numbers
 * follow from that unless the test changes it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { freshClient, officer, signedIn, type ClientFixture } from "../../testing/client";
import { incidentRecord } from "../../testing/records";
import { expectDeafAfterClose } from "../../testing/screens";
import { setWindowSize } from "../../testing/viewport";
import { Foto } from "../models/Foto";
import { Incidente } from "../models/Incidente";
import { IncidenteImgView } from "./IncidenteImgView";

const ORIGIN = "https://despacho.example";
let client: ClientFixture;
const open: IncidenteImgView[] = [];

const windowOf = setWindowSize;

beforeEach(() => {
  client = freshClient(ORIGIN);
  signedIn(officer);
  windowOf(360, 640);
});
afterEach(() => {
  // Closing ends the views' listening, so a resize or closing event in a later test reaches only
  // that test's own view.
  open.splice(0).forEach((view) => view.close());
});

function mount(): IncidenteImgView {
  const view = new IncidenteImgView({ model: new Incidente(incidentRecord()), foto: new Foto({ id: "12" }) });
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

const photo = (view: IncidenteImgView) => view.el.querySelector<HTMLImageElement>("#img-el")!;
const area = (view: IncidenteImgView) => view.el.querySelector<HTMLElement>("#img-wrap")!;

/** The photo's image arrives with its natural size. */
function loaded(view: IncidenteImgView, width: number, height: number): void {
  // Set on the element itself, since no image is decoded here; configurable allows another call
  // with a different size.
  Object.defineProperty(photo(view), "naturalWidth", { configurable: true, value: width });
  Object.defineProperty(photo(view), "naturalHeight", { configurable: true, value: height });
  photo(view).dispatchEvent(new Event("load"));
}

function finger(view: IncidenteImgView, type: string, id: number, x: number, y: number): void {
  // Sent to the area around the photo, not to the photo. The pointerId is what tells one finger
  // from another.
  area(view).dispatchEvent(
    new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType: "touch" }),
  );
}

const shown = (view: IncidenteImgView) => ({
  hidden: photo(view).hidden,
  size: [photo(view).style.width, photo(view).style.height],
  transform: photo(view).style.transform,
});

describe("the photo viewer", () => {
  it("loads the full-size photo hidden, over a black area of the window's height, with a way back to the gallery", () => {
    const view = mount();
    expect(photo(view).getAttribute("src")).toBe(`${ORIGIN}/media/imagenes_incidentes/12.jpg`);
    expect(photo(view).hidden).toBe(true);
    expect(area(view).style.height).toBe("640px");
    expect(view.el.querySelector("#img-ok")?.getAttribute("href")).toBe("#caso/5/imagenes");
    expect(view.el.querySelector(".header h1")?.textContent).toBe("");
  });

  // The photo takes the full width unless that makes it too tall. 800 by 600 at 360 wide is 270
  // high, leaving (640 - 270) / 2 = 185 above. 600 by 1200 would be 720 high, so the height of 640
  // decides: 320 wide, with 20 on each side. A 361 window leaves 20.5, which is not rounded.
  it.each<[string, [number, number], [number, number], ReturnType<typeof shown>]>([
    [
      "a landscape photo",
      [360, 640],
      [800, 600],
      { hidden: false, size: ["360px", "270px"], transform: "translate(0px, 185px) scale(1)" },
    ],
    [
      "a tall photo",
      [360, 640],
      [600, 1200],
      { hidden: false, size: ["320px", "640px"], transform: "translate(20px, 0px) scale(1)" },
    ],
    [
      "an odd leftover",
      [361, 640],
      [600, 1200],
      { hidden: false, size: ["320px", "640px"], transform: "translate(20.5px, 0px) scale(1)" },
    ],
    [
      "exactly the window's height at full width",
      [360, 640],
      [450, 800],
      { hidden: false, size: ["360px", "640px"], transform: "translate(0px, 0px) scale(1)" },
    ],
  ])("fits %s to the window and then shows it", (_name, [w, h], [pw, ph], expected) => {
    windowOf(w, h);
    const view = mount();
    loaded(view, pw, ph);
    expect(shown(view)).toEqual(expected);
  });

  it("keeps a photo that never loads hidden", () => {
    const view = mount();
    // Neither an error nor a load with a natural size of 0 by 0 may reveal the photo.
    photo(view).dispatchEvent(new Event("error"));
    loaded(view, 0, 0);
    expect(photo(view).hidden).toBe(true);
  });

  it("zooms with two fingers up to 10 times and holds a drag within the limits at its end", () => {
    const view = mount();
    loaded(view, 600, 1200);
    finger(view, "pointerdown", 1, 100, 300);
    expect(shown(view).transform).toBe("translate(20px, 0px) scale(1)");
    finger(view, "pointerdown", 2, 200, 300);
    // The fingers go from 100px apart to 200px apart, which doubles the scale.
    finger(view, "pointermove", 2, 300, 300);
    finger(view, "pointerup", 2, 300, 300);
    finger(view, "pointerup", 1, 100, 300);
    expect(view.zoom.scale).toBe(2);
    finger(view, "pointerdown", 1, 0, 0);
    // The photo still rests at x 20, so 480 more gives 500 while the finger is down. Lifting it
    // brings x back to 160, half of the 320px the photo gained in width at scale 2.
    finger(view, "pointermove", 1, 480, 0);
    expect(shown(view).transform).toBe("translate(500px, 0px) scale(2)");
    finger(view, "pointerup", 1, 480, 0);
    expect(shown(view).transform).toBe("translate(160px, 0px) scale(2)");
    finger(view, "pointerdown", 1, 0, 0);
    finger(view, "pointerdown", 2, 10, 0);
    // The distance grows from 10 to 200, a factor of 20, so the scale stops at its cap of 10.
    finger(view, "pointermove", 2, 200, 0);
    expect(view.zoom.scale).toBe(10);
  });

  it("at scale 1 a drag moves the photo freely, and its end brings it back to rest", () => {
    const view = mount();
    loaded(view, 800, 600);
    finger(view, "pointerdown", 1, 50, 50);
    // Moves by -40 and +300 from the resting place at 0, 185, which gives -40, 485 with no limit
    // applied until the finger lifts.
    finger(view, "pointermove", 1, 10, 350);
    expect(shown(view).transform).toBe("translate(-40px, 485px) scale(1)");
    finger(view, "pointerup", 1, 10, 350);
    expect(shown(view).transform).toBe("translate(0px, 185px) scale(1)");
  });

  it("follows a turn of the phone with the area's height only: the fit and the position stay", () => {
    const view = mount();
    loaded(view, 800, 600);
    // A new fit to 640 by 360 would make the photo 480 by 360, so the unchanged 360 by 270 shows
    // that none was made.
    windowOf(640, 360);
    window.dispatchEvent(new Event("resize"));
    expect(area(view).style.height).toBe("360px");
    expect(shown(view)).toEqual({
      hidden: false,
      size: ["360px", "270px"],
      transform: "translate(0px, 185px) scale(1)",
    });
  });

  it("leaves for the history on a closing only while working the assignment, and hears nothing once closed", () => {
    const view = mount();
    global.mode = "casos";
    pubSub.trigger("incidentes:deleted", {});
    // Checked while the view is still open, so the empty list is due to the mode and not to the
    // closing.
    expect(client.routes).toEqual([]);
    expect(expectDeafAfterClose(view)).toEqual([
      "topic incidentes:closed",
      "topic incidentes:deleted",
      "DOM resize",
    ]);
    // A press on the closed view leaves the area's touch-action style empty.
    finger(view, "pointerdown", 1, 0, 0);
    expect(area(view).style.touchAction).toBe("");
  });
});
