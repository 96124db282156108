/**
 * The tests' one bounded wait. A check that something must NOT happen (no dialog, no request, no
 * navigation) has no signal to wait on when the code's way of doing nothing is to do nothing: it
 * watches for this long instead, and says why there is nothing better to wait on. Everything else
 * waits on a signal (`vi.waitFor`, `expect.poll`, an event, the peer's request log).
 */
export const QUIET_MS = 150;

export async function staysQuiet(why: string, ms = QUIET_MS): Promise<void> {
  if (why.trim() === "") throw new Error("staysQuiet: say why there is no signal to wait on");
  await new Promise((resolve) => setTimeout(resolve, ms));
}
