/** Each event names its own arguments: any listener fits, whatever it takes. */
export type Listener = (...args: never[]) => void;

type Delivery = (this: unknown, ...args: unknown[]) => void;

/** A small emitter for records and lists; `listenTo` of the views undoes exactly what it added. */
export class Emitter {
  private readonly listeners = new Map<string, { fn: Listener; ctx: unknown }[]>();

  on(event: string, fn: Listener, ctx?: unknown): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, ctx });
    this.listeners.set(event, list);
  }

  off(event: string, fn: Listener, ctx?: unknown): void {
    const list = this.listeners.get(event);
    if (!list) return;
    this.listeners.set(
      event,
      list.filter((l) => l.fn !== fn || l.ctx !== ctx),
    );
  }

  emit(event: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l.fn as Delivery).apply(l.ctx, args);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
