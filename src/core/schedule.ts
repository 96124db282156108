/**
 * The one place where long work on the screen waits its turn. Reading a long reply, building its
 * records and drawing a long list are cut into pieces, each in a task of its own, so a tap, a frame
 * or a live event never waits long behind them. Everything that paces such work (the list reader,
 * the list drawer, the router's next step, the screens' own hooks) asks this module; tests put a
 * pause of their own in, then count and run what is waiting without any real wait.
 */

/** Takes back what was asked for; nothing happens when it already ran or was taken back. */
export type Cancel = () => void;

/** Where the pieces wait: the browser's own queues, or a test's. */
export interface Pause {
  /** Runs the callback in a later task of the event loop, after those already waiting. */
  task(callback: () => void): Cancel;
  /** Runs the callback just before the browser draws its next frame (its animation callbacks). */
  frame(callback: () => void): Cancel;
}

/**
 * Tasks through a message channel: a timer of 0 ms waits at least 4 ms once timers have been chained
 * a few times, and a long list cut into a hundred pieces would then sit idle for a large part of its
 * drawing. One message is one task, taken in the order they were posted.
 */
function channelTasks(): Pause["task"] {
  if (typeof MessageChannel !== "function") {
    return (callback) => {
      const timer = setTimeout(callback, 0);
      return () => clearTimeout(timer);
    };
  }
  const waiting: ({ run: () => void } | undefined)[] = [];
  let channel: MessageChannel | undefined;
  const post = (): void => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.run();
      // Outside a browser (the unit tests' runtime) an open port would keep the process alive.
      (channel.port1 as { unref?: () => void }).unref?.();
    }
    channel.port2.postMessage(undefined);
  };
  return (callback) => {
    let entry: { run: () => void } | undefined = { run: callback };
    waiting.push(entry);
    post();
    return () => {
      if (!entry) return;
      entry.run = () => undefined;
      entry = undefined;
    };
  };
}

function browserFrames(): Pause["frame"] {
  if (typeof requestAnimationFrame !== "function") {
    return (callback) => {
      const timer = setTimeout(callback, 16);
      return () => clearTimeout(timer);
    };
  }
  return (callback) => {
    const frame = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(frame);
  };
}

const browserPause: Pause = { task: channelTasks(), frame: browserFrames() };

let current: Pause = browserPause;

/** Puts a pause in place of the browser's (a test's); without one, the browser's again. */
export function usePause(pause?: Pause): void {
  current = pause ?? browserPause;
}

/** The callback in a task of its own, after the tasks already waiting. */
export function nextTask(callback: () => void): Cancel {
  return current.task(callback);
}

/** The callback just before the next frame is drawn: what it changes is in that frame. */
export function nextFrame(callback: () => void): Cancel {
  return current.frame(callback);
}

/**
 * The callback in a task of its own once the next frame is out: the frame lays out what the last
 * piece added, alone, and the next piece is not part of it.
 */
export function afterFrame(callback: () => void): Cancel {
  let cancel = current.frame(() => {
    cancel = current.task(callback);
  });
  return () => cancel();
}

/** Resolves in a later task: a loop that awaits it gives the page its turn between two pieces. */
export function pause(): Promise<void> {
  return new Promise((resolve) => {
    current.task(resolve);
  });
}
