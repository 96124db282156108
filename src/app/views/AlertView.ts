import { render } from "lit-html";
import { config } from "../../core/config";
import { global } from "../../core/global";
import { formatTime } from "../../core/time";
import { joinedText, plainText } from "../../core/values";
import { coordinate } from "../../location/arrival";
import { media } from "../../network/paths";
import type { LatLng, MapMarker, MapOptions } from "../../platform/map/MapWidget";
import { facility } from "../../platform/facility";
import {
  alertDatos,
  alertKind,
  alertMedia,
  alertTime,
  ALERT_HEADINGS,
  hasKey,
  type Alerta,
  type MediaFile,
} from "../models/Alerta";
import { ALERTA_TEXTS, alertaTemplate, type AlertaData, type Particular } from "../templates/alerta";
import "../../styles/incidents.css";
import "../../styles/alerts.css";
import { alertIconUrl } from "./alertMarker";
import { markerIcon } from "./mapMarkers";
import { PanelView } from "./PanelView";
import { MapScreenView } from "./mapScreen";
import { consume } from "./View";
import { tellTitled } from "./failures";

export const ALERT_ZOOM = 13;
const ALERT_LEVEL = 10;
/** The detail's date and time, followed by " hrs.". */
export const DETAIL_TIME = "j/M/Y H:i";

export interface AlertViewOptions {
  readonly model: Alerta;
}

/** What the screen shows of the record: the blocks go by `placas` and `edad`, not by the kind. */
export function alertaData(alerta: Alerta): AlertaData {
  const a = alerta.attributes;
  const datos = alertDatos(a);
  const line = (label: string, key: string): Particular => [label, plainText(datos[key])];
  return {
    id: plainText(a.id),
    time: formatTime(alertTime(a), DETAIL_TIME),
    description: hasKey(datos, "vehicleId") ? ALERT_HEADINGS.rv : "",
    vehicle: hasKey(datos, "placas")
      ? [
          line(ALERTA_TEXTS.placas, "placas"),
          line(ALERTA_TEXTS.color, "color"),
          line(ALERTA_TEXTS.marca, "nombre_marca"),
          line(ALERTA_TEXTS.modelo, "nombre_modelo"),
          line(ALERTA_TEXTS.anio, "anio"),
        ]
      : null,
    person: hasKey(datos, "edad")
      ? {
          name: joinedText(datos["nombres"], datos["apellidoPaterno"], datos["apellidoMaterno"]),
          lines: [
            line(ALERTA_TEXTS.genero, "genero"),
            line(ALERTA_TEXTS.edad, "edad"),
            line(ALERTA_TEXTS.descripcionFisica, "descripcionFisica"),
            line(ALERTA_TEXTS.vestimenta, "vestimenta"),
            line(ALERTA_TEXTS.descripcionHechos, "descripcionHechos"),
          ],
        }
      : null,
    media: alertMedia(a).map((file) => (file === null ? null : mediaUrl(file))),
  };
}

function mediaUrl(file: MediaFile): string {
  return media.alertaMedia(file.folder, file.nombre);
}

/** One alert: its map, its pictures, its particulars and turn-by-turn navigation to it. */
export class AlertView extends MapScreenView {
  readonly model: Alerta;
  readonly panel = new PanelView({ selectedTab: 4 });
  marker: MapMarker | undefined;
  private readonly files: (MediaFile | null)[];

  constructor(options: AlertViewOptions) {
    super("#map_canvas");
    this.el.id = "alerta-page";
    this.el.classList.add("alerta-page");
    this.model = options.model;
    this.files = alertMedia(this.model.attributes);
  }

  render(): this {
    render(
      alertaTemplate(alertaData(this.model), {
        navigation: (e) => this.startNavigation(e),
        viewImage: (e, index) => this.viewImage(e, index),
        pictureFailed: (e) => (e.currentTarget as HTMLElement).classList.add("broken"),
      }),
      this.el,
    );
    this.assign("#menu-panel", this.panel);
    return this;
  }

  position(): LatLng {
    return { lat: coordinate(this.model.get("lat")), lng: coordinate(this.model.get("lon")) };
  }

  /** The map starts where the officer last was and stays there: it is not moved to the alert. */
  protected mapStart(): MapOptions {
    return { center: { lat: global.lastLat, lng: global.lastLon }, zoom: ALERT_ZOOM };
  }

  protected mapReady(): void {
    this.placeMarker();
  }

  protected dropMarkers(): void {
    this.marker = undefined;
  }

  /** The kind is read when the map first knows its bounds, as the marker is placed. */
  placeMarker(): void {
    const map = this.map;
    if (!map) return;
    const at = this.position();
    if (!Number.isFinite(at.lat) || !Number.isFinite(at.lng)) return;
    this.marker?.remove();
    const kind = alertKind(alertDatos(this.model.attributes));
    this.marker = map.addMarker({
      position: at,
      icon: markerIcon(alertIconUrl(kind), config.iconos.alertas),
      zIndex: ALERT_LEVEL,
      draggable: false,
    });
  }

  /** A picture opens full screen in the shell's viewer, with no title; outside the shell nothing happens. */
  viewImage(event: Event, index: number): void {
    consume(event);
    const file = this.files[index];
    const viewer = facility("photoViewer");
    if (!file || !viewer) return;
    viewer.show(mediaUrl(file), "");
  }

  /**
   * The shell's launcher picks Google Maps when it is there, else lets the officer choose, and
   * starts turn by turn from the alert's own position written as "lat, lon". Outside the shell
   * there is no launcher and the button does nothing.
   */
  startNavigation(event: Event): void {
    consume(event);
    const launcher = facility("launcher");
    if (!launcher) return;
    const at = this.position();
    if (!Number.isFinite(at.lat) || !Number.isFinite(at.lng)) return;
    const place = { lat: at.lat, lon: at.lng };
    // Starting at the alert itself would give a route of no length. The officer's last fix is the
    // start; before the first fix the maps application starts from where the phone is.
    const known = global.lastLat !== 0 || global.lastLon !== 0;
    const from = known ? { lat: global.lastLat, lon: global.lastLon } : undefined;
    launcher.navigate(place, from).catch((error: unknown) => {
      console.warn("alert: the navigation could not be started", error);
      tellTitled(this, ALERTA_TEXTS.navigationErrorTitle, ALERTA_TEXTS.navigationError, ALERTA_TEXTS.ok);
    });
  }
}
