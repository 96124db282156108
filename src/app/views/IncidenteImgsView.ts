import { render } from "lit-html";
import { plainText, sameId } from "../../core/values";
import { media } from "../../network/paths";
import type { FotoRecord } from "../../protocol/records";
import { FotosCollection } from "../collections/FotosCollection";
import type { Foto } from "../models/Foto";
import { isClosed, shownNumber, type Incidente } from "../models/Incidente";
import { cellTemplate, incidenteImgsTemplate, type PhotoCell } from "../templates/incidenteImgs";
import "../../styles/timeline.css";
import { HeaderTabView } from "./HeaderTabView";
import { incidenteCerrar } from "./incidenteCerrar";
import { KeyedElements } from "./keyedElements";
import { PanelView } from "./PanelView";
import { View } from "./View";

export interface IncidenteImgsViewOptions {
  readonly model: Incidente;
  readonly collection: FotosCollection;
}

export function photoCell(incidenteId: unknown, photo: Foto): PhotoCell {
  return {
    href: `#caso/${plainText(incidenteId)}/imagenes/${plainText(photo.id)}`,
    photo: media.fotoPhone(photo.id),
    author: media.perfil(photo.get("user")?.id),
  };
}

/** An incident's photos, two to a row in the server's order, each leading to the photo viewer. */
export class IncidenteImgsView extends View {
  readonly model: Incidente;
  readonly collection: FotosCollection;
  readonly panel = new PanelView({ selectedTab: 1 });
  readonly tabs: HeaderTabView;
  readonly incidentClosed: boolean;
  private readonly cells = new KeyedElements<Foto>((photo) => {
    const cell = photoCell(this.model.id, photo);
    const a = document.createElement("a");
    a.className = "img-cell";
    a.href = cell.href;
    render(cellTemplate(cell), a);
    return a;
  });

  constructor(options: IncidenteImgsViewOptions) {
    super("div");
    this.el.id = "imgs-page";
    this.model = options.model;
    this.collection = options.collection;
    this.incidentClosed = isClosed(this.model.attributes);
    this.tabs = new HeaderTabView({ incidenteId: this.model.id, selectedTab: 3 });
    this.listenTo(this.collection, "add", this.addOne);
    this.subscribe("fotos:foto-nueva", this.nuevaFoto);
    this.subscribe("incidentes:closed", incidenteCerrar);
    this.subscribe("incidentes:deleted", incidenteCerrar);
    this.subscribe("canal:reconectado", this.catchUp);
  }

  render(): this {
    render(
      incidenteImgsTemplate({
        shown: shownNumber(this.model.attributes),
        id: plainText(this.model.id),
        open: !this.incidentClosed,
      }),
      this.el,
    );
    this.renderFotos();
    this.assign({ "#menu-panel": this.panel, ".header-tabs": this.tabs });
    return this;
  }

  /** Every photo in list order; cells already drawn keep their elements. */
  renderFotos(): void {
    const grid = this.el.querySelector<HTMLElement>("#imgs-content");
    if (grid) this.cells.update(grid, this.collection.models);
  }

  addOne(): void {
    this.renderFotos();
  }

  /** After a reconnection the server did not recover: the photos it lists now that this one lacks. */
  catchUp(): void {
    const fresh = new FotosCollection(this.model.id);
    fresh.fetch().then(
      () => {
        if (this.isClosed) return;
        for (const photo of fresh.models) this.collection.addNew(photo.attributes);
      },
      () => undefined,
    );
  }

  nuevaFoto(photo: FotoRecord): void {
    if (!sameId(photo.incidente?.id, this.model.id)) return;
    this.collection.addNew(photo);
  }
}
