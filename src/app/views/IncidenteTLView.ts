import { render, type TemplateResult } from "lit-html";
import { global } from "../../core/global";
import { asInteger } from "../../core/integer";
import { formatTime } from "../../core/time";
import { isRecord, plainText } from "../../core/values";
import { media } from "../../network/paths";
import { facility } from "../../platform/facility";
import type { FotoRecord, ObservacionRecord } from "../../protocol/records";
import { TimelineCollection } from "../collections/TimelineCollection";
import { shownNumber } from "../models/Incidente";
import { entryKey, Timeline, timelineData } from "../models/Timeline";
import { entryTemplate, incidenteTLTemplate, type EntryData, type EntryKind } from "../templates/incidenteTL";
import "../../styles/timeline.css";
import { addLacking, Tally } from "./catchUp";
import { FAR_PARTS_MS, ListDrawer, followEnd, rowGroup, scrollPageToEnd, type ListPlan } from "./listDrawer";
import { IncidentTabView, type IncidentTabOptions } from "./incidentTab";
import { consume } from "./View";

export type IncidenteTLViewOptions = IncidentTabOptions<TimelineCollection>;

const KINDS: Readonly<Record<number, EntryKind>> = { 1: "note", 2: "photo", 3: "position" };

/** A photo id or a coordinate that an address can be made of: a text or a number, not empty. */
function present(value: unknown): boolean {
  return plainText(value) !== "";
}

/**
 * How one entry is drawn. `data` is read as the record it holds, whether it came as one or as its
 * JSON text; a `data` that is no record (text that is not JSON, or none at all) draws the entry
 * without text, thumbnail or map, and a photo or position entry whose record lacks the photo's id or
 * the position draws without the thumbnail or the map that would have no address.
 */
export function entryData(entry: Timeline): EntryData {
  const a = entry.attributes;
  const data = timelineData(a.data);
  const inner = isRecord(data.data) ? data.data : {};
  const kind = KINDS[asInteger(a.data_type)] ?? "other";
  const photoId = inner["id"];
  return {
    kind,
    author: media.perfil(a.policia_id),
    photo:
      kind === "photo" && present(photoId)
        ? { id: plainText(photoId), thumb: media.fotoThumb(photoId) }
        : null,
    text: plainText(data.text),
    map:
      kind === "position" && present(inner["lat"]) && present(inner["lon"])
        ? media.mapaPosicion(inner["lat"], inner["lon"])
        : null,
    time: formatTime(asInteger(a.timestamp), "d/m/Y H:i:s"),
  };
}

/**
 * The timeline is read from its end, where the page is scrolled to: the newest entries (about a
 * screenful) are drawn with the screen, those right above them one part a frame, and the older ones,
 * from the oldest down, back to back a few milliseconds a task into groups the browser lays out only
 * once they come near the view.
 */
export const TIMELINE_PLAN: ListPlan = {
  start: "end",
  first: 6,
  firstAfterFrame: false,
  near: [6, 8],
  far: 6,
  taskMs: FAR_PARTS_MS,
};

/**
 * An incident's timeline: its notes, photos and positions in the server's order, never sorted, with
 * later ones at the end. A new entry adds its own elements and leaves every other entry's as they
 * are, however long the timeline.
 */
export class IncidenteTLView extends IncidentTabView<Timeline, TimelineCollection> {
  private readonly entries = new ListDrawer<Timeline>(this, {
    plan: TIMELINE_PLAN,
    part: (entries) => {
      const part = document.createDocumentFragment();
      for (const entry of entries) part.append(this.drawEntry(entry));
      return part;
    },
    group: { parts: 20, make: (rows) => rowGroup("tl-group", rows) },
    end: { following: () => this.followingEnd(), scroll: () => this.scroll() },
  });
  /** Whether the end is in view: then it stays in view while older entries go in above. */
  private readonly followingEnd = followEnd(this);
  private scrolling = false;
  /** Entries a reading after a reconnection added, not heard live since: each is drawn once. */
  private readonly caughtUpEntries = new Tally();

  constructor(options: IncidenteTLViewOptions) {
    super({ page: "timeline-page", tab: 4, notes: true }, options);
  }

  protected template(): TemplateResult {
    return incidenteTLTemplate({
      shown: shownNumber(this.model.attributes),
      id: plainText(this.model.id),
      open: !this.incidentClosed,
    });
  }

  protected drawList(): void {
    this.renderItems();
  }

  /** Empties the entry area and draws every entry in list order, the newest first. */
  renderItems(): void {
    const area = this.el.querySelector<HTMLElement>("#timeline-entries");
    if (area) this.entries.draw(area, this.collection.models);
  }

  private drawEntry(entry: Timeline): HTMLElement {
    const data = entryData(entry);
    const li = document.createElement("li");
    li.className = `tl-entry tl-${data.kind}`;
    render(
      entryTemplate(data, (event) => this.viewImage(event)),
      li,
    );
    return li;
  }

  /**
   * An entry appended to the list is drawn at the end, and the end is brought into view. Only that
   * entry is drawn: every other entry keeps its elements, those still to come while the timeline is
   * being drawn included.
   */
  addOne(entry: Timeline): void {
    this.entries.add(entry);
  }

  /**
   * To the very end, at the next frame: finding the end then takes the frame's own layout, not one
   * more piece of the task that drew. Several calls before that frame scroll once.
   */
  override scroll(): void {
    if (this.scrolling) return;
    this.scrolling = true;
    this.nextFrame(() => {
      this.scrolling = false;
      scrollPageToEnd();
    });
  }

  /** The officer's own note goes to the end, whatever its time. */
  protected override noteSaved(note: ObservacionRecord, sent: string): void {
    const entry = Timeline.fromNote({ ...note }, global.user?.id);
    entry.set({ incidente_id: this.model.id, data: { text: sent, data: note } });
    this.collection.add(entry);
  }

  override nuevaObservacion(note: ObservacionRecord): void {
    if (this.ofThisIncident(note)) this.addLive(Timeline.fromNote(note));
  }

  override nuevaFoto(photo: FotoRecord): void {
    if (this.ofThisIncident(photo)) this.addLive(Timeline.fromPhoto(photo));
  }

  /** A live entry that a reading after a reconnection has already added is not listed again. */
  private addLive(entry: Timeline): void {
    if (this.caughtUpEntries.take(entryKey(entry))) return;
    this.collection.add(entry);
  }

  protected freshList(): TimelineCollection {
    return new TimelineCollection(this.model.id);
  }

  /** The entries this one lacks (those sent while the phone was away) go to its end, in the server's order. */
  protected caughtUp(fresh: TimelineCollection): void {
    addLacking(this.collection, fresh.models, entryKey, this.caughtUpEntries);
  }

  /** Only the native shell's full-screen viewer shows the photo; elsewhere the tap does nothing. */
  viewImage(event: Event): void {
    consume(event);
    const id = (event.currentTarget as HTMLElement | null)?.dataset["fotoId"];
    const viewer = facility("photoViewer");
    if (!viewer || id === undefined) return;
    viewer.show(media.foto(id, "staticUrl"), "");
  }
}
