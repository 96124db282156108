import nodeConsole from "node:console";
import { afterEach } from "vitest";
import { usePause } from "../core/schedule";

/**
 * Every unit test file starts here, to keep the output for what a test did not expect.
 *
 * - The screens use lit-html's development build in tests, for its checks; its one-time notice
 *   about that build is no news in a test run.
 * - The DOM environment's fetch logs every error status and refused connection to Node's own
 *   console, as a browser's network panel would. Those are the failures the tests provoke on
 *   purpose, and the client reports its own failures itself; only lines from that fetch are dropped.
 */
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(["dev-mode"]);

const error = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...values: unknown[]): void => {
  if (new Error().stack?.includes("/happy-dom/lib/fetch/")) return;
  error(...values);
};

// A test that drives the scheduling pause itself leaves the browser's in place for the next one.
afterEach(() => usePause());
