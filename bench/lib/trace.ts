import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly src_file?: string;
    readonly src_func?: string;
    readonly data?: { readonly url?: string; readonly functionName?: string };
  };
}

/** A task of the page's main thread: how long it took, what it was run for and what it spent its time on. */
export interface Task {
  readonly ms: number;
  /** From where the browser posted it: "a frame", "a timer of the page", "a message of the page", … */
  readonly kind: string;
  /** The largest kinds of work inside it, the largest first: "Layout 12.1 ms, FunctionCall 9.8 ms". */
  readonly inside: string;
  /** When it started, in ms from the first event of the trace. */
  readonly at: number;
}

/** What a trace calls one task of a thread's loop, in the Chromium of today and of a while ago. */
const TASKS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** "toplevel" gives the tasks and where each was posted from; the timeline names the work inside. */
export const TRACE_CATEGORIES = ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"];

const KINDS: readonly [RegExp, string][] = [
  [/ScheduledActionSendBeginMainFrame|BeginMainFrame/, "a frame"],
  [/main_thread_event_queue/, "input"],
  [/dom_timer/, "a timer of the page"],
  [/post_message|message_port|MessagePort/i, "a message of the page"],
  [/autofill|form_submission/, "autofill"],
  [/resource_loader|url_loader|network/i, "a load"],
];

function kindOf(posted: TraceEvent | undefined): string {
  if (!posted) return "a task";
  const from = `${posted.args?.src_file ?? ""}:${posted.args?.src_func ?? ""}`;
  return KINDS.find(([pattern]) => pattern.test(from))?.[1] ?? (from === ":" ? "a task" : from);
}

/** Every task the renderer's main threads ran while the trace was on, longest first. */
export function mainThreadTasks(trace: Buffer): Task[] {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  const main = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = traceEvents.filter((e) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`));
  let first = Number.POSITIVE_INFINITY;
  for (const e of traceEvents) if (e.ts > 0 && e.ts < first) first = e.ts;
  // The outermost task events only: a task of the scheduler holds the loop's own event of it.
  const outer = onMain.filter((e) => e.name === "RunTask");
  const tasks = (outer.length > 0 ? outer : onMain.filter((e) => TASKS.has(e.name))).sort(
    (a, b) => (b.dur ?? 0) - (a.dur ?? 0),
  );
  return tasks.map((task, index) => {
    const ms = (task.dur ?? 0) / 1000;
    const at = (task.ts - first) / 1000;
    // What a task was run for and what it held is worked out for the longest few only: each walks
    // the whole trace.
    if (index >= 3) return { ms, kind: "", inside: "", at };
    const end = task.ts + (task.dur ?? 0);
    const within = (e: TraceEvent) => e.tid === task.tid && e.ts >= task.ts && e.ts < end;
    const posted = onMain.find((e) => e.name === "ThreadControllerImpl::RunTask" && within(e));
    const spent = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || TASKS.has(e.name) || !within(e)) continue;
      spent.set(e.name, (spent.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const inside = [...spent]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, spentMs]) => `${name} ${spentMs.toFixed(1)} ms`)
      .join(", ");
    return { ms, kind: kindOf(posted), inside, at };
  });
}

let kept = 0;

/**
 * Runs the step with the page traced; the step's result and the page's tasks meanwhile, longest
 * first. With BENCH_TRACES set to a folder, every trace is kept there for a closer look in DevTools
 * (`<name>-<n>.json`).
 */
export async function traced<T>(
  browser: Browser,
  page: Page,
  step: () => Promise<T>,
  name = "trace",
): Promise<{ result: T; tasks: Task[] }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const result = await step().catch(async (error: unknown) => {
    await browser.stopTracing();
    throw error;
  });
  const trace = await browser.stopTracing();
  const folder = process.env["BENCH_TRACES"];
  if (folder) {
    mkdirSync(folder, { recursive: true });
    kept += 1;
    writeFileSync(join(folder, `${name.replace(/[^a-z0-9]+/gi, "-")}-${kept}.json`), trace);
  }
  return { result, tasks: mainThreadTasks(trace) };
}

export function longest(tasks: readonly Task[]): Task {
  return tasks[0] ?? { ms: 0, kind: "", inside: "", at: 0 };
}
