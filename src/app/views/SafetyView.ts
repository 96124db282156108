import { render } from "lit-html";
import { clockOn, type Clock } from "../../core/clock";
import { settings } from "../../core/config";
import { global } from "../../core/global";
import { isRecord, sameId } from "../../core/values";
import type { LastFix } from "../../location/last-fix";
import type { PageToolkit } from "../../platform/pages";
import { facility } from "../../platform/facility";
import type {
  EmergencyEnd,
  EmergencyNotice,
  EmergencyPositionNotice,
  StatusCheckOrder,
} from "../../protocol/safety";
import type { SafetyReceivers } from "../../network/safety-channel";
import {
  EmergencyController,
  newEmergencyId,
  type EmergencyLink,
  type TextStore,
} from "../../safety/emergency";
import { Hold } from "../../safety/hold";
import { StatusCheck } from "../../safety/status-check";
import { shownNumber } from "../models/Incidente";
import {
  emergencyBarTemplate,
  emergencyButtonTemplate,
  safetyDialogTemplate,
  SAFETY_TEXTS,
  type ColleagueEmergency,
  type SafetyDialog,
} from "../templates/safety";
import { consume, View } from "./View";
import "../../styles/safety.css";

export interface SafetyOptions {
  readonly toolkit: PageToolkit;
  readonly link: EmergencyLink;
  readonly store: TextStore;
  readonly fixes: LastFix;
  /** The screens' timers by default; a test's own clock. */
  readonly clock?: Clock;
  readonly newId?: () => string;
}

/** A colleague's emergency as this phone keeps it while it lasts. */
interface Colleague extends ColleagueEmergency {
  readonly lat: number | null;
  readonly lon: number | null;
}

/** A click this soon after a press on the button belongs to that press (a tap or a hold). */
const PRESS_CLICK_MS = 4000;
/** The hold's feel under the finger when it fires. */
const FIRED_VIBRATION = [200] as const;
/** A colleague's emergency: louder than a note, unlike an assignment. */
const COLLEAGUE_VIBRATION = [600, 300, 600, 300, 600] as const;
const CHECK_VIBRATION = [500, 250, 500] as const;

function nameOf(notice: EmergencyNotice): string {
  const p = notice.policia;
  const parts = [p?.nombre, p?.apellidoPaterno, p?.apellidoMaterno].filter(
    (part) => typeof part === "string" && part !== "",
  );
  if (parts.length > 0) return parts.join(" ");
  return typeof p?.nombre_completo === "string" && p.nombre_completo !== ""
    ? p.nombre_completo
    : "un compañero";
}

function coordinatesOf(value: unknown): { lat: number | null; lon: number | null } {
  if (!isRecord(value)) return { lat: null, lon: null };
  const { lat, lon } = value;
  return typeof lat === "number" && typeof lon === "number" && Number.isFinite(lat) && Number.isFinite(lon)
    ? { lat, lon }
    : { lat: null, lon: null };
}

/**
 * The officer-safety layer over every signed-in screen: the emergency button in the header, the red
 * bar under it, the status check's question and the layer's own confirmations. It lives for the
 * whole run, beside the screens: on each page shown it puts its button and bar into that page's
 * header places, and nothing of the screen itself changes.
 */
export class SafetyView extends View {
  readonly emergency: EmergencyController;
  readonly statusCheck: StatusCheck;
  private readonly clock: Clock;
  private readonly control: HTMLElement;
  private readonly bar: HTMLElement;
  private readonly hold: Hold;
  private readonly colleagues = new Map<string, Colleague>();
  /** The incident of the officer's last assignment heard on the channel this run. */
  private assigned: string | null = null;
  /** The officer of the session the layer last saw; null while signed out. */
  private session: string | null = null;
  private lastPress = Number.NEGATIVE_INFINITY;
  private dialog: { readonly id: string; close(answer: number): void } | null = null;

