import { getDayRoundedTimestamp } from "../../core/time";

/**
 * The local days of a conversation, for its dividers: each day's divider goes before the first of
 * its messages in list order. Days are looked up, never searched for among the drawn messages, and a
 * run of messages of one day costs one calendar lookup, so a long conversation and a live message
 * into it are cheap alike.
 */
export class ChatDays {
  private readonly seen = new Set<number>();
  private start = Number.NaN;
  private end = Number.NaN;

  /** The start of the message's local day (23 or 25 hours long where the clock changes). */
  dayOf(ts: number): number {
    if (ts >= this.start && ts < this.end) return this.start;
    const start = getDayRoundedTimestamp(ts);
    const at = new Date(start * 1000);
    this.start = start;
    this.end = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime() / 1000;
    return start;
  }

  /** Whether this message opens its day, which it does only as the first of the day seen here. */
  opens(ts: number): boolean {
    const day = this.dayOf(ts);
    if (this.seen.has(day)) return false;
    this.seen.add(day);
    return true;
  }
}
