import type { Database } from "../db/sql";
import type { Json } from "../records";
import { parseObject } from "./common";

/** The entries the console can still read back; older ones are removed as new ones come. */
export const KEEP_ACTIVITY = 500;

export interface ActivityEntry {
  readonly seq: number;
  readonly at: number;
  readonly event: string;
  readonly payload: Json;
}

interface Pending {
  readonly at: number;
  readonly event: string;
  readonly payload: Json;
}

/**
 * What officers report that the console shows as it happens (arrivals, notes, photos, messages,
 * who came online), numbered in the order the entries were committed, whichever process wrote
 * them: a console that read up to a number never finds a smaller one committed after. Entries of
 * one turn of the event loop are written together in one transaction.
 */
export class Activity {
  private readonly pending: Pending[] = [];
  private writing: Promise<void> | null = null;
  private written = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: Database,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  record(event: string, payload: Json): void {
    this.pending.push({ at: Math.floor(Date.now() / 1000), event, payload });
    if (this.writing === null) this.schedule();
  }

  /** Hears of each batch of entries once it is committed. */
  onWritten(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private schedule(): void {
    this.writing = new Promise<void>((done) => setImmediate(done)).then(() => this.write());
  }

  /** Writes what is waiting; resolves once every entry recorded before the call is committed. */
  async flush(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  private async write(): Promise<void> {
    const batch = this.pending.splice(0);
    try {
      if (batch.length > 0) {
        await this.db.transaction(async (tx) => {
          await tx.lock(["actividad"]);
          for (const entry of batch) {
            await tx.run("INSERT INTO actividad (at, event, payload) VALUES (?, ?, ?)", [
              entry.at,
              entry.event,
              JSON.stringify(entry.payload),
            ]);
          }
          this.written += batch.length;
          if (this.written >= 100) {
            this.written = 0;
            await tx.run("DELETE FROM actividad WHERE seq <= (SELECT MAX(seq) FROM actividad) - ?", [
              KEEP_ACTIVITY,
            ]);
          }
        });
        for (const listener of [...this.listeners]) listener();
      }
    } catch (error) {
      this.onError(error);
    } finally {
      this.writing = null;
      if (this.pending.length > 0) this.schedule();
    }
  }

  /** The entries after `seq`, oldest first, and the number to ask from next. */
  async since(seq: number): Promise<{ actividad: ActivityEntry[]; ultimo: number }> {
    await this.flush();
    const rows = await this.db.all<{ seq: number; at: number; event: string; payload: string }>(
      `SELECT seq, at, event, payload FROM actividad
       WHERE seq > ? AND seq > (SELECT COALESCE(MAX(seq), 0) FROM actividad) - ?
       ORDER BY seq LIMIT ?`,
      [seq, KEEP_ACTIVITY, KEEP_ACTIVITY],
    );
    const actividad = rows.map((r) => ({
      seq: r.seq,
      at: r.at,
      event: r.event,
      payload: parseObject(r.payload),
    }));
    // The next number to ask from is the last one read, never one read apart: entries committed in
    // between would be skipped. Without news it stays, unless the log holds fewer than was asked
    // (the console was following a log that is gone), when it starts again from the log's end.
    const lastRead = actividad.at(-1)?.seq;
    if (lastRead !== undefined) return { actividad, ultimo: lastRead };
    const newest = await this.db.get<{ n: number | null }>("SELECT MAX(seq) AS n FROM actividad");
    return { actividad, ultimo: Math.min(seq, Number(newest?.n ?? 0)) };
  }
}