  constructor(options: SafetyOptions) {
    super("div");
    this.el.id = "safety-layer";
    this.clock = options.clock ?? clockOn(Date.now, (callback, ms) => this.timeout(callback, ms));
    this.emergency = new EmergencyController({
      link: options.link,
      clock: this.clock,
      store: options.store,
      fixes: options.fixes,
      officer: () => (global.logged_in && global.user?.id !== undefined ? String(global.user.id) : null),
      incident: () => this.statusCheck.incident() ?? this.assigned,
      newId: options.newId ?? newEmergencyId,
    });
    this.statusCheck = new StatusCheck({
      clock: this.clock,
      alert: () => this.sound(CHECK_VIBRATION, 2),
      expired: () => this.emergency.raise(true),
    });
    this.hold = new Hold({
      clock: this.clock,
      progress: (fraction) => this.showHold(fraction),
      fired: () => this.fired(),
    });

    this.control = document.createElement("span");
    this.control.className = "emergency-control";
    render(emergencyButtonTemplate({ contextmenu: (event) => event.preventDefault() }), this.control);
    this.bar = document.createElement("div");
    this.bar.id = "emergency-bar";
    this.bar.className = "emergency-bar";
    this.bar.setAttribute("aria-live", "assertive");

    const button = this.button();
    this.listen("pointerdown", (event) => this.pressed(event as PointerEvent), button);
    for (const end of ["pointerup", "pointercancel", "lostpointercapture"] as const) {
      this.listen(end, () => this.hold.release(), button);
    }
    this.listen("click", (event) => this.clicked(event), button);

    this.onDispose(this.emergency.onChange(() => this.emergencyChanged()));
    this.onDispose(this.statusCheck.onChange(() => this.checkChanged()));
    this.onDispose(options.toolkit.onPageShow((page) => this.pageShown(page)));
    // The layer may come after the first signed-in screen (it is fetched while start-up draws it).
    const shown = options.toolkit.activePage();
    if (shown) this.pageShown(shown);
    // Any touch or key counts as the officer being there, wherever it lands.
    this.listen("pointerdown", () => this.statusCheck.touched(), document);
    this.listen("keydown", () => this.statusCheck.touched(), document);

    this.subscribe("incidentes:new", (incident) => {
      const id = incident?.id;
      if (id === undefined || id === null) return;
      this.assigned = String(id);
      // A new assignment takes the officer away from the incident being checked on.
      const checked = this.statusCheck.incident();
      if (checked !== null && !sameId(checked, id)) this.statusCheck.stop();
    });
    const ended = (incident: { id?: unknown } | undefined): void => {
      const id = incident?.id;
      if (id === undefined || id === null) return;
      this.statusCheck.stop(String(id));
      if (this.assigned !== null && sameId(this.assigned, id)) this.assigned = null;
    };
    this.subscribe("incidentes:closed", ended);
    this.subscribe("incidentes:deleted", ended);
  }

  render(): this {
    this.drawBar();
    return this;
  }

  /** What the channel hands the layer: its safety events and its connection notices. */
  receivers(): SafetyReceivers {
    return {
      connected: () => this.emergency.connected(),
      disconnected: () => this.emergency.disconnected(),
      acknowledged: (end: EmergencyEnd) => this.emergency.acknowledged(end.id),
      colleague: (notice) => this.colleague(notice),
      colleagueMoved: (notice) => this.colleagueMoved(notice),
      colleagueEnded: (end) => this.colleagueEnded(end),
      statusCheck: (order) => this.order(order),
    };
  }

  private button(): HTMLButtonElement {
    const button = this.control.querySelector<HTMLButtonElement>("#emergency-btn");
    if (!button) throw new Error("safety: the emergency button is missing");
    return button;
  }

  /** Places the button and the bar in the page shown, if an officer is signed in and it has a header. */
  private pageShown(page: HTMLElement): void {
    this.sessionMayHaveChanged();
    this.hold.release();
    const signedIn = this.session !== null && page.id !== "login-page";
    const slot = signedIn ? page.querySelector<HTMLElement>(".header-safety") : null;
    const alarm = signedIn ? page.querySelector<HTMLElement>(".header-alarm") : null;
    if (slot) slot.replaceChildren(this.control);
    else this.control.remove();
    if (alarm) alarm.replaceChildren(this.bar);
    else this.bar.remove();
  }

  /** A sign-in, a restore or a logout shows a page: the layer follows whose session it is. */
  private sessionMayHaveChanged(): void {
    const now = global.logged_in && global.user?.id !== undefined ? String(global.user.id) : null;
    if (now === this.session) return;
    if (this.session !== null) {
      this.emergency.signedOut();
      this.statusCheck.stop();
      this.colleagues.clear();
      this.assigned = null;
      this.closeDialog();
    }
    this.session = now;
    if (now !== null) this.emergency.signedIn();
    this.drawBar();
  }

  private pressed(event: PointerEvent): void {
    if (event.button !== 0 || !event.isPrimary) return;
    this.lastPress = this.clock.now();
    const button = this.button();
    try {
      button.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer the browser has already let go of cannot be captured; the hold still runs.
    }
    this.hold.press();
  }

  /**
   * A click that follows a press is that press's (a tap does nothing, a hold has acted already). A
   * click without a press comes from the keyboard or a screen reader, which cannot hold: it asks.
   */
  private clicked(event: Event): void {
    consume(event);
    if (this.clock.now() - this.lastPress < PRESS_CLICK_MS) return;
    if (this.emergency.current()) return;
    this.ask(
      {
        id: "emergency-confirm",
        title: SAFETY_TEXTS.confirmTitle,
        message: SAFETY_TEXTS.confirmMessage,
        buttons: [SAFETY_TEXTS.confirmSend, SAFETY_TEXTS.confirmKeep],
      },
      (answer) => {
        if (answer === 1) this.emergency.raise(false);
      },
    );
  }

  private showHold(fraction: number): void {
    const button = this.button();
    button.style.setProperty("--hold", String(fraction));
    button.classList.toggle("holding", fraction > 0);
  }

  private fired(): void {
    facility("vibrate")?.(FIRED_VIBRATION);
    this.emergency.raise(false);
  }

  private emergencyChanged(): void {
    if (this.emergency.current()) this.statusCheck.hold();
    else this.statusCheck.release();
    this.drawBar();
  }

