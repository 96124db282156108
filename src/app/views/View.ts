import type { Handler } from "../../core/pubsub";
import { pubSub } from "../../core/pubsub";
import type { Emitter, Listener } from "../../network/events";
import { navigate } from "../routers/navigation";

/**
 * A screen or screen element. Everything it hooks up (bus topics, records, DOM events) goes
 * through a helper that remembers how to undo it, so `close` undoes exactly that and nothing else.
 */
export abstract class View {
  readonly el: HTMLElement;
  private undo: (() => void)[] = [];
  private closed = false;

  constructor(tagName = "div") {
    this.el = document.createElement(tagName);
  }

  abstract render(): this;

  /** Called by the page lifecycle after the screen is shown and the previous one closed. */
  activate?(): void;
  scroll?(): void;
  onClose?(): void;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Subscribes to a bus topic on this view's behalf; undone by `close`. */
  subscribe(topic: string, handler: Handler): void {
    pubSub.on(topic, handler, this);
    this.undo.push(() => pubSub.off(topic, handler, this));
  }

  listenTo(target: Emitter, event: string, handler: Listener): void {
    target.on(event, handler, this);
    this.undo.push(() => target.off(event, handler, this));
  }

  /** A DOM listener on this view's element (or another target) that ends with the view. */
  listen<K extends keyof HTMLElementEventMap>(
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    target: EventTarget = this.el,
  ): void {
    const bound = handler.bind(this) as EventListener;
    target.addEventListener(type, bound);
    this.undo.push(() => target.removeEventListener(type, bound));
  }

  /** Attaches sub-views to the elements that the selectors name and renders them. */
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
    for (const undo of this.undo.splice(0).reverse()) undo();
    this.onClose?.();
  }
}

/** A control that acts (not a link) keeps its tap from the global link handling. */
export function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}
