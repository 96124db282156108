import { html, type TemplateResult } from "lit-html";

export const LOGIN_TEXTS = {
  badge: "Número de Placa",
  password: "Contraseña",
  agreement: "Al iniciar sesión usted está de acuerdo con nuestra ",
  privacy: "Política de Privacidad",
  submit: "Entrar",
  required: "El Número de ID y Contraseña son Necesarios.",
  refused: "El Número de ID y/o Contraseña son incorrectos",
  /** The screen's heading, for screen readers; the splash picture says it to the eye. */
  heading: "Iniciar sesión",
} as const;

export interface LoginHandlers {
  readonly submit: (event: Event) => void;
  readonly privacy: (event: Event) => void;
  /** A key in the badge field: Enter there moves on to the password. */
  readonly badgeKey: (event: KeyboardEvent) => void;
}

/**
 * The placeholders stay as the field's visible prompt; each field also has a label of its own, which
 * a screen reader reads and which stays once the officer has typed.
 */
export function loginTemplate(on: LoginHandlers): TemplateResult {
  return html`<main class="ui-content login-content">
    <h1 class="visually-hidden">${LOGIN_TEXTS.heading}</h1>
    <form id="login-form" class="login-form" autocomplete="off" @submit=${on.submit}>
      <label class="visually-hidden" for="police_id">${LOGIN_TEXTS.badge}</label>
      <input
        type="text"
        id="police_id"
        name="police_id"
        placeholder=${LOGIN_TEXTS.badge}
        inputmode="numeric"
        autocomplete="username"
        autocapitalize="off"
        autocorrect="off"
        spellcheck="false"
        enterkeyhint="next"
        @keydown=${on.badgeKey}
      />
      <label class="visually-hidden" for="police_pass">${LOGIN_TEXTS.password}</label>
      <input
        type="password"
        id="police_pass"
        name="police_pass"
        placeholder=${LOGIN_TEXTS.password}
        autocomplete="current-password"
        enterkeyhint="send"
      />
      <p class="login-agreement">
        ${LOGIN_TEXTS.agreement}<a id="privacy_policy" href="#privacy_policy" @click=${on.privacy}
          >${LOGIN_TEXTS.privacy}</a
        >.
      </p>
      <button type="submit" id="loginButton">${LOGIN_TEXTS.submit}</button>
    </form>
  </main>`;
}
