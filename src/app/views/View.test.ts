import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "../../core/emitter";
import { pubSub } from "../../core/pubsub";
import { freshClient } from "../../testing/client";
import { expectDeafAfterClose } from "../../testing/screens";
import { View } from "./View";

class Part extends View {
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
      override off(): void {}
    }
    const leaky = new Leaky("leaky");
    const handler = vi.fn();
    const view = new Part("v", log).render();
    view.listenTo(leaky, "change", handler);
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
