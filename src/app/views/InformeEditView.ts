import { render } from "lit-html";
import { plainText } from "../../core/values";
import { clearDraft, readDraft, writeDraft } from "../../core/drafts";
import type { Attrs } from "../../network/resource";
import { facility } from "../../platform/facility";
import { shell } from "../../platform/shell";
import { refusalMessage, listNameOf, type Formato } from "../models/Formato";
import type { Incidente } from "../models/Incidente";
import {
  INFORME_EDIT_TEXTS,
  informeEditTemplate,
  renderField,
  type FieldHandlers,
} from "../templates/informeEdit";
import "../../styles/incidents.css";
import "../../styles/reports.css";
import { parseEdits, serializeEdits } from "./informeDraft";
import { notify } from "../../platform/notices";
import { NOTICE_TEXTS } from "../templates/notices";
import { consume, View } from "./View";
import { quietly, tell } from "./failures";

/**
 * Entries drawn with the editor itself (the top of the form, which the officer reads first), then a
 * few more once each frame is out, so each frame lays out only what was just added: the whole IPH
 * form in one go is a long task on a slow phone. The editor's route shows it in a task after the tap's.
 */
const FIRST_BLOCKS = 4;
const NEXT_BLOCKS = 6;

export interface InformeEditViewOptions {
  /** A report of the router's report list; the editor changes it in place. */
  readonly model: Formato;
  readonly incidente: Incidente | undefined;
  /** The incident of the list the report came from: the way back. */
  readonly incidenteId: unknown;
  /** The report's position in that list: names the draft of a report the server has not numbered. */
  readonly index: number;
}

/**
 * The generic form editor: draws any report from its form type's schema and takes the officer's
 * input into the record. What the officer changes is kept as a draft while typed, so a failed save,
 * a reload or a crash loses nothing; the draft is put back when this report's editor is built next.
 */
export class InformeEditView extends View {
  readonly model: Formato;
  readonly incidente: Incidente | undefined;
  readonly incidenteId: unknown;
  private readonly draftId: string;
  /** The record as the server gave it, for putting a restored draft aside. */
  private readonly original: Attrs;
  /** Fields changed since the server's version, with their values: the draft. */
  private edits: Attrs;
  private restored: boolean;
  private saving = false;
  /** "Cancelar" was taken: the edits are dropped once the editor goes. */
  private leaving = false;
  /** How many schema entries are drawn so far. */
  private drawn = 0;
  private readonly handlers: FieldHandlers = {
    value: (field, value) => this.changeDataView(field, value),
    tick: (field, option, checked) => this.tick(field, option, checked),
    radio: () => this.draw(),
  };

  constructor(options: InformeEditViewOptions) {
    super("div");
    this.el.id = "informe-edit-page";
    this.el.classList.add("informe-edit-page");
    this.model = options.model;
    this.incidente = options.incidente;
    this.incidenteId = options.incidenteId;
    this.draftId = this.model.isNew()
      ? `nuevo-${String(this.incidenteId)}-${options.index}`
      : String(this.model.id);
    this.original = structuredClone(this.model.attributes);
    this.edits = parseEdits(readDraft("report", this.draftId), this.model.fields);
    this.restored = Object.keys(this.edits).length > 0;
    if (this.restored) this.model.set(structuredClone(this.edits));
  }

  render(): this {
    this.drawn = Math.min(FIRST_BLOCKS, this.model.fields.length);
    this.draw();
    this.drawRest();
    return this;
  }

  /** The rest of the form, a few entries per frame; the record is whole meanwhile, so "Guardar" may come first. */
  private drawRest(): void {
    if (this.drawn >= this.model.fields.length) return;
    this.afterFrame(() => {
      this.drawn = Math.min(this.drawn + NEXT_BLOCKS, this.model.fields.length);
      this.draw();
      this.drawRest();
    });
  }

