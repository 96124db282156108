import { render } from "lit-html";
import { plainText } from "../../core/values";
import { global } from "../../core/global";
import { navigate } from "../../core/navigation";
import { emitNewPhoto } from "../../network/realtime";
import { progressPercent, UPLOAD_CODES, UploadError, type UploadProgress } from "../../network/upload";
import { pages } from "../../platform/pages";
import { facility } from "../../platform/facility";
import type { PictureSource } from "../../platform/shell";
import type { TimelineCollection } from "../collections/TimelineCollection";
import { Foto } from "../models/Foto";
import type { Incidente } from "../models/Incidente";
import { Timeline } from "../models/Timeline";
import { CAMERA_TEXTS, incidenteCameraTemplate } from "../templates/incidenteCamera";
import "../../styles/timeline.css";
import { followIncidentEnd } from "./incidenteCerrar";
import { notify } from "../../platform/notices";
import { forgetUnsentPhoto, keepUnsentPhoto, unsentPhoto } from "../../safety/unsent-photos";
import { NOTICE_TEXTS } from "../templates/notices";
import { consume, View } from "./View";
import { tell, tellWherever } from "./failures";

export interface IncidenteCameraViewOptions {
  readonly model: Incidente;
  /** The router's timeline list of this incident at the moment it is asked, when it holds one. */
  readonly timeline?: () => TimelineCollection | undefined;
}

/** The header's height: the preview takes the rest of the window. */
export const HEADER_HEIGHT = 45;

function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason ?? "");
}

/**
 * A photo taken with the camera or chosen from the phone's photos, shown, and uploaded to the
 * incident with a progress bar. While it uploads "Publicar" takes no second press; a failed upload
 * keeps the photo, so "Publicar" sends it again.
 */
export class IncidenteCameraView extends View {
  readonly model: Incidente;
  /** The chosen photo's file address, from the moment it is chosen. */
  photo: string | null = null;
  uploading = false;
  /** The filled part of the progress bar, in percent: full until the upload's first report. */
  progress = 100;
  /** The router's timeline of this incident, asked for when an upload ends. */
  readonly heldTimeline: () => TimelineCollection | undefined;

  constructor(options: IncidenteCameraViewOptions) {
    super("div");
    this.el.id = "camera-page";
    this.model = options.model;
    this.heldTimeline = options.timeline ?? (() => undefined);
    followIncidentEnd(this);
    this.listen("resize", () => this.setHeight(), window);
  }

  render(): this {
    this.draw();
    this.setHeight();
    return this;
  }

  private draw(): void {
    render(
      incidenteCameraTemplate(
        {
          id: plainText(this.model.id),
          photo: this.photo,
          uploading: this.uploading,
          unsent: unsentPhoto(this.model.id) !== undefined,
        },
        {
          take: (event) => (consume(event), this.takePhoto()),
          select: (event) => (consume(event), this.selectPhoto()),
          publish: (event) => (consume(event), this.uploadPhoto()),
          restoreUnsent: (event) => (consume(event), this.restoreUnsent()),
          dropUnsent: (event) => (consume(event), this.dropUnsent()),
        },
      ),
      this.el,
    );
    const preview = this.preview();
    // Set through the element's style, which the pages' security policy allows, unlike a style attribute.
    if (preview)
      preview.style.backgroundImage = this.photo === null ? "" : `url(${JSON.stringify(this.photo)})`;
    this.drawProgress();
  }

  private preview(): HTMLElement | null {
    return this.el.querySelector<HTMLElement>("#camera-preview");
  }

  private drawProgress(): void {
    const bar = this.el.querySelector<HTMLElement>("#camera-progress-bar");
    if (bar) bar.style.width = `${this.progress}%`;
  }

  setHeight(): void {
    const preview = this.preview();
    if (preview) preview.style.height = `${Math.max(0, window.innerHeight - HEADER_HEIGHT)}px`;
  }

  takePhoto(): void {
    this.getPhoto("camera");
  }

  selectPhoto(): void {
    this.getPhoto("album");
  }

  getPhoto(source: PictureSource): void {
    const camera = facility("camera");
    if (!camera) return;
    camera.getPicture(source).then(
      (address) => {
        if (this.isClosed) return;
        this.photo = address;
        this.draw();
      },
      (reason: unknown) => {
        if (!this.isClosed) this.cameraFail(messageOf(reason));
      },
    );
  }

  /** The photo whose upload failed earlier, back in the preview, as if chosen again. */
  restoreUnsent(): void {
    const kept = unsentPhoto(this.model.id);
    if (!kept || this.photo !== null) return;
    this.photo = kept.address;
    this.draw();
  }

  dropUnsent(): void {
    forgetUnsentPhoto(this.model.id);
    this.draw();
  }

  cameraFail(message: string): void {
    tell(this, `${CAMERA_TEXTS.cameraFailed}${message}`);
  }

  /**
   * Uploads the chosen photo. Leaving the screen does not stop it: its success still announces the
   * photo and adds it to the router's timeline of the incident (an open timeline shows it), but no
   * longer takes the officer away from where they went; its failure still says so.
   */
  uploadPhoto(): void {
    const photo = this.photo;
    if (photo === null || this.uploading) return;
    this.uploading = true;
    this.progress = 100;
    this.draw();
    pages().showLoading();
    Foto.upload(photo, this.model.id, global.user?.id, (progress) => this.uploadProgress(progress)).then(
      (foto) => {
        forgetUnsentPhoto(this.model.id);
        emitNewPhoto(foto);
        this.heldTimeline()?.add(Timeline.fromPhoto(foto));
        pages().hideLoading();
        notify(NOTICE_TEXTS.photoPublished);
        this.uploading = false;
        if (!this.isClosed) navigate(`caso-${plainText(this.model.id)}-timeline`);
      },
      (error: unknown) => {
        if (!(error instanceof UploadError)) console.error("upload: failed", error);
        const code = error instanceof UploadError ? error.code : UPLOAD_CODES.noAnswer;
        this.uploading = false;
        // The picture is still on the phone: the list of what waits to be sent leads back to it.
        keepUnsentPhoto(this.model.id, photo);
        this.draw();
        tellWherever(CAMERA_TEXTS.uploadFailed(code));
        pages().hideLoading();
      },
    );
  }

  /** A report without a total leaves the bar as it is. */
  private uploadProgress(progress: UploadProgress): void {
    const percent = progressPercent(progress);
    if (percent === null) return;
    this.progress = percent;
    this.drawProgress();
  }
}
