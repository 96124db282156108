import type { Database } from "../db/sql";
import type { Json, OfficerRecord } from "../records";
import { now, placeholders } from "./common";
import type { Officers } from "./officers";

interface ChatRow {
  readonly id: number;
  readonly unseen: number;
  readonly other_id: number;
  readonly mensaje: string | null;
  readonly timestamp: number | null;
}

interface MessageRow {
  readonly id: number;
  readonly chat_id: number;
  readonly policia_id: number;
  readonly mensaje: string;
  readonly timestamp: number;
}

/** The most messages one reply carries; older ones stay stored but are not handed out. */
export const MESSAGES_SHOWN = 1000;

/** The key of a pair of officers, the same whichever of the two starts the chat. */
export function chatPair(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** How many waiting chat messages are written in one transaction. */
export const MESSAGE_SLICE = 200;

interface NewMessage {
  readonly chatId: number;
  readonly from: number;
  readonly text: string;
}

/** A chat message accepted from the channel, to be written with the others of its burst. */
export interface QueuedMessage extends NewMessage {
  /** The message as stored, once its transaction is committed. */
  readonly stored: (message: Json) => unknown;
  /** The transaction failed: the message is not stored. */
  readonly failed: (error: unknown) => void;
}

/** Chats between two officers (or an officer and the console) and their messages. */
export class Chats {
  /** The members of each chat: a chat's two members are made with it and never change. */
  private readonly members = new Map<number, readonly number[]>();
  private readonly queued: QueuedMessage[] = [];
  /** The writing of waiting messages under way, if any. */
  private writing: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly officers: Officers,
  ) {}

  async of(officerId: number): Promise<Json[]> {
    await this.flush();
    const rows = await this.db.all<ChatRow>(
      `SELECT lista.id, lista.unseen, lista.other_id, lista.mensaje, lista.timestamp FROM (
         SELECT c.id, c.creado_en, m.unseen,
           (SELECT o.policia_id FROM chat_miembros o
            WHERE o.chat_id = c.id AND o.policia_id <> m.policia_id LIMIT 1) AS other_id,
           (SELECT x.mensaje FROM mensajes x WHERE x.chat_id = c.id ORDER BY x.id DESC LIMIT 1) AS mensaje,
           (SELECT x.timestamp FROM mensajes x WHERE x.chat_id = c.id ORDER BY x.id DESC LIMIT 1) AS timestamp
         FROM chats c JOIN chat_miembros m ON m.chat_id = c.id
         WHERE m.policia_id = ? AND m.cerrado = 0
       ) AS lista
       ORDER BY COALESCE(lista.timestamp, lista.creado_en) DESC, lista.id DESC`,
      [officerId],
    );
    const officers = await this.officers.recordsOf(rows.map((r) => r.other_id));
    return rows.map((r) => ({
      id: r.id,
      user: officers.get(r.other_id) ?? { id: r.other_id },
      mensaje: r.mensaje ?? "",
      timestamp: r.timestamp ?? 0,
      unseen: r.unseen,
    }));
  }

  /**
   * The console's account, and what each officer wrote to it that it has not read, in one query
   * however many chats there are.
   */
  async unseenByCentral(): Promise<{ central: number | null; unseen: Map<number, number> }> {
    await this.flush();
    const rows = await this.db.all<{ central_id: number; other_id: number | null; n: number | null }>(
      `SELECT c.id AS central_id, o.policia_id AS other_id, m.unseen AS n
       FROM policias c
       LEFT JOIN chat_miembros m ON m.policia_id = c.id AND m.unseen > 0
       LEFT JOIN chat_miembros o ON o.chat_id = m.chat_id AND o.policia_id <> c.id
       WHERE c.es_central = 1
       ORDER BY c.id`,
      [],
    );
    const central = rows[0]?.central_id ?? null;
    const unseen = new Map<number, number>();
    for (const r of rows) {
      if (r.central_id !== central || r.other_id === null || !(Number(r.n) > 0)) continue;
      unseen.set(r.other_id, (unseen.get(r.other_id) ?? 0) + Number(r.n));
    }
    return { central, unseen };
  }

  /** A chat that does not exist has no members, and is looked up again once it might. */
  private async membersOf(chatId: number): Promise<readonly number[]> {
    const known = this.members.get(chatId);
    if (known) return known;
    const rows = await this.db.all<{ policia_id: number }>(
      "SELECT policia_id FROM chat_miembros WHERE chat_id = ? ORDER BY policia_id",
      [chatId],
    );
    const members = rows.map((r) => r.policia_id);
    if (members.length > 0) this.members.set(chatId, members);
    return members;
  }

  async isMember(chatId: number, officerId: number): Promise<boolean> {
    return (await this.membersOf(chatId)).includes(officerId);
  }

  async otherMember(chatId: number, officerId: number): Promise<number | undefined> {
    return (await this.membersOf(chatId)).find((id) => id !== officerId);
  }

  /**
   * The one chat of a pair of officers, made on first use and opened again for `from` if closed.
   * The pair is a unique key: of two starts at once (two phones, two server processes), one makes
   * the chat and the other finds it.
   */
  start(from: number, to: number): Promise<number> {
    const pair = chatPair(from, to);
    return this.db.transaction(async (tx) => {
      const made = await tx.get<{ id: number }>(
        "INSERT INTO chats (creado_en, par) VALUES (?, ?) ON CONFLICT (par) DO NOTHING RETURNING id",
        [now(), pair],
      );
      if (made) {
        await tx.run("INSERT INTO chat_miembros (chat_id, policia_id) VALUES (?, ?), (?, ?)", [
          made.id,
          from,
          made.id,
          to,
        ]);
        return made.id;
      }
      const existing = await tx.get<{ id: number }>("SELECT id FROM chats WHERE par = ?", [pair]);
      if (!existing) throw new Error("El chat de la pareja no se encontró.");
      await tx.run("UPDATE chat_miembros SET cerrado = 0 WHERE chat_id = ? AND policia_id = ?", [
        existing.id,
        from,
      ]);
      return existing.id;
    });
  }

  /**
   * Stores a message at once, after every message still waiting to be written, so that messages
   * stay in the order they were accepted.
   */
  async addMessage(chatId: number, from: number, text: string): Promise<Json> {
    await this.flush();
    const [stored] = await this.insertMessages([{ chatId, from, text }]);
    if (!stored) throw new Error("El mensaje recién guardado no se encontró.");
    return stored;
  }

  /**
   * Takes a message to be written together with the others that arrive while a write is under way
   * or in the same turn of the event loop: one transaction for a whole burst, in slices of
   * `MESSAGE_SLICE`, where one transaction each would hold the loop (or the database's connections)
   * for the whole burst. Every read of messages or chats writes what is waiting first, so what was
   * accepted is always what is read.
   */
  queueMessage(message: QueuedMessage): void {
    this.queued.push(message);
    if (this.writing === null)
      this.writing = new Promise<void>((next) => setImmediate(next)).then(() => this.write());
  }

  /** Writes what is waiting; resolves once every message queued before the call is committed. */
  async flush(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  private async write(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        const batch = this.queued.splice(0, MESSAGE_SLICE);
        let stored: Json[];
        try {
          stored = await this.insertMessages(batch);
        } catch (error: unknown) {
          // One message that cannot be stored does not take the others of its slice with it.
          if (batch.length === 1) batch[0]?.failed(error);
          else for (const message of batch) await this.writeOne(message);
          continue;
        }
        batch.forEach((message, i) => this.handBack(message, stored[i] ?? {}));
        // The loop is free between slices: a burst never holds up the other officers' requests.
        if (this.queued.length > 0) await new Promise((next) => setImmediate(next));
      }
    } finally {
      this.writing = null;
    }
  }

  private async writeOne(message: QueuedMessage): Promise<void> {
    let stored: Json | undefined;
    try {
      stored = (await this.insertMessages([message]))[0];
    } catch (error: unknown) {
      message.failed(error);
      return;
    }
    this.handBack(message, stored ?? {});
  }

  private handBack(message: QueuedMessage, stored: Json): void {
    void Promise.resolve()
      .then(() => message.stored(stored))
      .catch((error: unknown) => message.failed(error));
  }

  /**
   * A message reopens the chat for both sides, so a closed chat never swallows what is said in it,
   * and counts as unseen for the other member. A batch is written in three statements whatever its
   * size: the messages, the reopening, and each member's new unseen count.
   */
  private async insertMessages(batch: readonly NewMessage[]): Promise<Json[]> {
    if (batch.length === 0) return [];
    const unseen = new Map<string, [number, number, number]>();
    for (const { chatId, from } of batch) {
      for (const member of await this.membersOf(chatId)) {
        if (member === from) continue;
        const key = `${chatId} ${member}`;
        const counted = unseen.get(key);
        if (counted) counted[2] += 1;
        else unseen.set(key, [chatId, member, 1]);
      }
    }
    const chats = [...new Set(batch.map((m) => m.chatId))];
    const at = now();
    const rows = await this.db.transaction(async (tx) => {
      const made = await tx.all<MessageRow>(
        `INSERT INTO mensajes (chat_id, policia_id, mensaje, timestamp)
         VALUES ${batch.map(() => "(?, ?, ?, ?)").join(", ")} RETURNING *`,
        batch.flatMap((m) => [m.chatId, m.from, m.text, at]),
      );
      await tx.run(
        `UPDATE chat_miembros SET cerrado = 0 WHERE cerrado <> 0 AND chat_id IN (${placeholders(chats.length)})`,
        chats,
      );
      if (unseen.size > 0) {
        await tx.run(
          `UPDATE chat_miembros SET unseen = unseen + v.column3
           FROM (VALUES ${[...unseen.values()].map(() => "(CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT))").join(", ")}) AS v
           WHERE chat_miembros.chat_id = v.column1 AND chat_miembros.policia_id = v.column2`,
          [...unseen.values()].flat(),
        );
      }
      return made;
    });
    // Ids are given in the order the messages were listed.
    rows.sort((x, y) => x.id - y.id);
    if (rows.length !== batch.length) throw new Error("Los mensajes recién guardados no se encontraron.");
    const officers = await this.officers.recordsOf(rows.map((r) => r.policia_id));
    return rows.map((r) => this.messageRecord(r, officers));
  }

  /** The latest messages of a chat, oldest first: a conversation is read from its end. */
  async messages(chatId: number, limit = MESSAGES_SHOWN): Promise<Json[]> {
    await this.flush();
    const rows = await this.db.all<MessageRow>(
      `SELECT * FROM (SELECT * FROM mensajes WHERE chat_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?) AS ultimos
       ORDER BY timestamp, id`,
      [chatId, limit],
    );
    const officers = await this.officers.recordsOf(rows.map((r) => r.policia_id));
    return rows.map((r) => this.messageRecord(r, officers));
  }

  private messageRecord(row: MessageRow, officers: ReadonlyMap<number, OfficerRecord>): Json {
    return {
      id: row.id,
      chatID: row.chat_id,
      user: officers.get(row.policia_id) ?? { id: row.policia_id },
      mensaje: row.mensaje,
      timestamp: row.timestamp,
    };
  }

  async markSeen(chatId: number, officerId: number): Promise<void> {
    await this.db.run("UPDATE chat_miembros SET unseen = 0 WHERE chat_id = ? AND policia_id = ?", [
      chatId,
      officerId,
    ]);
  }

  async close(chatId: number, officerId: number): Promise<void> {
    await this.db.run(
      "UPDATE chat_miembros SET cerrado = 1, unseen = 0 WHERE chat_id = ? AND policia_id = ?",
      [chatId, officerId],
    );
  }
}
