import { render } from "lit-html";
import { plainText } from "../../core/values";
import { media } from "../../network/paths";
import { recognizeGestures } from "../../platform/gestures";
import { fitPhoto, PhotoZoom, type Size } from "../../platform/photo-zoom";
import type { Foto } from "../models/Foto";
import type { Incidente } from "../models/Incidente";
import { incidenteImgTemplate } from "../templates/incidenteImg";
import "../../styles/timeline.css";
import { followIncidentEnd } from "./incidenteCerrar";
import { View } from "./View";

export interface IncidenteImgViewOptions {
  readonly model: Incidente;
  /** Holds only the photo's id, from the route; it is not fetched. */
  readonly foto: Foto;
}

/** One report of the gesture recogniser on the photo area. */
export type GestureReport =
  | { readonly type: "touch" }
  | { readonly type: "drag"; readonly dx: number; readonly dy: number }
  | { readonly type: "dragend" }
  | { readonly type: "transform"; readonly scale: number };

/**
 * One photo of an incident, full screen on black: fitted to the window as it was when the screen was
 * drawn, zoomed with two fingers from 1 to 10 times and moved with one within limits that keep an
 * enlarged photo covering the screen. Turning the phone changes the area's height only.
 */
export class IncidenteImgView extends View {
  readonly model: Incidente;
  readonly foto: Foto;
  readonly zoom = new PhotoZoom();
  /** The window when the screen was drawn: the fit is made for it and not redone. */
  private drawnWindow: Size = { width: 0, height: 0 };
  private areaHeight = 0;

  constructor(options: IncidenteImgViewOptions) {
    super("div");
    this.el.id = "img-page";
    this.el.classList.add("img-page");
    this.model = options.model;
    this.foto = options.foto;
    followIncidentEnd(this);
    this.listen("resize", () => this.setHeight(), window);
  }

  render(): this {
    render(
      incidenteImgTemplate(
        { id: plainText(this.model.id), photo: media.foto(this.foto.id) },
        { loaded: () => this.setProportion() },
      ),
      this.el,
    );
    this.setHeight();
    this.drawnWindow = { width: window.innerWidth, height: window.innerHeight };
    this.zoom.scale = 1;
    const area = this.area();
    if (area) {
      this.onDispose(
        recognizeGestures(
          area,
          {
            touch: () => this.imagePinched({ type: "touch" }),
            drag: ({ dx, dy }) => this.imagePinched({ type: "drag", dx, dy }),
            dragEnd: () => this.imagePinched({ type: "dragend" }),
            transform: ({ scale }) => this.imagePinched({ type: "transform", scale }),
          },
          { dragMinDistance: 0, pinchThreshold: 1 },
        ),
      );
    }
    return this;
  }

  private area(): HTMLElement | null {
    return this.el.querySelector<HTMLElement>("#img-wrap");
  }

  private photo(): HTMLImageElement | null {
    return this.el.querySelector<HTMLImageElement>("#img-el");
  }

  /** The photo area: the window's full width, and its height as last set. */
  private areaSize(): Size {
    return { width: window.innerWidth, height: this.areaHeight };
  }

  setHeight(): void {
    this.areaHeight = window.innerHeight;
    const area = this.area();
    if (area) area.style.height = `${this.areaHeight}px`;
  }

  /** Runs once the photo has loaded: fits it to the window as it was drawn, then shows it. */
  setProportion(): void {
    const photo = this.photo();
    if (this.isClosed || !photo) return;
    const natural = { width: photo.naturalWidth, height: photo.naturalHeight };
    if (natural.width === 0 || natural.height === 0) return;
    const fit = fitPhoto(natural, this.drawnWindow);
    this.zoom.fit(fit);
    photo.style.width = `${fit.width}px`;
    photo.style.height = `${fit.height}px`;
    this.drawPhoto();
    photo.hidden = false;
  }

  imagePinched(report: GestureReport): void {
    switch (report.type) {
      case "touch":
        this.zoom.touch();
        break;
      case "drag":
        this.zoom.drag(report.dx, report.dy);
        break;
      case "transform":
        this.zoom.transform(report.scale, this.areaSize());
        break;
      case "dragend":
        this.zoom.dragEnd(this.areaSize());
        break;
    }
    this.drawPhoto();
  }

  private drawPhoto(): void {
    const photo = this.photo();
    if (photo) photo.style.transform = this.zoom.css();
  }
}
