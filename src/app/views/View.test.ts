/*
 * Checks the View base class through small subclasses that write a line to one shared array when
 * they render and close, so a single comparison shows what ran and in which order. A test hooks
 * something onto a view, lets the source go off or closes the view, then looks at what still
 * reaches it. Two clocks drive the delayed work: Vitest's fake timers for timeouts and intervals,
 * and the manual pause for tasks and frames. The array is replaced before each test and real
 * timers come back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Emitter, type Listener } from "../../core/emitter";
import { pubSub } from "../../core/pubsub";
import { freshClient } from "../../testing/client";
import { manualPause } from "../../testing/pause";
import { expectDeafAfterClose, waitingHooks } from "../../testing/screens";
import { View } from "./View";

class Part extends View {
  /**
   * The caller's own array, so a parent and its sub-views write to the same one and their relative
   * order shows.
   */
  readonly log: string[];
  constructor(
    readonly name: string,
    log: string[],
  ) {
    super("div");
    this.log = log;
  }
  render(): this {
    this.el.innerHTML = `<div class="slot"></div><div class="other"></div>`;
    this.log.push(`render ${this.name}`);
    return this;
  }
  /**
   * View.close calls this after the undo functions have run, so a sub-view's close line comes
   * before its parent's.
   */
  override onClose(): void {
    this.log.push(`close ${this.name}`);
  }
}

/** A sub-view: a leaf with nothing inside. */
class Leaf extends Part {
  override render(): this {
    this.el.textContent = this.name;
    this.log.push(`render ${this.name}`);
    return this;
  }
}

let log: string[];
beforeEach(() => {
  freshClient("http://127.0.0.1:9");
  log = [];
});
afterEach(() => vi.useRealTimers());

