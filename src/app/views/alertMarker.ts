import type { AlertKind } from "../models/Alerta";

/**
 * The marker picture of an alert's kind, shipped with the client beside its start page. An alert of
 * neither kind has no picture of its own ("alerta_.png" ships with nothing); it gets the plain alert
 * marker, so its position is still on the map.
 */
export function alertIconUrl(kind: AlertKind, base: string = document.baseURI): string {
  return new URL(kind === "" ? "img/alerta.png" : `img/alerta_${kind}.png`, base).href;
}
