import { request, HttpError } from "../../network/http";
import { paths } from "../../network/paths";
import { Model } from "../../network/resource";
import { isRecord } from "../../core/values";
import type { ChatAttrs, LiveChatMessage } from "../../protocol/records";

export type { ChatAttrs } from "../../protocol/records";

export class Chat extends Model<ChatAttrs> {
  override envelope = "chat";

  /**
   * The chat of a live message that the list does not hold yet: the message itself, so it also keeps
   * every field the channel sent, with the three fields a listed chat has.
   */
  static fromLive(message: LiveChatMessage): Chat {
    return new Chat({ ...message, id: message.chatID, mensaje: message.message, unseen: 1 });
  }

  /** Closes the chat for the signed-in officer; only whether it worked is read of the reply. */
  async cerrar(): Promise<void> {
    await request("GET", paths.cerrarChat(this.id));
  }
}

/** The server's own words for a refused request, when its reply is JSON that carries them. */
export function errorMessageOf(error: unknown): string | undefined {
  if (!(error instanceof HttpError)) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(error.text);
  } catch {
    return undefined;
  }
  const message = isRecord(body) ? body["errorMessage"] : undefined;
  return typeof message === "string" && message.trim() !== "" ? message : undefined;
}
