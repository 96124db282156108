import { config } from "../../core/config";
import { global, type WatchEntry } from "../../core/global";
import { alertPG } from "../../core/time";
import { watch } from "../../location/watch-list";
import { ChatsCollection } from "../collections/ChatsCollection";
import { IncidentesCollection } from "../collections/IncidentesCollection";
import { TiposIncidentesCollection } from "../collections/TiposIncidentesCollection";
import { Incidente } from "../models/Incidente";
import { hasArrived } from "../models/incidentState";
import { INCIDENTE_TEXTS } from "../templates/incidente";
import { IncidenteMapaView } from "../views/IncidenteMapaView";
import { IncidentesView } from "../views/IncidentesView";
import { IncidenteView } from "../views/IncidenteView";
import type { AppRouter } from "./AppRouter";
import { navigate } from "./navigation";

const ignore = (): void => undefined;

function isRecord(value: unknown): value is WatchEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The current assignment, with the chats' unseen count and the incident types, all loaded together. */
export function showAsignacion(this: AppRouter): void {
  this.removeSplash();
  const incidente = new Incidente();
  incidente.fixedUrl = `${config.apiUrl}policias/asignacion/`;
  const chats = new ChatsCollection();
  const tipos = new TiposIncidentesCollection();
  this.held.incidente = incidente;
  this.held.chats = chats;
  this.held.tipos_incidentes = tipos;
  Promise.all([incidente.fetch(), chats.fetch(), tipos.fetch()]).then(() => {
    const unseen = chats.unseenTotal();
    if (unseen > 0) global.badgeCount["chats"] = unseen;
    const assigned = !incidente.isNew();
    const posicion = incidente.get("posicion");
    if (assigned && !hasArrived(incidente.attributes) && isRecord(posicion)) {
      const idExterno = incidente.get("idExterno");
      watch(incidente.id, idExterno === undefined ? { ...posicion } : { ...posicion, idExterno });
    }
    global.mode = "asignacion";
    if (assigned) {
      this.changePage(new IncidenteView({ model: incidente, tipos }));
    } else {
      alertPG(INCIDENTE_TEXTS.noAssignmentTitle, INCIDENTE_TEXTS.noAssignment, INCIDENTE_TEXTS.ok);
      navigate("casos");
    }
  }, ignore);
}

/** The history; the mode is set first, so it holds even when the list then fails to load. */
export function showIncidentes(this: AppRouter): void {
  global.mode = "casos";
  const incidentes = new IncidentesCollection();
  incidentes.fixedUrl = `${config.apiUrl}policias/historial/`;
  this.held.incidentes = incidentes;
  incidentes.fetch().then(() => this.changePage(new IncidentesView({ collection: incidentes })), ignore);
}

/**
 * Any incident; the types are loaded only when none are held. A list kept by an assignment route
 * whose loading failed counts as none: otherwise no incident of this run could show its saved type.
 */
export function showIncidente(this: AppRouter, id: string): void {
  const fetches: Promise<unknown>[] = [];
  let tipos = this.held.tipos_incidentes;
  if (!tipos?.loaded) {
    tipos = new TiposIncidentesCollection();
    this.held.tipos_incidentes = tipos;
    fetches.push(tipos.fetch());
  }
  const types = tipos;
  const incidente = new Incidente({ id });
  this.held.incidente = incidente;
  fetches.push(incidente.fetch());
  Promise.all(fetches).then(
    () => this.changePage(new IncidenteView({ model: incidente, tipos: types })),
    ignore,
  );
}

export function showIncidenteMapa(this: AppRouter, id: string): void {
  const incidente = new Incidente({ id });
  this.held.incidente = incidente;
  incidente.fetch().then(() => this.changePage(new IncidenteMapaView({ model: incidente })), ignore);
}
