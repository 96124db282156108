import { isRecord, plainText } from "../../core/values";
import { Model, type Attrs } from "../../network/resource";
import type { FotoRecord, ObservacionRecord, TimelineAttrs, TimelineData } from "../../protocol/records";

export type { TimelineAttrs, TimelineData } from "../../protocol/records";

/**
 * `data` may come as the record or as its JSON text; it is parsed once on arrival so that every
 * reader sees a record. Text that is not a JSON record leaves an empty record rather than a throw.
 */
export function timelineData(data: unknown): TimelineData {
  let value = data;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return {};
    }
  }
  return isRecord(value) ? value : {};
}

export class Timeline extends Model<TimelineAttrs> {
  override defaults(): Attrs {
    return { id: null, timestamp: 0 };
  }

  override parse(reply: unknown): Attrs {
    const record = super.parse(reply);
    if ("data" in record) record["data"] = timelineData(record["data"]);
    return record;
  }

  /** The entry built locally for a note: the author, the incident, the text and the note itself. */
  static fromNote(note: ObservacionRecord, ownId?: unknown): Timeline {
    return new Timeline({
      policia_id: ownId ?? note.user?.id,
      incidente_id: note["incidenteId"] ?? note.incidente?.id,
      data_type: 1,
      data: { text: note["observacion"], data: note },
      timestamp: note["creadoEn"],
    });
  }

  /** The entry built locally for a photo. */
  static fromPhoto(photo: FotoRecord): Timeline {
    return new Timeline({
      policia_id: photo.user?.id,
      incidente_id: photo.incidente?.id,
      data_type: 2,
      data: { text: "", data: photo },
      timestamp: photo["creadoEn"],
    });
  }
}

/**
 * What an entry is, for matching one drawn on the phone with the server's copy of it: a note's or a
 * photo's entry is that record's; any other by its kind, time, text and place.
 */
export function entryKey(entry: Timeline): string {
  const a = entry.attributes;
  const data = timelineData(a.data);
  const inner = isRecord(data.data) ? data.data : {};
  // Outside values go through plainText: String() of a record whose toString is data throws.
  const type = plainText(a.data_type);
  const id = plainText(inner["id"]);
  if ((type === "1" || type === "2") && id !== "") return JSON.stringify([type, id]);
  return JSON.stringify([
    type,
    plainText(a.timestamp),
    plainText(data.text),
    plainText(inner["lat"]),
    plainText(inner["lon"]),
  ]);
}
