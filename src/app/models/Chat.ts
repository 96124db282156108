import { Model, type Attrs } from "../../network/resource";

export interface ChatAttrs extends Attrs {
  id: unknown;
  user?: Attrs & { id?: unknown; nombre?: string; apellidos?: string };
  mensaje?: string;
  timestamp?: unknown;
  /** A number or its decimal text. */
  unseen?: unknown;
}

export class Chat extends Model<ChatAttrs> {
  override envelope = "chat";
}
