/*
 * Draws the officer-safety layer with lit-html: the emergency button, the red bar and the layer's
 * dialogs, together with their Spanish texts. State comes in as plain records and events leave
 * through the handlers passed in, so nothing is kept here between draws. The bar looks up its
 * title and second line by phase in two tables, and passes optional lines through one helper that
 * turns null into no element. Handlers that need a colleague's id or a button's place are called
 * while drawing and return the real listener.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { EmergencyPhase } from "../../safety/emergency";

/** The officer-safety layer's own texts: none of them is a text of the screens it sits on. */
export const SAFETY_TEXTS = {
  button: "SOS",
  buttonHint: "Emergencia: mantenga presionado dos segundos para pedir ayuda a la central.",
  confirmTitle: "Emergencia",
  confirmMessage: "¿Enviar una emergencia a la central?",
  confirmSend: "Enviar emergencia",
  confirmKeep: "No enviar",
  queued: "Emergencia en espera de conexión",
  queuedDetail: "Se enviará a la central en cuanto el teléfono recupere la conexión.",
  sending: "Enviando emergencia…",
  sent: "Emergencia enviada",
  sentDetail: "Esperando a que la central acuse recibo.",
  acknowledged: "Central recibió su emergencia",
  automatic: "Enviada automáticamente: no hubo respuesta a «¿Todo en orden?».",
  cancel: "Cancelar emergencia",
  cancelTitle: "Cancelar emergencia",
  cancelMessage: "¿Cancelar la emergencia? La central dejará de recibir su posición.",
  cancelYes: "Sí, cancelar",
  cancelNo: "No",
  colleague: (name: string) => `Emergencia de ${name}`,
  colleagueIncident: (shown: string) => `Incidente #${shown}`,
  colleagueAutomatic: "Automática: no respondió a «¿Todo en orden?».",
  colleagueWhere: "Ver ubicación",
  colleagueNoted: "Enterado",
  checkTitle: "¿Todo en orden?",
  // The number is fixed in the returned string, so a running countdown needs a new call and a
  // redraw for each step; 10 ends the sentence with "en 10 s."
  checkCountdown: (seconds: number) =>
    `Si no responde, se enviará una emergencia a la central en ${seconds} s.`,
  checkYes: "Sí",
} as const;

/**
 * Typed over the whole phase union, so a phase added there does not compile until it has a title
 * here.
 */
const PHASE_TITLE: Readonly<Record<EmergencyPhase, string>> = {
  queued: SAFETY_TEXTS.queued,
  sending: SAFETY_TEXTS.sending,
  sent: SAFETY_TEXTS.sent,
  acknowledged: SAFETY_TEXTS.acknowledged,
};

/**
 * Null is a deliberate answer, "this phase has no second line", and has to be written out because
 * the type asks for every phase.
 */
const PHASE_DETAIL: Readonly<Record<EmergencyPhase, string | null>> = {
  queued: SAFETY_TEXTS.queuedDetail,
  sending: null,
  sent: SAFETY_TEXTS.sentDetail,
  acknowledged: null,
};

/** The emergency button: a hold sends, a tap does nothing, a keyboard or screen reader asks first. */
export function emergencyButtonTemplate(on: {
  /**
   * A long press on a touch screen can raise contextmenu too, and this button is meant to be held,
   * so the caller decides what becomes of that event.
   */
  readonly contextmenu: (event: Event) => void;
}): TemplateResult {
  // The button's description is the hidden span after it, tied by the id emergency-hint: rename it
  // in both places or screen readers lose the hint.
  return html`<button
      type="button"
      id="emergency-btn"
      class="emergency-btn"
      aria-describedby="emergency-hint"
      @contextmenu=${on.contextmenu}
    >
      <span class="emergency-fill" aria-hidden="true"></span>
      <span class="emergency-label">${SAFETY_TEXTS.button}</span>
    </button>
    <span id="emergency-hint" class="visually-hidden">${SAFETY_TEXTS.buttonHint}</span>`;
}

export interface OwnEmergency {
  readonly phase: EmergencyPhase;
  readonly automatic: boolean;
}

