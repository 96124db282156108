import { render } from "lit-html";
import { clearDraft, readDraft, writeDraft } from "../../core/drafts";
import { global } from "../../core/global";
import { emitNewObs } from "../../network/realtime";
import type { ObservacionRecord } from "../../protocol/records";
import { Observacion } from "../models/Observacion";
import { NOTE_BOX_TEXTS, noteBoxTemplate } from "../templates/noteBox";
import { consume, View } from "./View";
import { tellWherever } from "./failures";

export interface NoteBoxOptions {
  readonly incidenteId: unknown;
  /**
   * The note the server stored, with the text as it was sent: runs after the box was emptied and
   * focused, before the channel hears of the note.
   */
  readonly saved: (note: ObservacionRecord, text: string) => void;
}

/**
 * The footer's note box of the timeline and the notes screen. What the officer types is kept as the
 * incident's note draft while typed, so a failed save, a reload or a crash loses none of it; the
 * draft goes once the server has stored the note.
 */
export class NoteBoxView extends View {
  private text: string;
  private sending = false;

  constructor(private readonly options: NoteBoxOptions) {
    super("div");
    this.el.className = "obs-box-host";
    this.text = readDraft("obs", options.incidenteId) ?? "";
  }

  render(): this {
    render(
      noteBoxTemplate(this.text, {
        input: (event) => this.typed((event.target as HTMLInputElement).value),
        send: (event) => {
          consume(event);
          void this.send();
        },
      }),
      this.el,
    );
    return this;
  }

  get box(): HTMLInputElement | null {
    return this.el.querySelector<HTMLInputElement>("#obs-textbox");
  }

  typed(value: string): void {
    this.text = value;
    writeDraft("obs", this.options.incidenteId, value);
  }

  /**
   * The text goes as typed, blanks and all; an empty box sends nothing, and so does a press while
   * the previous note is still on its way (it would store the same note twice).
   */
  async send(): Promise<void> {
    const text = this.box?.value ?? this.text;
    if (this.sending || text === "") return;
    this.sending = true;
    const incidenteId = this.options.incidenteId;
    let note: ObservacionRecord;
    try {
      note = await Observacion.create(incidenteId, global.user?.id, text);
    } catch {
      tellWherever(NOTE_BOX_TEXTS.sendFailed);
      return;
    } finally {
      this.sending = false;
    }
    // The officer may have typed on while the note travelled: only the words that were sent go.
    if (readDraft("obs", incidenteId) === text) clearDraft("obs", incidenteId);
    if (this.text === text) {
      this.text = "";
      this.render();
    }
    this.box?.focus();
    this.options.saved(note, text);
    emitNewObs(note);
  }
}
