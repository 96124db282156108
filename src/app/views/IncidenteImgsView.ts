/*
 * Draws an incident's photo grid and keeps it in step with the photo collection. drawList and
 * addOne both hand the whole collection to one keyed set of cells, so a new photo gains an element
 * while the drawn ones stay. Live photos and a freshly fetched list go into the collection and not
 * straight to the grid.
 */
import { render, type TemplateResult } from "lit-html";
import { plainText } from "../../core/values";
import { media } from "../../network/paths";
import type { FotoRecord } from "../../protocol/records";
import { FotosCollection } from "../collections/FotosCollection";
import type { Foto } from "../models/Foto";
import { shownNumber } from "../models/Incidente";
import { cellTemplate, incidenteImgsTemplate, type PhotoCell } from "../templates/incidenteImgs";
import "../../styles/timeline.css";
import { IncidentTabView, type IncidentTabOptions } from "./incidentTab";
import { KeyedElements } from "./keyedElements";

export type IncidenteImgsViewOptions = IncidentTabOptions<FotosCollection>;

/**
 * Incident 5 and photo 9 give "#caso/5/imagenes/9". A photo without a user passes undefined as the
 * author's id instead of throwing.
 */
export function photoCell(incidenteId: unknown, photo: Foto): PhotoCell {
  return {
    href: `#caso/${plainText(incidenteId)}/imagenes/${plainText(photo.id)}`,
    photo: media.fotoPhone(photo.id),
    author: media.perfil(photo.get("user")?.id),
  };
}

/** An incident's photos, two to a row in the server's order, each leading to the photo viewer. */
export class IncidenteImgsView extends IncidentTabView<Foto, FotosCollection> {
  /**
   * Assigned only after the base constructor has returned, so nothing that constructor runs may
   * draw the list.
   */
  private readonly cells = new KeyedElements<Foto>((photo) => {
    const cell = photoCell(this.model.id, photo);
    const a = document.createElement("a");
    a.className = "img-cell";
    a.href = cell.href;
    render(cellTemplate(cell), a);
    return a;
  });

  constructor(options: IncidenteImgsViewOptions) {
    super({ page: "imgs-page", tab: 3, notes: false }, options);
  }

  protected template(): TemplateResult {
    return incidenteImgsTemplate({
      shown: shownNumber(this.model.attributes),
      id: plainText(this.model.id),
      open: !this.incidentClosed,
    });
  }

  protected drawList(): void {
    this.renderFotos();
  }

  /** Every photo in list order; cells already drawn keep their elements. */
  renderFotos(): void {
    const grid = this.el.querySelector<HTMLElement>("#imgs-content");
    if (grid) this.cells.update(grid, this.collection.models);
  }

  addOne(): void {
    this.renderFotos();
  }

  /**
   * Photos of other incidents are dropped here; a repeated id adds no second cell.
   */
  override nuevaFoto(photo: FotoRecord): void {
    if (this.ofThisIncident(photo)) this.collection.addNew(photo);
  }

  protected freshList(): FotosCollection {
    return new FotosCollection(this.model.id);
  }

  /** The photos the server lists now that this one lacks. */
  protected caughtUp(fresh: FotosCollection): void {
    // Only adds: a photo that the fresh list no longer holds stays in the grid.
    for (const photo of fresh.models) this.collection.addNew(photo.attributes);
  }
}
