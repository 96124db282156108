import { paths } from "../../network/paths";
import { Collection } from "../../network/resource";
import { Usuario } from "../models/Usuario";

/** The contact search; its caller always points it at the search address. */
export class UsuariosCollection extends Collection<Usuario> {
  constructor() {
    super(Usuario, paths.buscarPolicias(), "policias");
  }

  /** The officers whose name holds the text, in the reply's order. */
  search(text: string): Promise<this> {
    return this.fetch({ query: { q: text } });
  }
}
