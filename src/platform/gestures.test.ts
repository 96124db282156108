import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recognizeGestures } from "./gestures";

let area: HTMLElement;
let reports: string[];
let stop: () => void;

function pointer(type: string, id: number, x: number, y: number, pointerType = "touch"): void {
  area.dispatchEvent(
    new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType, bubbles: true }),
  );
}

const round = (n: number) => Math.round(n * 1000) / 1000;

beforeEach(() => {
  area = document.createElement("div");
  document.body.append(area);
  reports = [];
  stop = recognizeGestures(area, {
    touch: () => reports.push("touch"),
    drag: ({ dx, dy }) => reports.push(`drag ${dx},${dy}`),
    dragEnd: () => reports.push("dragend"),
    transform: ({ scale, rotation }) => reports.push(`transform ${round(scale)} ${round(rotation)}`),
  });
});
afterEach(() => {
  stop();
  area.remove();
});

describe("one finger", () => {
  it("touches, drags from the very first movement with its offset since the start, and ends", () => {
    pointer("pointerdown", 1, 100, 100);
    pointer("pointermove", 1, 100, 100);
    pointer("pointermove", 1, 130, 80);
    pointer("pointerup", 1, 130, 80);
    expect(reports).toEqual(["touch", "drag 0,0", "drag 30,-20", "dragend"]);
  });

  it("a tap without movement touches and reports no drag end", () => {
    pointer("pointerdown", 1, 5, 5);
    pointer("pointerup", 1, 5, 5);
    expect(reports).toEqual(["touch"]);
  });

  it("each gesture measures from its own start", () => {
    pointer("pointerdown", 1, 0, 0);
    pointer("pointermove", 1, 10, 10);
    pointer("pointerup", 1, 10, 10);
    pointer("pointerdown", 2, 50, 50);
    pointer("pointermove", 2, 45, 60);
    pointer("pointercancel", 2, 45, 60);
    expect(reports).toEqual(["touch", "drag 10,10", "dragend", "touch", "drag -5,10", "dragend"]);
  });

  it("moves of a pointer that is not down, and buttons other than the main one, are no gesture", () => {
    pointer("pointermove", 1, 10, 10, "mouse");
    area.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, button: 2, pointerType: "mouse" }));
    pointer("pointermove", 1, 20, 20, "mouse");
    expect(reports).toEqual([]);
  });
});

describe("two fingers", () => {
  it("report the scale of their distance since the second landed, once it changed by the threshold", () => {
    pointer("pointerdown", 1, 100, 100);
    pointer("pointerdown", 2, 200, 100);
    pointer("pointermove", 2, 200.5, 100);
    pointer("pointermove", 2, 300, 100);
    pointer("pointermove", 1, 0, 100);
    pointer("pointermove", 2, 150, 100);
    pointer("pointerup", 1, 0, 100);
    pointer("pointerup", 2, 150, 100);
    expect(reports).toEqual(["touch", "transform 2 0", "transform 3 0", "transform 1.5 0"]);
  });

  it("carry the rotation, which a viewer may ignore; a turn alone is no pinch", () => {
    pointer("pointerdown", 1, 0, 0);
    pointer("pointerdown", 2, 100, 0);
    pointer("pointermove", 2, 0, 100);
    pointer("pointermove", 2, 0, 200);
    expect(reports).toEqual(["touch", "transform 2 90"]);
  });

  it("after a drag, a pinch ends the drag only when every finger is up, and a finger left behind does not drag", () => {
    pointer("pointerdown", 1, 100, 100);
    pointer("pointermove", 1, 110, 100);
    pointer("pointerdown", 2, 210, 100);
    pointer("pointermove", 2, 310, 100);
    pointer("pointerup", 2, 310, 100);
    pointer("pointermove", 1, 150, 150);
    pointer("pointerup", 1, 150, 150);
    expect(reports).toEqual(["touch", "drag 10,0", "transform 2 0", "dragend"]);
  });
});

it("keeps the page from panning under the area while it runs, and stops hearing when stopped", () => {
  expect(area.style.touchAction).toBe("none");
  stop();
  expect(area.style.touchAction).toBe("");
  pointer("pointerdown", 1, 0, 0);
  pointer("pointermove", 1, 9, 9);
  pointer("pointerup", 1, 9, 9);
  expect(reports).toEqual([]);
});
