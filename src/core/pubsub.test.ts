import { beforeEach, describe, expect, it, vi } from "vitest";
import { pubSub } from "./pubsub";

beforeEach(() => pubSub.reset());

describe("pubSub", () => {
  it("delivers every value synchronously, in subscription order, with the subscriber as this", () => {
    const heard: unknown[] = [];
    const a = { name: "a" };
    const b = { name: "b" };
    function handler(this: { name: string }, ...values: unknown[]) {
      heard.push([this.name, ...values]);
    }
    pubSub.on("maintabnav:badge", handler, a);
    pubSub.on("maintabnav:badge", handler, b);
    pubSub.trigger("maintabnav:badge", 1, "chats");
    heard.push("after");
    expect(heard).toEqual([["a", 1, "chats"], ["b", 1, "chats"], "after"]);
  });

  it("a topic without subscriptions does nothing", () => {
    expect(() => pubSub.trigger("incidentes:new", {})).not.toThrow();
  });

  it("delivers to the subscriptions held when the publish started", () => {
    const heard: string[] = [];
    const late = () => heard.push("late");
    const second = () => heard.push("second");
    pubSub.on(
      "t:x",
      () => {
        heard.push("first");
        pubSub.on("t:x", late, null);
        pubSub.off("t:x", second, null);
      },
      null,
    );
    pubSub.on("t:x", second, null);
    pubSub.trigger("t:x");
    expect(heard).toEqual(["first", "second"]);
    heard.length = 0;
    pubSub.trigger("t:x");
    expect(heard).toEqual(["first", "late"]);
  });

  it("off removes only that handler of that subscriber", () => {
    const shared = vi.fn();
    const other = vi.fn();
    const a = {};
    const b = {};
    pubSub.on("t:x", shared, a);
    pubSub.on("t:x", shared, b);
    pubSub.on("t:x", other, a);
    pubSub.on("t:y", shared, a);
    pubSub.off("t:x", shared, a);
    pubSub.trigger("t:x");
    pubSub.trigger("t:y");
    expect(shared.mock.contexts).toEqual([b, a]);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it("a failing handler does not stop the others or the publisher", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const after = vi.fn();
    pubSub.on(
      "t:x",
      () => {
        throw new Error("broken screen");
      },
      null,
    );
    pubSub.on("t:x", after, null);
    expect(() => pubSub.trigger("t:x")).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
