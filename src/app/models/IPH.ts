import type { Attrs } from "../../network/resource";
import { defaultsOf, type FieldDefinition } from "./formSchema";
import { Formato, listNameOf, type ListDisplay } from "./Formato";
import { IPH_FIELDS } from "./iphSchema";

/** The type number of the IPH form. */
export const IPH_TIPO = 1;

const IPH_DEFAULTS = Object.freeze(defaultsOf(IPH_FIELDS));

/** The homologated police report. */
export class IPH extends Formato {
  override get fields(): readonly FieldDefinition[] {
    return IPH_FIELDS;
  }

  override defaults(): Attrs {
    return IPH_DEFAULTS;
  }

  override listDisplay(): ListDisplay {
    return { kind: "heading", text: listNameOf(this) };
  }
}

/** Only the number 1 names the IPH form; the text "1" does not. */
export function isIPH(member: Attrs): boolean {
  return member["tipo_formato"] === IPH_TIPO;
}
