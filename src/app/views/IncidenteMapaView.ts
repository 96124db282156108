/*
 * Shows one incident and the officer as two markers on a map and hands driving directions between
 * them to the shell's browser. Once the map is ready both markers are placed, from the model's
 * position and from the last position held in the global state. After that, position notices move
 * the officer's marker, and an arrival notice changes the look of both. Notices may come before
 * the map exists: an arrival is remembered and applied at placing, while an early position is
 * dropped because placing reads the global state anyway.
 */
import { render } from "lit-html";
import { config } from "../../core/config";
import { global } from "../../core/global";
import type { ArrivedNotice, PositionNotice } from "../../core/topics";
import { isRecord, plainText, sameId } from "../../core/values";
import { coordinate } from "../../location/arrival";
import { zoomToBounds } from "../../platform/map/bounds";
import type { LatLng, MapMarker, MapOptions, MapWidget } from "../../platform/map/MapWidget";
import { facility, insideShell } from "../../platform/facility";
import { shownNumber, type Incidente } from "../models/Incidente";
import { hasArrived } from "../models/incidentState";
import { incidenteMapaTemplate, MAPA_TEXTS } from "../templates/incidenteMapa";
import "../../styles/incidents.css";
import { followIncidentEnd } from "./incidenteCerrar";
import {
  directionsUrl,
  incidentMarkerUrl,
  markerIcon,
  officerMarkerUrl,
  stateLetter,
  typeLetter,
} from "./mapMarkers";
import { MapScreenView } from "./mapScreen";
import { consume } from "./View";
import { tellTitled } from "./failures";

export const MAP_START = { center: { lat: 17.997101, lng: -92.940516 }, zoom: 13 } as const;

/**
 * The officer's level is the higher one, so that marker lies on top when both stand at the same
 * spot.
 */
const INCIDENT_LEVEL = 10;
const OFFICER_LEVEL = 20;

export interface IncidenteMapaViewOptions {
  readonly model: Incidente;
}

/**
 * Builds a position from unchecked values. Either part may come out as a number that is not
 * finite, which is why the zoom and the officer's moves test both with Number.isFinite first.
 */
function latLng(lat: unknown, lon: unknown): LatLng {
  return { lat: coordinate(lat), lng: coordinate(lon) };
}

/** The incident and the officer on a map, with driving directions from one to the other. */
export class IncidenteMapaView extends MapScreenView {
  readonly model: Incidente;
  incidentMarker: MapMarker | undefined;
  officerMarker: MapMarker | undefined;
  /** The label of an arrival heard on this screen; the incident marker keeps its arrived picture. */
  private arrivedLabel: unknown = undefined;

  constructor(options: IncidenteMapaViewOptions) {
    super("#mapa-incidente");
    this.el.id = "mapa-page";
    this.el.classList.add("mapa-page");
    this.model = options.model;
    this.subscribe("mapa:poschanged", this.posChanged);
    this.subscribe("mapa:arrived", this.incidenteArrived);
    followIncidentEnd(this);
  }

  render(): this {
    render(
      incidenteMapaTemplate(
        { id: plainText(this.model.id), shown: shownNumber(this.model.attributes) },
        (e) => {
          consume(e);
          this.navegacion();
        },
      ),
      this.el,
    );
    return this;
  }

  /** The map fills the window below the header, which has its final size once the page is shown. */
  protected override sizeArea(area: HTMLElement): void {
    const header = this.el.querySelector<HTMLElement>(".header");
    area.style.height = `${window.innerHeight - (header?.offsetHeight ?? 0)}px`;
  }

  protected mapStart(): MapOptions {
    return MAP_START;
  }

  protected mapReady(): void {
    this.placeMarkers();
  }

  /**
   * Only lets go of the references. Until markers are placed again, position notices are ignored
   * and a request for directions ends in the message about the missing officer marker.
   */
  protected dropMarkers(): void {
    this.incidentMarker = undefined;
    this.officerMarker = undefined;
  }

  private incidentPosition(): LatLng {
    const p = this.model.get("posicion");
    return isRecord(p) ? latLng(p.lat, p.lon) : latLng(undefined, undefined);
  }

