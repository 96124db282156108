/*
 * Draws an incident's notes as compact rows and keeps them current. A note sent from here, one
 * heard live and those found on catching up all enter through the collection's addNew, and each
 * drawing goes over the whole collection again. The shared behaviour of the tab, such as sending,
 * comes from the base class, which calls the methods overridden here.
 */
import { render, type TemplateResult } from "lit-html";
import { getFormatedTime } from "../../core/time";
import { asInteger } from "../../core/integer";
import { plainText } from "../../core/values";
import { media } from "../../network/paths";
import type { ObservacionRecord } from "../../protocol/records";
import { ObservacionesCollection } from "../collections/ObservacionesCollection";
import { shownNumber } from "../models/Incidente";
import type { Observacion } from "../models/Observacion";
import { incidenteObsTemplate, rowTemplate, type NoteRow } from "../templates/incidenteObs";
import "../../styles/timeline.css";
import { IncidentTabView, type IncidentTabOptions } from "./incidentTab";
import { KeyedElements } from "./keyedElements";

export type IncidenteObsViewOptions = IncidentTabOptions<ObservacionesCollection>;

/**
 * The author's picture is found by user id alone, and a note without a user still gives a row.
 */
export function noteRow(note: Observacion): NoteRow {
  const a = note.attributes;
  return {
    author: media.perfil(a.user?.id),
    time: getFormatedTime(asInteger(a.creadoEn)),
    text: plainText(a.observacion),
  };
}

/** An incident's notes alone, one compact row each, in the server's order; each note once. */
export class IncidenteObsView extends IncidentTabView<Observacion, ObservacionesCollection> {
  private readonly rows = new KeyedElements<Observacion>((note) => {
    const li = document.createElement("li");
    li.className = "obs-row";
    render(rowTemplate(noteRow(note)), li);
    return li;
  });

  constructor(options: IncidenteObsViewOptions) {
    super({ page: "obs-page", tab: 2, notes: true }, options);
  }

  protected template(): TemplateResult {
    return incidenteObsTemplate(shownNumber(this.model.attributes));
  }

  protected drawList(): void {
    this.renderObservaciones();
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

  /**
   * No check of the incident here, unlike nuevaNota: this note was sent from this screen, while
   * the live topic also carries notes of other incidents.
   */
  protected override noteSaved(note: ObservacionRecord): void {
    this.collection.addNew(note);
  }

  override nuevaNota(note: ObservacionRecord): void {
    if (this.ofThisIncident(note)) this.collection.addNew(note);
  }

  protected freshList(): ObservacionesCollection {
    return new ObservacionesCollection(this.model.id);
  }

  /** The notes the server lists now that this one lacks. */
  protected caughtUp(fresh: ObservacionesCollection): void {
    for (const note of fresh.models) this.collection.addNew(note.attributes);
  }
}
