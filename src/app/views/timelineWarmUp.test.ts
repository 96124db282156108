/*
 * Runs the warm-up in a DOM with a scheduler that merely collects its second step, so the test
 * chooses when that step runs and can look at the page before and after it.
 */
import { describe, expect, it } from "vitest";
import { warmUpTimeline } from "./timelineWarmUp";

describe("getting the timeline ready", () => {
  it("puts a copy with one entry of each kind in the page only within its later step, asks for no picture, and runs once", () => {
    const before = document.body.innerHTML;
    const steps: (() => void)[] = [];
    const watcher = new MutationObserver(() => undefined);
    watcher.observe(document.body, { childList: true });
    try {
      warmUpTimeline((step) => steps.push(step));
      expect(watcher.takeRecords()).toEqual([]);
      expect(steps).toHaveLength(1);

      steps[0]!();
      // takeRecords hands over the queued changes at once, so an insertion that is undone within
      // the same step is still seen.
      const records = watcher.takeRecords();
      const added = records.flatMap((r) => [...r.addedNodes]);
      expect(added).toHaveLength(1);
      expect(records.flatMap((r) => [...r.removedNodes])).toEqual(added);
      expect(document.body.innerHTML).toBe(before);
      const copy = added[0] as HTMLElement;
      expect([...copy.querySelectorAll(".tl-entry")].map((li) => li.className)).toEqual([
        "tl-entry tl-note",
        "tl-entry tl-photo",
        "tl-entry tl-position",
        "tl-entry tl-other",
      ]);
      expect(copy.querySelector("#obs-textbox")).not.toBeNull();
      expect([...copy.querySelectorAll("img")].map((img) => img.getAttribute("src"))).toEqual(
        Array.from({ length: 6 }, () => "data:,"),
      );

      // The module remembers its run, so this second call must leave the list of steps as it was.
      warmUpTimeline((step) => steps.push(step));
      expect(steps).toHaveLength(1);
    } finally {
      watcher.disconnect();
    }
  });
});