  private incidentIcon(label: unknown, arrived: boolean) {
    const datos = this.model.get("datos");
    const type = typeLetter(isRecord(datos) ? datos.tipo : undefined);
    return markerIcon(incidentMarkerUrl(label, type, stateLetter(arrived)), config.iconos.incidentes);
  }

  private addIncidentMarker(map: MapWidget, label: unknown, arrived: boolean): MapMarker {
    return map.addMarker({
      position: this.incidentPosition(),
      icon: this.incidentIcon(label, arrived),
      zIndex: INCIDENT_LEVEL,
      draggable: false,
    });
  }

  /**
   * Can be run again: the markers of an earlier placing are removed first, so the map never holds
   * two pairs from here. Without a map it does nothing, and a remembered arrival waits for the
   * next call.
   */
  placeMarkers(): void {
    const map = this.map;
    if (!map) return;
    this.incidentMarker?.remove();
    this.officerMarker?.remove();
    // An arrival heard before this first placing is kept: the officer is there, whatever the record says.
    const arrived = this.arrivedLabel !== undefined || hasArrived(this.model.attributes);
    this.incidentMarker =
      this.arrivedLabel === undefined
        ? this.addIncidentMarker(map, shownNumber(this.model.attributes), arrived)
        : this.addIncidentMarker(map, this.arrivedLabel, true);
    // With no user the icon is still built, from undefined values, so the officer's marker is
    // placed in that case too.
    const user = global.user;
    this.officerMarker = map.addMarker({
      position: { lat: global.lastLat, lng: global.lastLon },
      icon: markerIcon(officerMarkerUrl(user?.numero_placa, user?.icon), config.iconos.agentes),
      zIndex: OFFICER_LEVEL,
      draggable: false,
      own: true,
    });
    // Standing at the incident the officer's marker covers the incident's, so it shows the arrival too.
    if (arrived) this.officerMarker.markArrived();
    const incident = this.incidentPosition();
    // An incident without a usable position leaves the zoom as it was, since bounds need two real
    // points. The keys change on the way: markers use lng, the bounds use lon.
    if (Number.isFinite(incident.lat) && Number.isFinite(incident.lng)) {
      zoomToBounds(
        {
          current: { lat: global.lastLat, lon: global.lastLon },
          incidente: { lat: incident.lat, lon: incident.lng },
        },
        map,
      );
    }
  }

  posChanged(position: PositionNotice): void {
    if (!this.officerMarker) return;
    const at = latLng(position.lat, position.lon);
    if (Number.isFinite(at.lat) && Number.isFinite(at.lng)) this.officerMarker.setPosition(at);
  }

  /**
   * Notices about other incidents are ignored. The label is the external id unless that is
   * undefined, null or empty text: id 5 with external id "" gives 5, while an external id of 0 is
   * kept, because its text "0" is not empty.
   */
  incidenteArrived(notice: ArrivedNotice): void {
    if (!sameId(notice.id, this.model.id)) return;
    const external = notice.idExterno;
    this.arrivedLabel =
      external !== undefined && external !== null && String(external) !== "" ? external : notice.id;
    // Three cases: a marker already placed gets the arrived icon, a map without one gets a new
    // marker, and with no map only the label is kept for placeMarkers to use.
    if (this.incidentMarker) this.incidentMarker.setIcon(this.incidentIcon(this.arrivedLabel, true));
    else if (this.map) this.incidentMarker = this.addIncidentMarker(this.map, this.arrivedLabel, true);
    this.officerMarker?.markArrived();
  }

  /** Checked in this order: a marker to start from, the shell, and its way to open the browser. */
  navegacion(): void {
    const from = this.officerMarker;
    if (!from) return this.navigationError(MAPA_TEXTS.noOfficerMarker);
    if (!insideShell()) return this.navigationError(MAPA_TEXTS.noShell);
    const browser = facility("browser");
    if (!browser) return this.navigationError(MAPA_TEXTS.noBrowser);
    browser.open(directionsUrl(from.getPosition(), this.incidentPosition()));
  }

  private navigationError(message: string): void {
    tellTitled(this, MAPA_TEXTS.errorTitle, message, MAPA_TEXTS.ok);
  }
}
