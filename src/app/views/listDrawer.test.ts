/*
 * Drives a list drawer by hand, one frame or task at a time, and checks which rows the page holds
 * after each step. A setup helper hosts the drawer on a bare screen and logs the parts it asks
 * for, while a manual pause holds back the waiting pieces until a test runs them. Each record is a
 * number equal to its index, so the row texts show gaps, repeats and wrong order directly. One
 * group of tests reads from the top, the other from the end, where older rows go in above.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshClient } from "../../testing/client";
import { manualPause, type ManualPause } from "../../testing/pause";
import { waitingHooks } from "../../testing/screens";
import { ListDrawer, rowGroup, type ListPlan, type PartKind } from "./listDrawer";
import { View } from "./View";

class Screen extends View {
  render(): this {
    return this;
  }
}

/**
 * Small sizes keep the sums short: 30 records give 3 first, then 2 and 2 next to it, which leaves
 * 23 for far parts of 4.
 */
const PLAN = { first: 3, firstAfterFrame: false, near: [2, 2], far: 4, taskMs: 16 } as const;

interface Drawn {
  readonly view: Screen;
  readonly area: HTMLElement;
  readonly drawer: ListDrawer<number>;
  /** Each part as it was made: its kind and its records. */
  readonly parts: [PartKind, number[]][];
}

/**
 * The overrides in `plan` are spread last, so a test can change one field and keep the rest of the
 * small plan.
 */
function setUp(start: ListPlan["start"], grouped = true, plan: Partial<ListPlan> = {}): Drawn {
  const view = new Screen();
  const area = document.createElement("ol");
  view.el.append(area);
  document.body.append(view.el);
  const parts: [PartKind, number[]][] = [];
  const drawer = new ListDrawer<number>(view, {
    plan: { ...PLAN, start, ...plan },
    part: (records, kind) => {
      parts.push([kind, [...records]]);
      // A fragment hands its children over when it is inserted, so the rows become direct children
      // of the list or of a group, with no wrapper for each part.
      const rows = document.createDocumentFragment();
      for (const n of records) {
        const li = document.createElement("li");
        li.textContent = String(n);
        rows.append(li);
      }
      return rows;
    },
    ...(grouped ? { group: { parts: 2, make: (rows: number) => rowGroup("group", rows) } } : {}),
  });
  return { view, area, drawer, parts };
}

/**
 * Finds rows at any depth in document order, grouped or not. Rows in a group that is still out of
 * the page are not counted.
 */
const rows = (area: HTMLElement) => [...area.querySelectorAll("li")].map((li) => Number(li.textContent));
const list = (count: number) => Array.from({ length: count }, (_, i) => i);

let pause: ManualPause;
beforeEach(() => {
  freshClient("http://127.0.0.1:9");
  pause = manualPause();
});