describe("a view's undo list", () => {
  it("closes the sub-views it was given, once, even when they are given again", () => {
    const parent = new Part("parent", log).render();
    const child = new Leaf("child", log);
    parent.assign(".slot", child);
    // The element moves, as a DOM node has one parent, and the child renders again. It is already
    // among the parent's children, so no second undo is added: two render lines, one close line.
    parent.assign({ ".other": child });
    expect(parent.el.querySelector(".other")!.firstElementChild).toBe(child.el);
    parent.close();
    expect(log).toEqual(["render parent", "render child", "render child", "close child", "close parent"]);
    expect(child.isClosed).toBe(true);
  });

  it("clears its timers and runs its dispose hooks when closed, in reverse order of set-up", () => {
    vi.useFakeTimers();
    const view = new Part("v", log).render();
    view.timeout(() => log.push("timeout"), 100);
    view.interval(() => log.push("tick"), 40);
    view.onDispose(() => log.push("dispose first"));
    view.onDispose(() => log.push("dispose second"));
    // At 100 ms the interval has ticked at 40 and 80 and the timeout has run; the next tick, due
    // at 120, falls after the close.
    vi.advanceTimersByTime(100);
    view.close();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([
      "render v",
      "tick",
      "tick",
      "timeout",
      "dispose second",
      "dispose first",
      "close v",
    ]);
  });

  it("runs a handler with the view as `this`, only while it is open", () => {
    class Counting extends Part {
      heard = 0;
      constructor() {
        super("c", log);
        // The method is passed unbound; the guard applies it with the view as `this`, without
        // which `this.heard` would fail.
        this.subscribe("maintabnav:badge", this.count);
      }
      count(): void {
        this.heard += 1;
      }
    }
    const view = new Counting();
    pubSub.trigger("maintabnav:badge", 1, "chats");
    expect(view.heard).toBe(1);
    expect(expectDeafAfterClose(view)).toEqual(["topic maintabnav:badge"]);
    expect(view.heard).toBe(1);
  });

  it("notes a source that still reaches it after close, so the teardown test can fail", () => {
    // An emitter that forgets to remove listeners: the view's undo cannot take effect.
    class Leaky extends Emitter<{ change: [] }> {
      override on<E extends "change", Owner>(
        event: E,
        listener: Listener<[], Owner>,
        owner?: Owner,
      ): () => void {
        // The listener is registered but the undo handed back does nothing, so a closed view is
        // still called.
        super.on(event, listener, owner);
        return () => undefined;
      }
    }
    const leaky = new Leaky("leaky");
    const handler = vi.fn();
    const view = new Part("v", log).render();
    view.listenTo(leaky, "change", handler);
    // Taken before closing, because close empties the set of hooks that the sources are read from.
    const sources = view.sources();
    view.close();
    for (const { fire } of sources) fire();
    expect(handler).not.toHaveBeenCalled();
    expect(view.heardAfterClose()).toEqual(["event change"]);
  });

  it("removes its DOM listeners from other targets", () => {
    const view = new Part("v", log).render();
    const heard = vi.fn();
    view.listen("click", heard, document);
    document.dispatchEvent(new Event("click"));
    expect(expectDeafAfterClose(view)).toEqual(["DOM click"]);
    document.dispatchEvent(new Event("click"));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("work a view paces itself", () => {
  it("runs its next tasks, frame callbacks and after-frame steps once each, in the order a browser takes them", () => {
    const pause = manualPause();
    const view = new Part("v", log).render();
    view.afterFrame(() => log.push("after frame"));
    view.nextFrame(() => log.push("frame"));
    view.nextTask(() => log.push("task"));
    // The after-frame step waits for a frame first, so it counts as a frame here, beside the
    // next-frame callback.
    expect([pause.tasks, pause.frames]).toEqual([1, 2]);
    pause.runAll();
    expect(log).toEqual(["render v", "task", "frame", "after frame"]);
    pause.runAll();
    expect(log).toHaveLength(4);
  });

  it.each<[string, (view: Part, step: () => void) => void]>([
    ["timeout", (view, step) => view.timeout(step, 10)],
    ["next task", (view, step) => view.nextTask(step)],
    ["next frame", (view, step) => view.nextFrame(step)],
    ["after frame", (view, step) => view.afterFrame(step)],
  ])("lets a %s go from its undo list once it has run", (_name, ask) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pause = manualPause();
    const view = new Part("v", log).render();
    for (let i = 0; i < 3; i += 1) ask(view, () => log.push("ran"));
    expect(waitingHooks(view)).toHaveLength(3);
    // The timeout row runs on the fake timers and the other three on the manual pause, so both are
    // run for each row.
    pause.runAll();
    vi.runAllTimers();
    expect(log.filter((line) => line === "ran")).toHaveLength(3);
    expect(waitingHooks(view)).toEqual([]);
    expect(expectDeafAfterClose(view)).toEqual([]);
  });

  it.each<[string, (view: Part, step: () => void) => void]>([
    ["next task", (view, step) => view.nextTask(step)],
    ["next frame", (view, step) => view.nextFrame(step)],
    ["after frame, before its frame", (view, step) => view.afterFrame(step)],
  ])("takes back a %s when closed, so nothing waits for it", (name, ask) => {
    const pause = manualPause();
    const view = new Part("v", log).render();
    const step = vi.fn();
    ask(view, step);
    // The source name is the part before the comma: "after frame, before its frame" gives "after
    // frame".
    expect(expectDeafAfterClose(view)).toEqual([name.split(",")[0]]);
    expect(pause.tasks + pause.frames).toBe(0);
    pause.runAll();
    expect(step).not.toHaveBeenCalled();
  });

  it("takes back an after-frame step between its frame and its task, and one taken back by hand", () => {
    const pause = manualPause();
    const view = new Part("v", log).render();
    const step = vi.fn();
    const cancel = view.afterFrame(step);
    view.afterFrame(step);
    // The frame turns both steps into waiting tasks: 2, then 1 after the cancel by hand, then 0
    // after the close.
    pause.runFrame();
    expect(pause.tasks).toBe(2);
    cancel();
    expect(pause.tasks).toBe(1);
    expect(waitingHooks(view)).toEqual(["after frame"]);
    view.close();
    expect(pause.tasks).toBe(0);
    pause.runAll();
    expect(step).not.toHaveBeenCalled();
  });
});