  private draw(): void {
    const record = this.model.attributes;
    render(
      informeEditTemplate(
        {
          title: listNameOf(this.model),
          saving: this.saving,
          restored: this.restored,
          fields: this.model.fields
            .slice(0, this.drawn)
            .map((field, index) => renderField(field, index, record, this.handlers)),
        },
        {
          cancel: (event) => {
            consume(event);
            this.cancelChanges();
          },
          save: (event) => {
            consume(event);
            void this.saveChanges();
          },
          discard: (event) => {
            consume(event);
            this.discardDraft();
          },
        },
      ),
      this.el,
    );
  }

  /** A text, number, date or drop-down input: its value, as text, into the field it edits. */
  changeDataView(field: string, value: string): void {
    this.model.set({ [field]: value });
    this.edited(field, value);
  }

  /**
   * A tick box changes its group's list in place, so the order is the order of ticking. A value that
   * is no list (malformed data) gives way to a new list.
   */
  tick(field: string, option: string, checked: boolean): void {
    let list = this.model.get(field);
    if (!Array.isArray(list)) {
      list = [];
      this.model.set({ [field]: list });
    }
    const values = list as unknown[];
    // Items that are no text or number (malformed data) match no option and are kept as they are.
    const held = values.some((item) => plainText(item) === option);
    if (checked && !held) values.push(option);
    if (!checked && held) {
      for (let i = values.length - 1; i >= 0; i -= 1)
        if (plainText(values[i]) === option) values.splice(i, 1);
    }
    this.edited(field, values.map(plainText));
    // The radio buttons that share the field show its list.
    this.draw();
  }

  private edited(field: string, value: unknown): void {
    this.leaving = false;
    this.edits[field] = value;
    writeDraft("report", this.draftId, serializeEdits(this.edits));
  }

  /**
   * Sends nothing; the list that follows is read anew, so the edits go with the draft. With edits
   * on screen the officer is asked first, and staying is the default: a tap on "Cancelar" meant for
   * something else must not throw a report's work away.
   */
  cancelChanges(): void {
    if (Object.keys(this.edits).length === 0) {
      this.leaveWithoutSaving();
      return;
    }
    const T = INFORME_EDIT_TEXTS;
    const dialogs = facility("dialogs");
    if (dialogs) {
      dialogs.confirm(T.cancelQuestion, T.cancelTitle, [T.keepEditing, T.discardEdits]).then((button) => {
        if (button === 2 && !this.isClosed) this.leaveWithoutSaving();
      }, quietly);
    } else if (!shell().plainConfirm(T.cancelPlain)) {
      this.leaveWithoutSaving();
    }
  }

  /**
   * The edits go with the editor: until the list is on screen (its reading may fail, and the editor
   * stays) they are still the report's draft.
   */
  private leaveWithoutSaving(): void {
    this.leaving = true;
    this.goTo(`caso/${String(this.incidenteId)}/informe`);
  }

  override onClose(): void {
    if (this.leaving) clearDraft("report", this.draftId);
  }

  /**
   * The whole record goes to the server. A failure keeps the editor, its edits and the draft, and
   * says so; "Guardar" waits while a save is on its way and can be tapped again after a failure.
   */
  async saveChanges(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.draw();
    try {
      await this.model.guardar(this.incidenteId);
    } catch (error) {
      this.saving = false;
      if (this.isClosed) return;
      this.draw();
      tell(this, refusalMessage(error) ?? INFORME_EDIT_TEXTS.saveFailed);
      return;
    }
    clearDraft("report", this.draftId);
    this.saving = false;
    notify(NOTICE_TEXTS.reportSaved);
    if (!this.isClosed) this.goTo(`caso/${String(this.incidenteId)}/informe`);
  }

  /** The restored edits are dropped: the fields show the server's version again. */
  discardDraft(): void {
    const record = this.model.attributes;
    for (const field of Object.keys(this.edits)) {
      if (Object.hasOwn(this.original, field)) record[field] = structuredClone(this.original[field]);
      else delete record[field];
    }
    this.edits = {};
    this.restored = false;
    clearDraft("report", this.draftId);
    this.draw();
  }
}
