import { Model } from "../../network/resource";
import type { ChatMessageAttrs, LiveChatMessage, UsuarioRecord } from "../../protocol/records";

export type { ChatMessageAttrs } from "../../protocol/records";

/** One message of a conversation; sending goes over the channel, so it is never saved or fetched alone. */
export class ChatMessage extends Model<ChatMessageAttrs> {
  /** A message built on the phone takes its time, in whole seconds, as its id. */
  static built(user: UsuarioRecord | undefined, mensaje: unknown, timestamp: unknown): ChatMessage {
    return new ChatMessage({ id: timestamp, user, mensaje, timestamp });
  }

  /** A message as the channel delivered it. */
  static fromLive(message: LiveChatMessage): ChatMessage {
    return ChatMessage.built(message.user, message.message, message.timestamp);
  }
}