  private cancel = (event: Event): void => {
    consume(event);
    this.ask(
      {
        id: "emergency-cancel-confirm",
        title: SAFETY_TEXTS.cancelTitle,
        message: SAFETY_TEXTS.cancelMessage,
        buttons: [SAFETY_TEXTS.cancelYes, SAFETY_TEXTS.cancelNo],
      },
      (answer) => {
        if (answer === 1) this.emergency.cancel();
      },
    );
  };

  private drawBar(): void {
    const phase = this.emergency.phase();
    const own = phase === null ? null : { phase, automatic: this.emergency.current()?.automatica === true };
    render(
      emergencyBarTemplate(own, [...this.colleagues.values()], {
        cancel: this.cancel,
        where: (id) => (event) => {
          consume(event);
          this.openPosition(id);
        },
        noted: (id) => (event) => {
          consume(event);
          this.colleagues.delete(id);
          this.drawBar();
        },
      }),
      this.bar,
    );
    this.bar.hidden = own === null && this.colleagues.size === 0;
    this.button().classList.toggle("emergency-on", own !== null);
  }

  private colleague(notice: EmergencyNotice): void {
    if (this.session === null || notice.id === undefined || notice.id === null) return;
    const incident = notice.incidente;
    const shown = isRecord(incident) && shownNumber(incident) !== "" ? shownNumber(incident) : null;
    this.colleagues.set(String(notice.id), {
      id: String(notice.id),
      name: nameOf(notice),
      incident: shown,
      automatic: notice.automatica === true,
      ...this.located(coordinatesOf(notice.posicion)),
    });
    this.sound(COLLEAGUE_VIBRATION, 3);
    this.drawBar();
  }

  private located(at: {
    lat: number | null;
    lon: number | null;
  }): Pick<Colleague, "lat" | "lon" | "located"> {
    return { ...at, located: at.lat !== null && at.lon !== null };
  }

  private colleagueMoved(notice: EmergencyPositionNotice): void {
    const known = notice.id === undefined ? undefined : this.colleagues.get(String(notice.id));
    if (!known) return;
    const at = coordinatesOf(notice.posicion);
    if (at.lat === null) return;
    this.colleagues.set(known.id, { ...known, ...this.located(at) });
    this.drawBar();
  }

  private colleagueEnded(end: EmergencyEnd): void {
    if (end.id === undefined || !this.colleagues.delete(String(end.id))) return;
    this.drawBar();
  }

  /** The colleague's last position on the maps service's page, in the phone's browser. */
  private openPosition(id: string): void {
    const c = this.colleagues.get(id);
    if (!c || c.lat === null || c.lon === null) return;
    const query = encodeURIComponent(`${c.lat},${c.lon}`).replace(/%2C/g, ",");
    facility("browser")?.open(`${settings.mapsWebUrl}maps/search/?api=1&query=${query}`);
  }

  private order(order: StatusCheckOrder): void {
    if (this.session === null) return;
    const id = order.incidente_id;
    const seconds = Number(order.segundos);
    const countdown = Number(order.cuenta);
    if ((typeof id !== "string" && typeof id !== "number") || String(id) === "") return;
    if (!Number.isFinite(seconds) || !Number.isFinite(countdown)) return;
    this.statusCheck.order(String(id), Math.floor(seconds), Math.floor(countdown));
    if (this.emergency.current()) this.statusCheck.hold();
  }

  private checkChanged(): void {
    const remaining = this.statusCheck.asking();
    if (remaining === null) {
      if (this.dialog?.id === "status-check") this.closeDialog();
      return;
    }
    const d: SafetyDialog = {
      id: "status-check",
      title: SAFETY_TEXTS.checkTitle,
      message: SAFETY_TEXTS.checkCountdown(remaining),
      buttons: [SAFETY_TEXTS.checkYes],
    };
    if (this.dialog?.id === "status-check") this.drawDialog(d, this.dialog.close);
    else this.ask(d, () => this.statusCheck.answered());
  }

  private sound(pattern: readonly number[], beeps: number): void {
    facility("vibrate")?.(pattern);
    facility("beep")?.(beeps);
  }

  /** Opens one of the layer's dialogs in place of any other it shows; `answered` gets the button's place. */
  private ask(d: SafetyDialog, answered: (answer: number) => void): void {
    this.closeDialog();
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const close = (answer: number): void => {
      if (this.dialog?.id !== d.id) return;
      this.dialog = null;
      render(null, this.el);
      this.el.hidden = true;
      if (before?.isConnected) before.focus({ preventScroll: true });
      if (answer > 0) answered(answer);
    };
    this.dialog = { id: d.id, close };
    if (!this.el.isConnected) document.body.append(this.el);
    this.el.hidden = false;
    this.drawDialog(d, close);
    this.el.querySelector<HTMLButtonElement>(".safety-dialog-button")?.focus({ preventScroll: true });
  }

  private drawDialog(d: SafetyDialog, close: (answer: number) => void): void {
    render(
      safetyDialogTemplate(d, (choice) => (event) => {
        consume(event);
        close(choice);
      }),
      this.el,
    );
  }

  private closeDialog(): void {
    this.dialog?.close(0);
  }
}
