import type { Cancel } from "../../core/schedule";
import type { View } from "./View";

/**
 * How a long list is drawn (docs/architecture.md has the table of which list uses what). Every list
 * follows the same plan:
 *
 * - the part the officer looks at first, about a screenful, is drawn first;
 * - the parts next to it land in or near the view, where the browser lays them out at once: each
 *   goes in a task of its own once a frame is out, so a frame lays out only one of them;
 * - everything further away goes in parts into places the browser neither lays out nor paints until
 *   they come near the view (groups of parts, or parts that contain themselves), back to back, a few
 *   milliseconds of a task at most before the page gets its turn;
 * - what is drawn never moves what was drawn before it, but for the few parts next to the first: a
 *   list read from the top grows at its end, and a log read from its end gets its older entries
 *   above the parts next to its end, from the oldest down, where the browser keeps the view in place.
 *
 * Heights kept by a group or a part until it is first laid out are estimated in the list's styles,
 * per row, from the number of rows it holds (`--rows`).
 */
export interface ListPlan {
  /** Where the officer looks first: the top of a list read downwards, or the end of a log. */
  readonly start: "top" | "end";
  /** Records in the first part: about a screenful. */
  readonly first: number;
  /** Whether the first part waits for the screen's own first frame (header and chrome alone). */
  readonly firstAfterFrame: boolean;
  /** The parts next to the first, from it outwards, one a task. */
  readonly near: readonly number[];
  /** Records in a part further away. */
  readonly far: number;
  /** How long one task may go on drawing far parts before the page gets its turn. */
  readonly taskMs: number;
}

/**
 * How long a task goes on drawing far parts: well under the 50 ms past which a tap waits visibly on
 * a phone several times slower than a desktop, with the frame's own work after it.
 */
export const FAR_PARTS_MS = 16;

/** Which part a node holds: the first, one next to it, one further away, or a record added later. */
export type PartKind = "first" | "near" | "far" | "added";

export interface ListDrawerOptions<R> {
  readonly plan: ListPlan;
  /** The nodes of one part: an element that holds its rows, or the rows alone (a fragment). */
  readonly part: (records: readonly R[], kind: PartKind) => Node;
  /**
   * For lists whose markup allows it: a group that takes far parts, `parts` at a time, and keeps the
   * height of `records` rows until it is first laid out.
   */
  readonly group?: { readonly parts: number; readonly make: (records: number) => HTMLElement };
  /** For a log read from its end: whether the end is in view, and bringing it there. */
  readonly end?: { readonly following: () => boolean; readonly scroll: () => void };
}

interface Drawing<R> {
  readonly area: HTMLElement;
  readonly records: R[];
  /** The first part and the parts next to it: records counted from the start the plan looks at. */
  nearDrawn: number;
  /** Far parts: records counted from the other end (the oldest of a log), drawn towards the near ones. */
  farDrawn: number;
  parts: number;
  /** Where a log's far parts go: before the oldest part next to its end. */
  farBefore: Node | null;
  group: { readonly el: HTMLElement; parts: number } | undefined;
}

/**
 * Draws a list in parts on the screen that owns it: its pieces wait through that screen's hooks, so
 * they end with it, and a new drawing (the list sorted or replaced) takes the place of one under way.
 * Records added meanwhile are drawn once each, in their place: at the end of a log at once, at the end
 * of a top-down list when the drawing gets there.
 */
export class ListDrawer<R> {
  private drawing: Drawing<R> | undefined;
  private pending: Cancel | undefined;

  constructor(
    private readonly host: View,
    private readonly options: ListDrawerOptions<R>,
  ) {}

  /** Empties the area and draws the records into it in parts; a drawing under way stops. */
  draw(area: HTMLElement, records: readonly R[]): void {
    this.pending?.();
    this.pending = undefined;
    area.replaceChildren();
    this.drawing = {
      area,
      records: [...records],
      nearDrawn: 0,
      farDrawn: 0,
      parts: 0,
      farBefore: null,
      group: undefined,
    };
    if (records.length === 0) return;
    if (this.options.plan.firstAfterFrame) this.wait("frame");
    else this.step();
  }

  /**
   * A record added at the end of the list after the drawing started. The node it is drawn in comes
   * back when it is drawn at once; one that waits for the drawing to get to it has none yet.
   */
  add(record: R): Node | undefined {
    const d = this.drawing;
    if (!d) return undefined;
    const start = this.options.plan.start;
    if (start === "top") {
      d.records.push(record);
      // Still drawing: it is drawn in its place at the end, with the part that gets there.
      if (!this.drawnWhole(d, d.records.length - 1)) return undefined;
      d.nearDrawn += 1;
    }
    const node = this.options.part([record], "added");
    d.area.append(node);
    if (start === "end" && this.options.end?.following()) this.options.end.scroll();
    return node;
  }

  private drawnWhole(d: Drawing<R>, count = d.records.length): boolean {
    return d.nearDrawn + d.farDrawn >= count;
  }

