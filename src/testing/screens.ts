import { expect } from "vitest";
import type { View } from "../app/views/View";

/**
 * The teardown check every screen's tests run: closes the screen, then sets off every source it (or
 * a sub-view it owns) listened to — bus topics, records and lists, DOM events, timers — and expects
 * none of them to reach it. Returns the sources, so a test can also say which ones there must be.
 * Run it with the screen alone: the sources are set off without payload.
 */
export function expectDeafAfterClose(view: View): string[] {
  const sources = view.sources();
  view.close();
  for (const { fire } of sources) fire();
  expect(view.heardAfterClose()).toEqual([]);
  return sources.map(({ source }) => source);
}

const ONE_SHOT = /^(timeout \d+ ms|next task|next frame|after frame)$/;

/**
 * The one-shot hooks (timers, next tasks, frame callbacks) the screen or its sub-views still hold:
 * none once the work they paced has run.
 */
export function waitingHooks(view: View): string[] {
  return view
    .sources()
    .map(({ source }) => source)
    .filter((source) => ONE_SHOT.test(source));
}