describe("a list read from the top", () => {
  it("draws the first part at once, the parts next to it a frame apart, the rest into groups; every row once, in order", () => {
    const { view, area, drawer, parts } = setUp("top");
    drawer.draw(area, list(30));
    expect(rows(area)).toEqual([0, 1, 2]);
    // A part next to the first needs both calls: its turn comes in a task that follows a frame.
    pause.runFrame();
    pause.runTasks();
    expect(rows(area)).toEqual([0, 1, 2, 3, 4]);
    pause.runAll();
    expect(rows(area)).toEqual(list(30));
    // The 23 far records make five parts of 4 and a last one of 3, hence six far entries.
    expect(parts.map(([kind]) => kind)).toEqual([
      "first",
      "near",
      "near",
      "far",
      "far",
      "far",
      "far",
      "far",
      "far",
    ]);
    // Far rows sit in groups of two parts, in the list itself, each holding the rows it estimates.
    const groups = [...area.querySelectorAll(":scope > .group")];
    // The estimate is fixed when a group is made, as the smaller of what is left and 2 × 4 rows:
    // 23 left gives 8, 15 gives 8, 7 gives 7. It has to match the rows that then go in.
    expect(
      groups.map((g) => [g.childElementCount, (g as HTMLElement).style.getPropertyValue("--rows")]),
    ).toEqual([
      [8, "8"],
      [8, "8"],
      [7, "7"],
    ]);
    expect(groups.every((g) => g.getAttribute("role") === "none")).toBe(true);
    expect(waitingHooks(view)).toEqual([]);
  });

  it("puts a group in the page only once it is full, or holds the last row", () => {
    const { area, drawer } = setUp("top");
    drawer.draw(area, list(30));
    // Each reading of the clock adds 20 ms, so a single far part seems to take longer than the 16
    // ms share and the drawer yields after it.
    let now = 0;
    // Each far part takes more than the task's share: one part a task.
    vi.spyOn(performance, "now").mockImplementation(() => (now += 20));
    // Rounds one and two draw the two near parts, up to row 6; round three draws the first far
    // part, rows 7 to 10, into a group not yet in the page.
    for (let i = 0; i < 3; i += 1) {
      pause.runFrame();
      pause.runTasks();
    }
    // The first far part is in its group, out of the page; the second fills the group, which goes in.
    expect(rows(area)).toEqual(list(7));
    // After a far part the drawer waits for a task alone, so no frame is needed before the next
    // one.
    expect(pause.tasks).toBe(1);
    pause.runTasks();
    expect(rows(area)).toEqual(list(15));
  });

  it.each<[string, number]>([
    ["before the parts next to the first", 0],
    ["while far parts go in", 4],
    ["once every row is drawn", 50],
  ])("draws a record added %s once, at the end", (_name, rounds) => {
    const { area, drawer } = setUp("top");
    drawer.draw(area, list(30));
    // The count of rounds is an upper limit: the loop ends early once nothing waits, which is how
    // 50 stands for a finished drawing.
    for (let i = 0; i < rounds && pause.tasks + pause.frames > 0; i += 1) {
      pause.runFrame();
      pause.runTasks();
    }
    drawer.add(99);
    pause.runAll();
    expect(rows(area)).toEqual([...list(30), 99]);
  });

  it("drawn again while it draws, shows the new records only, and no piece of the old drawing waits", () => {
    const { area, drawer } = setUp("top");
    drawer.draw(area, list(30));
    pause.runFrame();
    pause.runTasks();
    // The second drawing cancels the waiting piece and empties the list before it starts. Its six
    // records go in as 3, 2 and 1, the last part being cut to what is left.
    drawer.draw(area, [100, 101, 102, 103, 104, 105]);
    pause.runAll();
    expect(rows(area)).toEqual([100, 101, 102, 103, 104, 105]);
  });

  it("without groups, puts far parts straight into the list", () => {
    const { area, drawer } = setUp("top", false);
    drawer.draw(area, list(20));
    pause.runAll();
    expect(rows(area)).toEqual(list(20));
    // Twenty direct children for twenty rows show that nothing wraps them.
    expect(area.childElementCount).toBe(20);
  });
});

describe("a log read from its end", () => {
  it("draws its end first, the parts above it next, and the oldest from the top down, never moving what is drawn below", () => {
    const { area, drawer, parts } = setUp("end");
    drawer.draw(area, list(30));
    // Near parts are counted back from the end: 30 - 3 = 27 is the first record of the first part,
    // then 25, then 23.
    expect(rows(area)).toEqual([27, 28, 29]);
    pause.runFrame();
    pause.runTasks();
    expect(rows(area)).toEqual([25, 26, 27, 28, 29]);
    pause.runFrame();
    pause.runTasks();
    expect(rows(area)).toEqual(list(30).slice(23));
    pause.runAll();
    expect(rows(area)).toEqual(list(30));
    // The first three parts are the end and its two neighbours. Far parts then count up from
    // record 0, each inserted before row 23, the topmost row when they began; the last one holds
    // 20, 21 and 22.
    expect(parts.slice(3).map(([, records]) => records[0])).toEqual([0, 4, 8, 12, 16, 20]);
  });

  it("waits for the screen's first frame when its plan says so", () => {
    const { area, drawer } = setUp("end", true, { firstAfterFrame: true });
    drawer.draw(area, list(10));
    expect(rows(area)).toEqual([]);
    pause.runFrame();
    pause.runTasks();
    expect(rows(area)).toEqual([7, 8, 9]);
  });

  // With the first part held back for a frame, no rounds leaves the list empty, one round draws
  // the end, and three have drawn both parts above it.
  it.each<[string, number]>([
    ["before its first part", 0],
    ["while the parts above its end go in", 1],
    ["while the oldest go in", 3],
  ])("draws an entry added %s at once, at the very end, once", (_name, rounds) => {
    const { area, drawer } = setUp("end", true, { firstAfterFrame: true });
    drawer.draw(area, list(30));
    for (let i = 0; i < rounds; i += 1) {
      pause.runFrame();
      pause.runTasks();
    }
    // An entry added to a log is appended without joining the records being drawn, so their
    // indexes stay valid. Later parts go in above it, which keeps it last.
    drawer.add(99);
    expect(rows(area).at(-1)).toBe(99);
    pause.runAll();
    expect(rows(area)).toEqual([...list(30), 99]);
  });

  it("closed with its screen, draws nothing more", () => {
    const { view, area, drawer } = setUp("end");
    drawer.draw(area, list(30));
    pause.runFrame();
    pause.runTasks();
    const drawn = rows(area);
    // One round has drawn rows 25 to 29 and left the next part waiting. Closing the screen must
    // cancel that wait, not merely ignore it when it runs.
    view.close();
    expect(pause.tasks + pause.frames).toBe(0);
    pause.runAll();
    expect(rows(area)).toEqual(drawn);
  });
});
