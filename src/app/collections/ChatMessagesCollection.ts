import { send } from "../../network/http";
import { listReplyParts } from "../../network/listReply";
import { paths } from "../../network/paths";
import { Collection, type Attrs, type RequestOptions } from "../../network/resource";
import { ChatMessage } from "../models/ChatMessage";

/** Records built between two turns of the event loop while a long conversation is read. */
export const BUILT_PER_TASK = 250;
/** Characters of the reply scanned per task for where its messages begin and end. */
const SCANNED_PER_TASK = 200_000;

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
   * Read as any list is, but a long conversation's reply is parsed and its records built a few
   * hundred at a time, each batch in a task of its own, so thousands of messages never hold the page
   * in one go. The list changes once, when all are built.
   */
  override async fetch(options: RequestOptions = {}): Promise<this> {
    const reply = await send("GET", options.url ?? this.url(), options.query ? { query: options.query } : {});
    const models: ChatMessage[] = [];
    const parts = listReplyParts(reply.text, this.envelope, {
      perPart: BUILT_PER_TASK,
      charsPerTask: SCANNED_PER_TASK,
      pause: nextTask,
    });
    for await (const part of parts) for (const member of part) models.push(this.build(member));
    // What waits for the list (the screen built from it) starts in a task of its own.
    if (models.length > BUILT_PER_TASK) await nextTask();
    this.models = models;
    this.emit("reset", this);
    return this;
  }
}
