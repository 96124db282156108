import { io, type Socket } from "socket.io-client";
import { global } from "../core/global";
import type { UsuarioAttrs } from "../app/models/Usuario";

/** Start-up step 1: the one channel of the run, connecting in the background. */
export function openChannel(url: string): Socket {
  return io(url, { transports: ["websocket", "polling"] });
}

/** Sent whether or not the channel is up: the socket's send buffer holds it until it is. */
export function emitServerLogin(token: string): void {
  global.socket?.emit("server_login", token, "e");
}

export function emitServerLogout(user: UsuarioAttrs | undefined): void {
  global.socket?.emit("server_logout", user);
}