export interface ColleagueEmergency {
  readonly id: string;
  readonly name: string;
  /**
   * Null leaves the incident line out; an empty string would still draw "Incidente #".
   */
  readonly incident: string | null;
  readonly automatic: boolean;
  /** Whether a position is known, so "Ver ubicación" has somewhere to go. */
  readonly located: boolean;
}

export interface BarHandlers {
  readonly cancel: (event: Event) => void;
  /**
   * Called once per located colleague on each draw, so it must only build the listener; acting at
   * once would fire without a tap.
   */
  readonly where: (id: string) => (event: Event) => void;
  readonly noted: (id: string) => (event: Event) => void;
}

/** The red bar: the officer's own emergency, then those of colleagues on the same incident. */
export function emergencyBarTemplate(
  own: OwnEmergency | null,
  colleagues: readonly ColleagueEmergency[],
  on: BarHandlers,
): TemplateResult {
  // An automatic emergency in phase queued shows the title, the queued detail and the automatic
  // line; a manual one in phase sending shows its title alone.
  const ownPart = own
    ? html`<div class="emergency-own" data-phase=${own.phase}>
        <div class="emergency-text">
          <p class="emergency-title">${PHASE_TITLE[own.phase]}</p>
          ${detail(PHASE_DETAIL[own.phase])} ${detail(own.automatic ? SAFETY_TEXTS.automatic : null)}
        </div>
        <button type="button" id="emergency-cancel" class="emergency-action" @click=${on.cancel}>
          ${SAFETY_TEXTS.cancel}
        </button>
      </div>`
    : nothing;
  const colleague = (c: ColleagueEmergency): TemplateResult =>
    html`<div class="emergency-colleague" data-id=${c.id}>
      <div class="emergency-text">
        <p class="emergency-title">${SAFETY_TEXTS.colleague(c.name)}</p>
        ${detail(c.incident === null ? null : SAFETY_TEXTS.colleagueIncident(c.incident))}
        ${detail(c.automatic ? SAFETY_TEXTS.colleagueAutomatic : null)}
      </div>
      <div class="emergency-actions">
        ${
          c.located
            ? html`<button type="button" class="emergency-action emergency-where" @click=${on.where(c.id)}>
                ${SAFETY_TEXTS.colleagueWhere}
              </button>`
            : nothing
        }
        <button type="button" class="emergency-action emergency-noted" @click=${on.noted(c.id)}>
          ${SAFETY_TEXTS.colleagueNoted}
        </button>
      </div>
    </div>`;
  return html`${ownPart}${colleagues.map(colleague)}`;
}

/**
 * Only null suppresses the paragraph: an empty string would draw an empty one.
 */
function detail(text: string | null): TemplateResult | typeof nothing {
  return text === null ? nothing : html`<p class="emergency-detail">${text}</p>`;
}

export interface SafetyDialog {
  /**
   * Also the stem of the ids for the title and message, which the dialog's aria attributes point
   * to, so it must be unique in the page.
   */
  readonly id: string;
  readonly title: string;
  readonly message: string;
  /** The first is the one that acts; each answers with its place, from 1. */
  readonly buttons: readonly string[];
}

/** A dialog of the layer's own: drawn in the page, so its countdown goes on and nothing blocks. */
export function safetyDialogTemplate(
  d: SafetyDialog,
  answer: (choice: number) => (event: Event) => void,
): TemplateResult {
  // Order in the buttons array decides both look and answer: of two labels, index 0 gets the main
  // style and answers 1, index 1 gets the secondary style and answers 2.
  return html`<div class="safety-backdrop">
    <div
      class="safety-dialog"
      id=${d.id}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="${d.id}-title"
      aria-describedby="${d.id}-message"
    >
      <h2 class="safety-dialog-title" id="${d.id}-title">${d.title}</h2>
      <p class="safety-dialog-message" id="${d.id}-message">${d.message}</p>
      <div class="safety-dialog-buttons">
        ${d.buttons.map(
          (label, index) =>
            html`<button
              type="button"
              class=${index === 0 ? "safety-dialog-button safety-dialog-main" : "safety-dialog-button btn-secondary"}
              @click=${answer(index + 1)}
            >
              ${label}
            </button>`,
        )}
      </div>
    </div>
  </div>`;
}