  private kind(part: number): PartKind {
    if (part === 0) return "first";
    return part <= this.options.plan.near.length ? "near" : "far";
  }

  private size(part: number): number {
    const plan = this.options.plan;
    return Math.max(1, part === 0 ? plan.first : (plan.near[part - 1] ?? plan.far));
  }

  private wait(until: "frame" | "task"): void {
    const run = (): void => {
      this.pending = undefined;
      this.step();
    };
    this.pending = until === "frame" ? this.host.afterFrame(run) : this.host.nextTask(run);
  }

  /**
   * Draws parts until this task has had its share. The next part waits for a frame while parts go
   * where the browser lays them out at once, and only for a task of its own once they go out of sight.
   */
  private step(): void {
    const d = this.drawing;
    if (!d) return;
    const started = performance.now();
    for (;;) {
      const kind = this.kind(d.parts);
      const before = performance.now();
      this.place(d, kind);
      if (this.drawnWhole(d)) return;
      // The first far part, too, waits for the frame that lays out the part next to it.
      if (kind !== "far") return this.wait("frame");
      // Another part goes in only when one more like the last still fits in the task's share.
      const now = performance.now();
      if (now - started + (now - before) > this.options.plan.taskMs) return this.wait("task");
    }
  }

  private place(d: Drawing<R>, kind: PartKind): void {
    const plan = this.options.plan;
    const total = d.records.length;
    const left = total - d.nearDrawn - d.farDrawn;
    const count = Math.min(this.size(d.parts), left);
    const log = plan.start === "end";
    let from: number;
    if (kind === "far" && log) from = d.farDrawn;
    else if (kind === "far") from = d.nearDrawn + d.farDrawn;
    else from = log ? total - d.nearDrawn - count : d.nearDrawn;
    const node = this.options.part(d.records.slice(from, from + count), kind);
    d.parts += 1;
    if (kind === "far") {
      if (log && d.farDrawn === 0) d.farBefore = d.area.firstChild;
      d.farDrawn += count;
      if (!this.options.group) {
        d.area.insertBefore(node, d.farBefore);
      } else {
        this.intoGroup(d, node, left);
        // A group goes into the page once it is full, or holds the last of the list.
        if (d.group && (d.group.parts >= this.options.group.parts || this.drawnWhole(d))) this.shut(d);
        else return;
      }
    } else {
      if (log) d.area.prepend(node);
      else d.area.append(node);
      d.nearDrawn += count;
    }
    // The end of a log is kept in view while it is being drawn and the officer has not scrolled away.
    if (log && this.options.end?.following()) this.options.end.scroll();
  }

  /**
   * Far parts fill a group while it is out of the page: nothing the page shows changes meanwhile,
   * so no frame has to be drawn for them, and the group goes in whole, at its place.
   */
  private intoGroup(d: Drawing<R>, node: Node, left: number): void {
    const group = this.options.group;
    if (!group) return;
    if (!d.group) d.group = { el: group.make(Math.min(left, group.parts * this.options.plan.far)), parts: 0 };
    d.group.el.append(node);
    d.group.parts += 1;
  }

  private shut(d: Drawing<R>): void {
    if (!d.group) return;
    d.area.insertBefore(d.group.el, d.farBefore);
    d.group = undefined;
  }
}

/**
 * A group of far rows inside a list element: it holds rows of the list itself, so the list's rows
 * stay what they are to styles, tests and assistive technology alike (role "none" leaves the group
 * out of the list's structure).
 */
export function rowGroup(className: string, rows: number): HTMLElement {
  const group = document.createElement("div");
  group.className = className;
  group.setAttribute("role", "none");
  group.style.setProperty("--rows", String(rows));
  return group;
}

/** What the officer does to scroll a page by hand. */
const GESTURES = ["touchstart", "touchmove", "wheel", "pointerdown", "keydown"] as const;

/**
 * Whether the end of a log is to be kept in view while it is drawn: until the officer scrolls away
 * from it. Only a scroll that follows a gesture of the officer's counts: the browser also scrolls by
 * itself, keeping what is on screen in place as parts go in above it or as pictures load, and such a
 * scroll must not stop the end from being followed.
 */
export function followEnd(view: View): () => boolean {
  let following = true;
  let touched = Number.NEGATIVE_INFINITY;
  for (const type of GESTURES) view.listen(type, () => (touched = performance.now()), window);
  view.listen(
    "scroll",
    () => {
      if (performance.now() - touched < 1000) following = pageEndInView();
    },
    window,
  );
  return () => following;
}

function scroller(): Element {
  return document.scrollingElement ?? document.documentElement;
}

/** Whether the end of the page is in view: a log read from its end then keeps it there. */
function pageEndInView(): boolean {
  const root = scroller();
  return root.scrollTop + root.clientHeight >= root.scrollHeight - 2;
}

/** Scrolls the page to its very end. */
export function scrollPageToEnd(): void {
  const root = scroller();
  root.scrollTop = root.scrollHeight;
}
