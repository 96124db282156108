/*
 * Synthetic pointer events are played into a fresh element, and each handler call is written down
 * as a short text, so one comparison checks which gestures were reported, their order and their
 * numbers. The recogniser runs with its default thresholds: 0 for a drag and 1 pixel for a pinch.
 * Each test starts a recogniser of its own and stops it afterwards, so no finger or drag state
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recognizeGestures } from "./gestures";

let area: HTMLElement;
let reports: string[];
let stop: () => void;

/** One pointer event: its kind, pointer, position, and (when not a finger's main contact) its device and button. */
type Step = readonly [
  kind: "down" | "move" | "up" | "cancel",
  id: number,
  x: number,
  y: number,
  device?: string,
  button?: number,
];

/**
 * A step that names no device is a touch with button 0. The device matters because the recogniser
 * checks the button only for a mouse.
 */
function pointer(...[kind, id, x, y, pointerType = "touch", button = 0]: Step): void {
  area.dispatchEvent(
    new PointerEvent(`pointer${kind}`, {
      pointerId: id,
      clientX: x,
      clientY: y,
      pointerType,
      button,
      bubbles: true,
    }),
  );
}

/**
 * Three decimals absorb the floating-point noise of the square root and the arctangent, so the
 * reports can be compared as text.
 */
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

describe("the gestures recognized", () => {
  // In the first pinch row the fingers land 100 apart. Moving to 200.5 changes the distance by
  // 0.5, below the threshold of 1, so nothing is reported. At 300 the distance is 200, scale 2;
  // moving the first finger to 0 makes it 300, scale 3; and 150 gives 1.5. In the turning row the
  // quarter turn keeps the distance at 100 and stays silent, until the move to 200 reports scale 2
  // together with the 90 degrees. In the last row the drag's end waits for the last finger, and
  // the leftover finger's move reports nothing.
  it.each<[string, Step[], string[]]>([
    [
      "one finger touches, drags from the very first movement with its offset since the start, and ends",
      [
        ["down", 1, 100, 100],
        ["move", 1, 100, 100],
        ["move", 1, 130, 80],
        ["up", 1, 130, 80],
      ],
      ["touch", "drag 0,0", "drag 30,-20", "dragend"],
    ],
    [
      "a tap without movement touches and reports no drag end",
      [
        ["down", 1, 5, 5],
        ["up", 1, 5, 5],
      ],
      ["touch"],
    ],
    [
      "each gesture measures from its own start",
      [
        ["down", 1, 0, 0],
        ["move", 1, 10, 10],
        ["up", 1, 10, 10],
        ["down", 2, 50, 50],
        ["move", 2, 45, 60],
        ["cancel", 2, 45, 60],
      ],
      ["touch", "drag 10,10", "dragend", "touch", "drag -5,10", "dragend"],
    ],
    [
      "moves of a pointer that is not down, and buttons other than the main one, are no gesture",
      [
        ["move", 1, 10, 10, "mouse"],
        ["down", 1, 0, 0, "mouse", 2],
        ["move", 1, 20, 20, "mouse"],
      ],
      [],
    ],
    [
      "two fingers report the scale of their distance since the second landed, once it changed by the threshold",
      [
        ["down", 1, 100, 100],
        ["down", 2, 200, 100],
        ["move", 2, 200.5, 100],
        ["move", 2, 300, 100],
        ["move", 1, 0, 100],
        ["move", 2, 150, 100],
        ["up", 1, 0, 100],
        ["up", 2, 150, 100],
      ],
      ["touch", "transform 2 0", "transform 3 0", "transform 1.5 0"],
    ],
    [
      "two fingers carry the rotation, which a viewer may ignore; a turn alone is no pinch",
      [
        ["down", 1, 0, 0],
        ["down", 2, 100, 0],
        ["move", 2, 0, 100],
        ["move", 2, 0, 200],
      ],
      ["touch", "transform 2 90"],
    ],
    [
      "after a drag, a pinch ends the drag only when every finger is up, and a finger left behind does not drag",
      [
        ["down", 1, 100, 100],
        ["move", 1, 110, 100],
        ["down", 2, 210, 100],
        ["move", 2, 310, 100],
        ["up", 2, 310, 100],
        ["move", 1, 150, 150],
        ["up", 1, 150, 150],
      ],
      ["touch", "drag 10,0", "transform 2 0", "dragend"],
    ],
  ])("%s", (_name, steps, expected) => {
    // The steps of a row run on one recogniser, so a later gesture in the row also proves that the
    // earlier one was reset.
    for (const step of steps) pointer(...step);
    expect(reports).toEqual(expected);
  });
});

it("keeps the page from panning under the area while it runs, and stops hearing when stopped", () => {
  expect(area.style.touchAction).toBe("none");
  // The hook after each test stops it a second time, so stopping must bear being repeated.
  stop();
  // A new element has no inline `touch-action`, so restoring the earlier value means an empty
  // string here.
  expect(area.style.touchAction).toBe("");
  pointer("down", 1, 0, 0);
  pointer("move", 1, 9, 9);
  pointer("up", 1, 9, 9);
  expect(reports).toEqual([]);
});
