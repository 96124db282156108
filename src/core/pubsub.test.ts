/*
 * Pins the delivery rules of the shared bus: synchronous, in subscription order, to the
 * subscriptions held when the publish began, and unhindered by a handler that throws. `pubSub` is
 * one instance for the whole module, so it is emptied before each test; handlers left from an
 * earlier one would hear the topics reused here.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pubSub } from "./pubsub";

beforeEach(() => pubSub.reset());

describe("pubSub", () => {
  it("delivers every value synchronously, in subscription order, with the subscriber as this", () => {
    const heard: unknown[] = [];
    const a = { name: "a" };
    const b = { name: "b" };
    // An ordinary function, since the subscriber given to `on` arrives as `this` and an arrow
    // function would not receive it.
    function handler(this: { name: string }, ...values: unknown[]) {
      heard.push([this.name, ...values]);
    }
    pubSub.on("maintabnav:badge", handler, a);
    pubSub.on("maintabnav:badge", handler, b);
    pubSub.trigger("maintabnav:badge", 1, "chats");
    // Its place at the end of the list proves that `trigger` returned only after both handlers had
    // run.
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
      "incidentes:closed",
      () => {
        heard.push("first");
        pubSub.on("incidentes:closed", late, null);
        pubSub.off("incidentes:closed", second, null);
      },
      null,
    );
    pubSub.on("incidentes:closed", second, null);
    pubSub.trigger("incidentes:closed", {});
    // `second` was removed during this publish and still runs, while `late`, added during it, has
    // to wait for the next one.
    expect(heard).toEqual(["first", "second"]);
    heard.length = 0;
    pubSub.trigger("incidentes:closed", {});
    // The first handler subscribes `late` once more in this round, too late to be heard twice.
    expect(heard).toEqual(["first", "late"]);
  });

  it("off removes only that handler of that subscriber", () => {
    const shared = vi.fn();
    const other = vi.fn();
    const a = {};
    const b = {};
    pubSub.on("incidentes:closed", shared, a);
    pubSub.on("incidentes:closed", shared, b);
    pubSub.on("incidentes:closed", other, a);
    pubSub.on("incidentes:deleted", shared, a);
    pubSub.off("incidentes:closed", shared, a);
    pubSub.trigger("incidentes:closed", {});
    pubSub.trigger("incidentes:deleted", {});
    // The contexts are the `this` of each call: b from the closed topic, where a was removed, then
    // a from the deleted topic, which `off` did not touch.
    expect(shared.mock.contexts).toEqual([b, a]);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it("a failing handler does not stop the others or the publisher", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const after = vi.fn();
    pubSub.on(
      "incidentes:closed",
      () => {
        throw new Error("broken screen");
      },
      null,
    );
    pubSub.on("incidentes:closed", after, null);
    expect(() => pubSub.trigger("incidentes:closed", {})).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
  });

  it("hands back the undo of exactly that subscription, even of a listener subscribed twice", () => {
    const heard: string[] = [];
    const owner = {};
    const listener = () => heard.push("heard");
    const first = pubSub.on("incidentes:closed", listener, owner);
    pubSub.on("incidentes:closed", listener, owner);
    first();
    // The repeated undo must do nothing. If it looked for a matching listener and owner, it would
    // take the second, identical subscription and the count would be 0.
    first();
    pubSub.trigger("incidentes:closed", {});
    expect(heard).toEqual(["heard"]);
    expect(pubSub.count("incidentes:closed")).toBe(1);
  });
});
