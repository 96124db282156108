/*
 * Watches the page's direct children while `warmUpEditor` runs: its first task must leave them
 * alone, and its scheduled step must add one element and take the same one out again.
 */
import { describe, expect, it } from "vitest";
import { IPH_FIELDS } from "../models/iphSchema";
import { warmUpEditor } from "./editorWarmUp";

describe("getting the editor ready", () => {
  it("puts one entry of each of the schema's kinds in the page only within its later step, and once", () => {
    const before = document.body.innerHTML;
    const steps: (() => void)[] = [];
    const watcher = new MutationObserver(() => undefined);
    watcher.observe(document.body, { childList: true });
    try {
      warmUpEditor(IPH_FIELDS, (step) => steps.push(step));
      expect(watcher.takeRecords()).toEqual([]);
      expect(steps).toHaveLength(1);

      steps[0]!();
      // `takeRecords` hands over the queued mutations at once, so an element appended and removed
      // within that one call is still caught.
      const records = watcher.takeRecords();
      const added = records.flatMap((r) => [...r.addedNodes]);
      const removed = records.flatMap((r) => [...r.removedNodes]);
      expect(added).toHaveLength(1);
      expect(removed).toEqual(added);
      expect(document.body.innerHTML).toBe(before);
      const copy = added[0] as HTMLElement;
      expect(copy.querySelectorAll("#fields-container > *")).toHaveLength(
        new Set(IPH_FIELDS.map((field) => field.tipo)).size,
      );

      // `prepared` is module state, so a second call schedules nothing; another test in this file
      // would start already warmed up.
      warmUpEditor(IPH_FIELDS, (step) => steps.push(step));
      expect(steps).toHaveLength(1);
    } finally {
      watcher.disconnect();
    }
  });
});
