import { isRecord } from "../../core/values";
import { parseJson, send } from "../../network/http";
import { paths } from "../../network/paths";
import { Collection, type Attrs, type RequestOptions } from "../../network/resource";
import { ChatMessage } from "../models/ChatMessage";

/** Records built between two turns of the event loop while a long conversation is read. */
export const BUILT_PER_TASK = 250;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The messages of one chat, in the server's order; those added on the phone go to its end. */
export class ChatMessagesCollection extends Collection<ChatMessage> {
  constructor(readonly chatId: unknown) {
    super(ChatMessage, paths.mensajes(chatId), "mensajes");
  }

  /**
   * A conversation is a log, not a set: every message added is kept at the end. A message built on
   * the phone has its second as its id, so merging by id would swallow the second of two messages
   * sent or received within one second.
   */
  override add(member: ChatMessage | Attrs): ChatMessage {
    const record = member instanceof ChatMessage ? member : this.build(member);
    this.models.push(record);
    this.emit("add", record, this);
    return record;
  }

  /**
   * Read as any list is, but a long conversation's records are built a few hundred at a time, each
   * batch in a task of its own, so thousands of messages never hold the page in one go. The list
   * changes once, when all are built.
   */
  override async fetch(options: RequestOptions = {}): Promise<this> {
    const reply = await send("GET", options.url ?? this.url(), options.query ? { query: options.query } : {});
    const body = parseJson(reply.text);
    const list = isRecord(body) ? body[this.envelope] : body;
    const members: readonly unknown[] = Array.isArray(list) ? list : [];
    const models: ChatMessage[] = [];
    for (let at = 0; at < members.length; at += BUILT_PER_TASK) {
      await nextTask();
      for (const member of members.slice(at, at + BUILT_PER_TASK)) models.push(this.build(member));
    }
    // What waits for the list (the screen built from it) starts in a task of its own.
    if (members.length > BUILT_PER_TASK) await nextTask();
    this.models = models;
    this.emit("reset", this);
    return this;
  }
}
