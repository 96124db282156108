/*
 * Drives the photo viewer by hand: sizes are set on its elements, a load event is dispatched, and
 * pointer events play the fingers. The results are read from the image's inline size and
 * transform, so the expected numbers follow from the area and photo sizes each test gives.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createPhotoViewer } from "./photo-viewer";

afterEach(() => document.body.replaceChildren());

/** The overlay's area as the browser would lay it out, and the photo as it would load. */
function shown(area: { width: number; height: number }, photo: { width: number; height: number }) {
  const viewer = createPhotoViewer(document);
  viewer.show("https://client.test/media/imagenes_incidentes/9.jpg", "");
  const overlay = document.querySelector<HTMLElement>(".web-photo-viewer")!;
  const wrap = overlay.querySelector<HTMLElement>(".web-photo-viewer-area")!;
  const img = overlay.querySelector<HTMLImageElement>("img")!;
  // These sizes shadow the elements' read-only properties. They are set after `show` but before
  // the load event, so the viewer has to measure once the photo has loaded.
  Object.defineProperty(wrap, "clientWidth", { configurable: true, get: () => area.width });
  Object.defineProperty(wrap, "clientHeight", { configurable: true, get: () => area.height });
  Object.defineProperty(img, "naturalWidth", { value: photo.width });
  Object.defineProperty(img, "naturalHeight", { value: photo.height });
  // The events do not bubble, so they are dispatched on the area itself. The id tells one finger
  // from another.
  const finger = (type: string, id: number, x: number, y: number) =>
    wrap.dispatchEvent(
      new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType: "touch" }),
    );
  return { viewer, overlay, wrap, img, finger };
}

describe("the web shell's photo viewer", () => {
  it("keeps the photo hidden until it has loaded, then fits it to the area under the bar", () => {
    const { img } = shown({ width: 360, height: 592 }, { width: 800, height: 600 });
    expect(img.hidden).toBe(true);
    expect(img.getAttribute("src")).toBe("https://client.test/media/imagenes_incidentes/9.jpg");
    img.dispatchEvent(new Event("load"));
    expect(img.hidden).toBe(false);
    // The scale is the smaller of 360/800 and 592/600, which is 0.45, giving 360 by 270. The
    // height left over is split evenly: (592 - 270) / 2 = 161.
    expect([img.style.width, img.style.height, img.style.transform]).toEqual([
      "360px",
      "270px",
      "translate(0px, 161px) scale(1)",
    ]);
  });

  it("zooms with two fingers, at most 10 times, and holds a drag within the enlarged photo's limits", () => {
    const { img, finger } = shown({ width: 360, height: 640 }, { width: 600, height: 1200 });
    img.dispatchEvent(new Event("load"));
    finger("pointerdown", 1, 100, 300);
    finger("pointerdown", 2, 200, 300);
    finger("pointermove", 2, 300, 300);
    finger("pointerup", 2, 300, 300);
    finger("pointerup", 1, 100, 300);
    // The photo fits at 320 by 640, leaving 20 on either side. The fingers go from 100 to 200
    // apart, hence scale 2; their midpoint moves too, but that does not shift the photo.
    expect(img.style.transform).toBe("translate(20px, 0px) scale(2)");
    finger("pointerdown", 1, 0, 0);
    finger("pointermove", 1, 480, 0);
    // While the finger is down the drag may pass the limit: 20 + 480 = 500.
    expect(img.style.transform).toBe("translate(500px, 0px) scale(2)");
    finger("pointerup", 1, 480, 0);
    // On release it settles back. Doubled about its centre, the photo is 640 wide and overhangs
    // the 360 area by 140 a side, so the furthest offset is 20 + 140 = 160, where its left edge
    // meets the area's.
    expect(img.style.transform).toBe("translate(160px, 0px) scale(2)");
    finger("pointerdown", 1, 0, 0);
    finger("pointerdown", 2, 10, 0);
    // The distance grows from 10 to 1000, a hundredfold on top of scale 2, so only the cap can
    // give 10.
    finger("pointermove", 2, 1000, 0);
    expect(img.style.transform).toMatch(/scale\(10\)$/);
  });

  it("stops following the fingers once closed, and a photo that never loads stays hidden", () => {
    // A natural size of zero is what an image without picture data reports; the load event alone
    // must not reveal it.
    const { viewer, wrap, img, finger } = shown({ width: 360, height: 640 }, { width: 0, height: 0 });
    img.dispatchEvent(new Event("load"));
    expect(img.hidden).toBe(true);
    viewer.close();
    expect(wrap.style.touchAction).toBe("");
    // The test still holds the detached area, so a listener left on it would run here.
    finger("pointerdown", 1, 0, 0);
    expect(document.querySelector(".web-photo-viewer")).toBeNull();
  });
});
