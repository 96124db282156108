/*
 * Checks the order kept by the pacing functions, first on the runtime's own queues and then with
 * the manual pause, where nothing moves until the test runs a frame or the tasks.
 */
import { describe, expect, it } from "vitest";
import { manualPause } from "../testing/pause";
import { afterFrame, nextFrame, nextTask, pause } from "./schedule";

describe("the browser's pause", () => {
  it("runs next tasks later than the current one, in the order asked, and not those taken back", async () => {
    const heard: string[] = [];
    nextTask(() => heard.push("a"));
    const cancel = nextTask(() => heard.push("b"));
    nextTask(() => heard.push("c"));
    cancel();
    heard.push("now");
    // Tasks run in the order posted, so a pause asked for last resolves after a and c have had
    // their turn.
    await pause();
    await pause();
    expect(heard).toEqual(["now", "a", "c"]);
  });

  it("runs an after-frame step in a task after the frame callbacks asked for with it", async () => {
    const heard: string[] = [];
    afterFrame(() => heard.push("after"));
    nextFrame(() => heard.push("frame"));
    await new Promise<void>((resolve) => afterFrame(resolve));
    // "after" was asked for first but comes second, because `afterFrame` only queues its task once
    // the frame has begun.
    expect(heard).toEqual(["frame", "after"]);
  });
});

describe("a test's pause", () => {
  it("holds everything until the test runs it, and counts what waits", async () => {
    const manual = manualPause();
    const heard: string[] = [];
    const resumed = pause().then(() => heard.push("resumed"));
    afterFrame(() => heard.push("after"));
    expect([manual.tasks, manual.frames]).toEqual([1, 1]);
    expect(manual.runFrame()).toBe(1);
    // Running the frame moved the after-frame step into the task queue, beside the waiting pause:
    // 1 + 1 = 2.
    expect([manual.tasks, manual.frames]).toEqual([2, 0]);
    manual.runTasks();
    await resumed;
    expect(heard).toEqual(["after", "resumed"]);
  });

  it("fails a drawing that never ends instead of running forever", () => {
    const manual = manualPause();
    // Each run queues the next, so the queue never empties and only the limit of 50 rounds ends
    // it.
    const again = (): void => void nextTask(again);
    again();
    expect(() => manual.runAll(50)).toThrow(/50 rounds/);
  });
});
