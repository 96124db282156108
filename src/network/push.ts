import { storedToken } from "../core/global";
import type { UsuarioAttrs } from "../app/models/Usuario";
import { config } from "../core/config";
import { send } from "./http";

/**
 * Sends the registration id. The officer is known to the server from the header, so the record is
 * not sent; the header is set here, not taken from the default.
 */
export async function registerID(regID: string, _user: UsuarioAttrs | undefined): Promise<void> {
  await send("POST", `${config.apiUrl}policias/registrar/`, {
    form: { register_id: regID },
    headers: { Authorization: storedToken() },
  });
}
