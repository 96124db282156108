/** Payload shapes are fixed per topic, not per bus: any handler fits, whatever values it takes. */
export type Handler = (...values: never[]) => void;

type Delivery = (this: unknown, ...values: unknown[]) => void;

interface Subscription {
  readonly handler: Handler;
  readonly subscriber: unknown;
}

const topics = new Map<string, Subscription[]>();

export const pubSub = {
  on(topic: string, handler: Handler, subscriber: unknown): void {
    const list = topics.get(topic);
    if (list) list.push({ handler, subscriber });
    else topics.set(topic, [{ handler, subscriber }]);
  },

  off(topic: string, handler: Handler, subscriber: unknown): void {
    const list = topics.get(topic);
    if (!list) return;
    const kept = list.filter((s) => s.handler !== handler || s.subscriber !== subscriber);
    if (kept.length > 0) topics.set(topic, kept);
    else topics.delete(topic);
  },

  /**
   * Delivers to the subscriptions held when the publish starts: a handler that subscribes or
   * unsubscribes (a screen closing during a route change) does not change who hears this event.
   */
  trigger(topic: string, ...values: unknown[]): void {
    const list = topics.get(topic);
    if (!list) return;
    for (const s of [...list]) {
      // One faulty screen must not keep the others (or the publisher's next step) from running.
      try {
        (s.handler as Delivery).apply(s.subscriber, values);
      } catch (error: unknown) {
        console.error(`pubSub: a handler of ${topic} failed`, error);
      }
    }
  },

  count(topic: string): number {
    return topics.get(topic)?.length ?? 0;
  },

  reset(): void {
    topics.clear();
  },
};
