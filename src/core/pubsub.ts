import { Emitter } from "./emitter";
import type { Topic, Topics } from "./topics";

/**
 * The one bus of the run. Topics and their payloads are those of `Topics`; the subscriber a handler
 * acts for is its `this`, and `off` removes only that subscriber's subscription.
 */
class PubSub extends Emitter<Topics> {
  trigger<T extends Topic>(topic: T, ...values: Topics[T]): void {
    this.emit(topic, ...values);
  }

  count(topic: Topic): number {
    return this.listenerCount(topic);
  }

  /** Start-up values for tests: no subscriptions at all. */
  reset(): void {
    this.clear();
  }
}

export const pubSub = new PubSub("pubSub");
