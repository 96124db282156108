import { render } from "lit-html";
import { plainText } from "../../core/values";
import type { Formatos } from "../collections/Formatos";
import { refusalMessage } from "../models/Formato";
import type { Incidente } from "../models/Incidente";
import { IPH_FIELDS } from "../models/iphSchema";
import { INFORMES_TEXTS, informeRowTemplate, informesTemplate } from "../templates/informes";
import "../../styles/incidents.css";
import "../../styles/reports.css";
import { warmUpEditor } from "./editorWarmUp";
import { consume, View } from "./View";
import { tell } from "./failures";

export interface IncidenteInformeViewOptions {
  readonly model: Incidente;
  readonly collection: Formatos;
}

/** The reports of an incident: an IPH report is created here, and each row opens the editor. */
export class IncidenteInformeView extends View {
  readonly model: Incidente;
  readonly collection: Formatos;
  /** Once gone (a report listed, or one asked for), "Crear Informe" stays gone on this screen. */
  private offerCreate = true;
  private creating = false;

  constructor(options: IncidenteInformeViewOptions) {
    super("div");
    this.el.id = "informe-page";
    this.el.classList.add("informe-page");
    this.model = options.model;
    this.collection = options.collection;
    this.listenTo(this.collection, "reset", this.renderItems);
    this.listenTo(this.collection, "add", this.addOne);
  }

  render(): this {
    this.draw();
    this.renderItems();
    // While the officer looks at the list, the editor gets ready for the tap that opens a report: the
    // IPH form is the only one this phone draws (and the one "Crear Informe" files).
    this.nextTask(() => warmUpEditor(IPH_FIELDS, (step) => this.nextTask(step)));
    return this;
  }

  private draw(): void {
    render(
      informesTemplate(
        {
          id: plainText(this.model.id),
          offerCreate: this.offerCreate,
          creating: this.creating,
        },
        {
          create: (event) => {
            consume(event);
            void this.createReport();
          },
          add: (event) => {
            consume(event);
            void this.createReport();
          },
        },
      ),
      this.el,
    );
  }

  renderItems(): void {
    if (this.collection.length > 0 && this.offerCreate) {
      this.offerCreate = false;
      this.draw();
    }
    const list = this.el.querySelector<HTMLElement>("#informe-content");
    if (!list) return;
    render(
      this.collection.models.map((record, position) => informeRowTemplate(position, record.listDisplay())),
      list,
    );
  }

  /** Rows carry their position in the list, which the editor's route is addressed by. */
  addOne(): void {
    this.renderItems();
  }

  /**
   * "Crear Informe" goes before anything is sent. The plus button asks for a further report the same
   * way; it waits while one is on its way, so a double tap does not file two.
   */
  async createReport(): Promise<void> {
    if (this.creating) return;
    this.offerCreate = false;
    this.creating = true;
    this.draw();
    try {
      await this.collection.crearIPH();
    } catch (error) {
      tell(this, refusalMessage(error) ?? INFORMES_TEXTS.createFailed);
    } finally {
      this.creating = false;
      if (!this.isClosed) this.draw();
    }
  }
}
