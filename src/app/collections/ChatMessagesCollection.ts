import { inParts } from "../../network/listReply";
import { paths } from "../../network/paths";
import { Collection, type Attrs } from "../../network/resource";
import { ChatMessage } from "../models/ChatMessage";

/** Records built between two turns of the event loop while a long conversation is read. */
export const BUILT_PER_TASK = 250;

/**
 * The messages of one chat, in the server's order; those added on the phone go to its end. A long
 * conversation's reply is read in parts, its records built a few hundred a task.
 */
export class ChatMessagesCollection extends Collection<ChatMessage> {
  protected override readonly reader = inParts(BUILT_PER_TASK);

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
}
