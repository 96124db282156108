import { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyReply } from "fastify";
import type { Cursor, Page } from "./store";

/**
 * The text `{"<key>":[…]}`, exactly as JSON.stringify writes the same record, made one page of
 * the list at a time: each page is read and written in a turn of the event loop of its own, so a
 * long list never holds up the requests of other officers, and no page is made before the
 * connection has taken the ones before it, so a long list is never held whole in memory either.
 */
export function listText(key: string, read: (after: Cursor | undefined) => Promise<Page>): Readable {
  async function* pages(): AsyncGenerator<string> {
    yield `{${JSON.stringify(key)}:[`;
    let after: Cursor | undefined;
    let first = true;
    for (;;) {
      const page = await read(after);
      if (page.items.length > 0) {
        yield (first ? "" : ",") + page.items.map((item) => JSON.stringify(item)).join(",");
        first = false;
      }
      if (page.next === undefined) break;
      after = page.next;
      await nextTurn();
    }
    yield "]}";
  }
  return Readable.from(pages(), { objectMode: false });
}

/** Sends a list reply made in pages, as the same JSON the whole record would have been. */
export function sendList(
  reply: FastifyReply,
  key: string,
  read: (after: Cursor | undefined) => Promise<Page>,
): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(listText(key, read));
}
