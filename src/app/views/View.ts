import type { Emitter, EventMap } from "../../core/emitter";
import { navigate } from "../../core/navigation";
import { pubSub } from "../../core/pubsub";
import { afterFrame, nextFrame, nextTask, type Cancel } from "../../core/schedule";
import type { Topic, Topics } from "../../core/topics";

/** One thing a view hooked up: how to undo it and, for the teardown test, how to set its source off. */
interface Hook {
  /** What the view listened to, as a test names it ("topic mapa:arrived", "timeout 250 ms", …). */
  readonly source: string | undefined;
  fire(): void;
  undo(): void;
}

/** A source a view listened to, set off again by the teardown test. */
export interface Source {
  readonly source: string;
  fire(): void;
}

/**
 * A screen or screen element. Everything it hooks up (bus topics, records and lists, DOM events,
 * timers, sub-views, anything else with an undo) goes through a helper that remembers how to undo it,
 * so `close` undoes exactly that and nothing else. A callback that is reached after `close` anyway
 * does not run: it is noted instead, and the teardown test fails on the note.
 */
export abstract class View {
  readonly el: HTMLElement;
  /** In the order they were hooked up; a one-shot hook leaves once it has run. */
  private readonly hooks = new Set<Hook>();
  private readonly children = new Set<View>();
  private readonly late: string[] = [];
  private closed = false;

  constructor(tagName = "div") {
    this.el = document.createElement(tagName);
  }

  abstract render(): this;

  /** Called by the page lifecycle after the screen is shown and the previous one closed. */
  activate?(): void;
  scroll?(): void;
  /** The screen's own teardown, after everything hooked up through the helpers has been undone. */
  onClose?(): void;

  get isClosed(): boolean {
    return this.closed;
  }

  /** The callback as the source calls it: it runs only while the view is open. */
  private guard<A extends unknown[]>(
    source: string,
    callback: (...values: A) => void,
  ): (...values: A) => void {
    return (...values) => {
      if (this.closed) this.late.push(source);
      else callback.apply(this, values);
    };
  }

  /** Remembers how to undo what was hooked up; the returned function lets a one-shot hook go once it ran. */
  private hook(source: string | undefined, undo: () => void, fire: () => void = () => undefined): () => void {
    const hook: Hook = { source, undo, fire };
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  /**
   * A callback that runs once, later: `schedule` asks for it and hands back how to take it back. It
   * is taken back when the view closes, or by the function handed back, and its hook goes once it
   * has run (or was taken back), so a screen that draws a long list in many pieces keeps none of them.
   */
  private once(source: string, callback: () => void, schedule: (run: () => void) => Cancel): Cancel {
    const run = this.guard(source, callback);
    let pending = true;
    let cancel: Cancel = () => undefined;
    const fired = (): void => {
      if (!pending) return;
      pending = false;
      release();
      run();
    };
    const undo = (): void => {
      pending = false;
      cancel();
    };
    // The source going off: only what was not taken back can still call back.
    const release = this.hook(source, undo, fired);
    cancel = schedule(fired);
    return () => {
      undo();
      release();
    };
  }

  /** Subscribes to a bus topic on this view's behalf. */
  subscribe<T extends Topic>(topic: T, handler: (...values: Topics[T]) => void): void {
    const source = `topic ${topic}`;
    this.hook(source, pubSub.on(topic, this.guard(source, handler), this), () =>
      pubSub.trigger(topic, ...([] as unknown as Topics[T])),
    );
  }

  /** Listens to an event of a record or a list. */
  listenTo<Events extends EventMap<Events>, E extends keyof Events & string>(
    target: Emitter<Events>,
    event: E,
    handler: (...values: Events[E]) => void,
  ): void {
    const source = `event ${event}`;
    this.hook(source, target.on(event, this.guard(source, handler), this), () =>
      target.emit(event, ...([] as unknown as Events[E])),
    );
  }

  /** A DOM listener on this view's element (or another target, such as the document). */
  listen<K extends keyof HTMLElementEventMap>(
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    target: EventTarget = this.el,
  ): void {
    const source = `DOM ${type}`;
    const delivered = this.guard(source, handler) as EventListener;
    target.addEventListener(type, delivered);
    this.hook(
      source,
      () => target.removeEventListener(type, delivered),
      () => target.dispatchEvent(new Event(type)),
    );
  }

  /** A one-shot timer that is cleared when the view closes. */
  timeout(callback: () => void, ms: number): Cancel {
    return this.once(`timeout ${ms} ms`, callback, (run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });
  }

  /** The callback in a task of its own, after those already waiting (core/schedule.ts). */
  nextTask(callback: () => void): Cancel {
    return this.once("next task", callback, nextTask);
  }

  /** The callback just before the next frame is drawn, as an animation callback. */
  nextFrame(callback: () => void): Cancel {
    return this.once("next frame", callback, nextFrame);
  }

  /** The callback in a task of its own once the next frame is out: that frame lays out what came before. */
  afterFrame(callback: () => void): Cancel {
    return this.once("after frame", callback, afterFrame);
  }

  /** A repeating timer that is cleared when the view closes. */
  interval(callback: () => void, ms: number): void {
    const source = `interval ${ms} ms`;
    const run = this.guard(source, callback);
    let cleared = false;
    const timer = setInterval(run, ms);
    this.hook(
      source,
      () => {
        cleared = true;
        clearInterval(timer);
      },
      () => {
        if (!cleared) run();
      },
    );
  }

  /** Anything else that must end with the view (a map, an outside widget): undone with the rest. */
  onDispose(undo: () => void): void {
    this.hook(undefined, undo);
  }

  /**
   * Attaches sub-views to the elements that the selectors name and renders them. The view owns them
   * from then on: they close with it.
   */
  assign(selector: string, view: View): void;
  assign(views: Readonly<Record<string, View>>): void;
  assign(selectorOrViews: string | Readonly<Record<string, View>>, view?: View): void {
    const pairs: [string, View][] =
      typeof selectorOrViews === "string"
        ? view
          ? [[selectorOrViews, view]]
          : []
        : Object.entries(selectorOrViews);
    for (const [selector, sub] of pairs) {
      const host = this.el.querySelector<HTMLElement>(selector);
      if (!host) continue;
      host.replaceChildren(sub.el);
      sub.render();
      if (!this.children.has(sub)) {
        this.children.add(sub);
        this.hook(undefined, () => sub.close());
      }
    }
  }

  /** Routes may be written with "/" as well as "-". */
  goTo(route: string): void {
    navigate(route.replaceAll("/", "-"));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.el.remove();
    const hooks = [...this.hooks].reverse();
    this.hooks.clear();
    for (const { undo } of hooks) undo();
    this.onClose?.();
  }

  /** Every source this view and its sub-views listen to; the teardown test sets each off after `close`. */
  sources(): Source[] {
    const own = [...this.hooks].flatMap(({ source, fire }) =>
      source === undefined ? [] : [{ source, fire }],
    );
    return [...own, ...[...this.children].flatMap((child) => child.sources())];
  }

  /** The sources that reached this view or a sub-view after it was closed. */
  heardAfterClose(): string[] {
    return [...this.late, ...[...this.children].flatMap((child) => child.heardAfterClose())];
  }
}

/** A control that acts (not a link) keeps its tap from the global link handling. */
export function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}
