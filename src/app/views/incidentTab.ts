import { render, type TemplateResult } from "lit-html";
import { sameId } from "../../core/values";
import type { Collection, Model } from "../../network/resource";
import type { FotoRecord, ObservacionRecord } from "../../protocol/records";
import { isClosed, type Incidente } from "../models/Incidente";
import { HeaderTabView } from "./HeaderTabView";
import { followIncidentEnd } from "./incidenteCerrar";
import { offerKeptNote } from "./KeptNoteView";
import { NoteBoxView } from "./NoteBoxView";
import { PanelView } from "./PanelView";
import { View } from "./View";
import { readAgain } from "./catchUp";

export interface IncidentTabOptions<L> {
  readonly model: Incidente;
  readonly collection: L;
}

/** What sets one tab screen apart from the others; the rest is the kit's. */
export interface TabScreen {
  /** The page element's id. */
  readonly page: string;
  /** The tab the tab bar shows as current. */
  readonly tab: number;
  /**
   * The note box at the foot of the screen while the incident (as loaded) is open; once closed, a note
   * the officer left unsent for it is shown, to read and copy.
   */
  readonly notes: boolean;
}

/**
 * An incident's tab screen: the side panel, the incident's tab bar, its list of the incident's
 * records, the records heard live for this incident, the closing and deletion every incident screen
 * follows, the reading again after a reconnection, and the note box. A new tab screen is its
 * template, the drawing of its list and its record: it implements `template`, `drawList`, `addOne`,
 * `freshList` and `caughtUp`, and `nuevaObservacion`, `nuevaNota` or `nuevaFoto` for the live records
 * it shows (the kit subscribes those it defines to their topics).
 */
export abstract class IncidentTabView<M extends Model, L extends Collection<M>> extends View {
  readonly model: Incidente;
  readonly collection: L;
  readonly panel = new PanelView({ selectedTab: 1 });
  readonly tabs: HeaderTabView;
  /** Whether the incident, as it was loaded, takes no more notes or photos. */
  readonly incidentClosed: boolean;
  readonly noteBox: NoteBoxView | undefined;
  private readonly notes: boolean;

  protected constructor(screen: TabScreen, options: IncidentTabOptions<L>) {
    super("div");
    this.el.id = screen.page;
    this.model = options.model;
    this.collection = options.collection;
    this.notes = screen.notes;
    this.incidentClosed = isClosed(this.model.attributes);
    this.tabs = new HeaderTabView({ incidenteId: this.model.id, selectedTab: screen.tab });
    this.noteBox =
      screen.notes && !this.incidentClosed
        ? new NoteBoxView({ incidenteId: this.model.id, saved: (note, sent) => this.noteSaved?.(note, sent) })
        : undefined;
    this.listenTo(this.collection, "add", this.addOne);
    // The live records the screen shows: those whose handler it defines.
    if (this.nuevaObservacion) this.subscribe("notas:nota-nueva", this.nuevaObservacion);
    if (this.nuevaNota) this.subscribe("notas:nota-nueva", this.nuevaNota);
    if (this.nuevaFoto) this.subscribe("fotos:foto-nueva", this.nuevaFoto);
    followIncidentEnd(this);
    this.subscribe("canal:reconectado", this.catchUp);
  }

  /** The screen's header and content, its tab bar's place (`tabs: true`) included. */
  protected abstract template(): TemplateResult;
  /** Draws the whole list into the content just drawn. */
  protected abstract drawList(): void;
  /** A record added to the list (by the officer, live or by a reading again). */
  abstract addOne(record: M): void;
  /** An empty list of the same records, to read anew after a reconnection. */
  protected abstract freshList(): L;
  /** Adds, once each, the records of the list read anew that this one lacks. */
  protected abstract caughtUp(fresh: L): void;
  /** The officer's own note, stored by the server, with its text as sent. */
  protected noteSaved?(note: ObservacionRecord, sent: string): void;
  /** A note heard live, on the timeline; it shows only this incident's (`ofThisIncident`). */
  nuevaObservacion?(note: ObservacionRecord): void;
  /** A note heard live, on the notes screen. */
  nuevaNota?(note: ObservacionRecord): void;
  /** A photo heard live. */
  nuevaFoto?(photo: FotoRecord): void;

  render(): this {
    render(this.template(), this.el);
    this.drawList();
    this.assign({ "#menu-panel": this.panel, ".header-tabs": this.tabs });
    if (this.noteBox) this.assign(".obs-footer", this.noteBox);
    else if (this.notes) this.offerKeptNote();
    return this;
  }

  private offerKeptNote(): void {
    const notice = offerKeptNote(this.model.attributes);
    if (notice) this.onDispose(() => notice.close());
  }

  sendObservation(): void {
    if (this.incidentClosed) return;
    void this.noteBox?.send();
  }

  /** Ids compare by value: a live record whose incident's id came as text is this incident's too. */
  protected ofThisIncident(record: ObservacionRecord | FotoRecord): boolean {
    return sameId(record.incidente?.id, this.model.id);
  }

  /**
   * After a reconnection the server did not recover: the list is read again, and what this one lacks
   * (sent while the phone was away) is added. A failed reading leaves the screen as it is.
   */
  catchUp(): void {
    readAgain(this, this.freshList(), (fresh) => this.caughtUp(fresh));
  }
}
