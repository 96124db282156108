import { expect, vi } from "vitest";
import { usePause, type Pause } from "../core/schedule";

/** A pause a test drives: nothing runs until the test says so, and what waits can be counted. */
export interface ManualPause extends Pause {
  /** Tasks waiting (taken back ones not counted). */
  readonly tasks: number;
  /** Frame callbacks waiting for the next frame. */
  readonly frames: number;
  /** Runs the tasks waiting now, in order; those they ask for wait for the next call. Returns how many ran. */
  runTasks(): number;
  /** A frame: its callbacks, in order; those they ask for wait for the next frame. */
  runFrame(): number;
  /**
   * Frames and tasks as the browser takes them, until nothing waits: every task waiting, then a
   * frame, and again. Fails past `limit` rounds, so work that never ends shows as a failure.
   */
  runAll(limit?: number): number;
}

interface Waiting {
  run: (() => void) | undefined;
}

/** Installs a manual pause for the current test; the browser's is back after it (src/testing/setup.ts). */
export function manualPause(): ManualPause {
  let tasks: Waiting[] = [];
  let frames: Waiting[] = [];
  const later = (queue: () => Waiting[]) => (callback: () => void) => {
    const entry: Waiting = { run: callback };
    queue().push(entry);
    return () => {
      entry.run = undefined;
    };
  };
  const drain = (taken: Waiting[]): number => {
    let ran = 0;
    for (const entry of taken) {
      const run = entry.run;
      entry.run = undefined;
      if (run) {
        ran += 1;
        run();
      }
    }
    return ran;
  };
  const pause: ManualPause = {
    task: later(() => tasks),
    frame: later(() => frames),
    get tasks() {
      return tasks.filter((t) => t.run).length;
    },
    get frames() {
      return frames.filter((f) => f.run).length;
    },
    runTasks() {
      const taken = tasks;
      tasks = [];
      return drain(taken);
    },
    runFrame() {
      const taken = frames;
      frames = [];
      return drain(taken);
    },
    runAll(limit = 10_000) {
      let ran = 0;
      for (let round = 0; pause.tasks + pause.frames > 0; round += 1) {
        if (round >= limit) throw new Error(`still waiting after ${limit} rounds of tasks and frames`);
        // Tasks asked for by a task run before the frame, as a browser may take them.
        ran += pause.tasks > 0 ? pause.runTasks() : pause.runFrame();
      }
      return ran;
    },
  };
  usePause(pause);
  return pause;
}

/**
 * Runs the pause's tasks as work asynchronous to the test (a reply read in batches) asks for them,
 * until `done`; returns how many ran, so a test counts the yields the work made, not the clock.
 */
export async function runTasksUntil(pause: ManualPause, done: () => boolean): Promise<number> {
  let ran = 0;
  while (!done()) {
    await vi.waitFor(() => expect(pause.tasks > 0 || done()).toBe(true));
    ran += pause.runTasks();
  }
  return ran;
}
