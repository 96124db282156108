import { Model } from "../../network/resource";
import type { ChatAttrs } from "../../protocol/records";

export type { ChatAttrs } from "../../protocol/records";

export class Chat extends Model<ChatAttrs> {
  override envelope = "chat";
}
