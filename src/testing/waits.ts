import { expect } from "vitest";

/**
 * The tests' shared waits. A test waits on a signal the code already gives (`vi.waitFor`,
 * `expect.poll`, an event, the peer's or the journey's request log), never a fixed time; `until` is
 * the polled form for a condition read asynchronously (a server's store, a page's state).
 */
export async function until(check: () => boolean | Promise<boolean>, timeout = 5000): Promise<void> {
  await expect.poll(check, { timeout, interval: 10 }).toBe(true);
}

/** How long a check that something must not happen watches for it, unless it says otherwise. */
export const QUIET_MS = 150;

/**
 * The one bounded wait. A check that something must NOT happen (no dialog, no request, no
 * navigation, no disconnection) has no signal to wait on when the code's way of doing nothing is to
 * do nothing: it watches for a bounded time instead, and says why there is nothing better to wait on.
 */
export async function staysQuiet(why: string, ms = QUIET_MS): Promise<void> {
  if (why.trim() === "") throw new Error("staysQuiet: say why there is no signal to wait on");
  await new Promise((resolve) => setTimeout(resolve, ms));
}
