import { render } from "lit-html";
import { getFormatedTime } from "../../core/time";
import { asInteger } from "../../core/integer";
import { plainText, sameId } from "../../core/values";
import { media } from "../../network/paths";
import type { ObservacionRecord } from "../../protocol/records";
import { ObservacionesCollection } from "../collections/ObservacionesCollection";
import { isClosed, shownNumber, type Incidente } from "../models/Incidente";
import type { Observacion } from "../models/Observacion";
import { incidenteObsTemplate, rowTemplate, type NoteRow } from "../templates/incidenteObs";
import "../../styles/timeline.css";
import { HeaderTabView } from "./HeaderTabView";
import { incidenteCerrar } from "./incidenteCerrar";
import { offerKeptNote } from "./KeptNoteView";
import { KeyedElements } from "./keyedElements";
import { NoteBoxView } from "./NoteBoxView";
import { PanelView } from "./PanelView";
import { View } from "./View";

export interface IncidenteObsViewOptions {
  readonly model: Incidente;
  readonly collection: ObservacionesCollection;
}

export function noteRow(note: Observacion): NoteRow {
  const a = note.attributes;
  return {
    author: media.perfil(a.user?.id),
    time: getFormatedTime(asInteger(a.creadoEn)),
    text: plainText(a.observacion),
  };
}

/** An incident's notes alone, one compact row each, in the server's order; each note once. */
export class IncidenteObsView extends View {
  readonly model: Incidente;
  readonly collection: ObservacionesCollection;
  readonly panel = new PanelView({ selectedTab: 1 });
  readonly tabs: HeaderTabView;
  readonly incidentClosed: boolean;
  readonly noteBox: NoteBoxView | undefined;
  private readonly rows = new KeyedElements<Observacion>((note) => {
    const li = document.createElement("li");
    li.className = "obs-row";
    render(rowTemplate(noteRow(note)), li);
    return li;
  });

  constructor(options: IncidenteObsViewOptions) {
    super("div");
    this.el.id = "obs-page";
    this.model = options.model;
    this.collection = options.collection;
    this.incidentClosed = isClosed(this.model.attributes);
    this.tabs = new HeaderTabView({ incidenteId: this.model.id, selectedTab: 2 });
    this.noteBox = this.incidentClosed
      ? undefined
      : new NoteBoxView({ incidenteId: this.model.id, saved: (note) => this.collection.addNew(note) });
    this.listenTo(this.collection, "add", this.addOne);
    this.subscribe("notas:nota-nueva", this.nuevaNota);
    this.subscribe("incidentes:closed", incidenteCerrar);
    this.subscribe("incidentes:deleted", incidenteCerrar);
    this.subscribe("canal:reconectado", this.catchUp);
  }

  render(): this {
    render(incidenteObsTemplate(shownNumber(this.model.attributes)), this.el);
    this.renderObservaciones();
    this.assign({ "#menu-panel": this.panel, ".header-tabs": this.tabs });
    if (this.noteBox) this.assign(".obs-footer", this.noteBox);
    // A closed incident takes no notes: one the officer left unsent for it is shown, to read and copy.
    else this.offerKeptNote();
    return this;
  }

  /** Every note in list order (rows already drawn keep their elements), then the end in view. */
  renderObservaciones(): void {
    const area = this.el.querySelector<HTMLElement>("#obs-content");
    if (area) this.rows.update(area, this.collection.models);
    this.scroll();
  }

  addOne(): void {
    this.renderObservaciones();
  }

  override scroll(): void {
    window.scrollTo(0, document.documentElement.scrollHeight);
  }

  private offerKeptNote(): void {
    const notice = offerKeptNote(this.model.attributes);
    if (notice) this.onDispose(() => notice.close());
  }

  sendObservation(): void {
    if (this.incidentClosed) return;
    void this.noteBox?.send();
  }

  /** After a reconnection the server did not recover: the notes it lists now that this one lacks. */
  catchUp(): void {
    const fresh = new ObservacionesCollection(this.model.id);
    fresh.fetch().then(
      () => {
        if (this.isClosed) return;
        for (const note of fresh.models) this.collection.addNew(note.attributes);
      },
      () => undefined,
    );
  }

  nuevaNota(note: ObservacionRecord): void {
    if (!sameId(note.incidente?.id, this.model.id)) return;
    this.collection.addNew(note);
  }
}
