import { html, type TemplateResult } from "lit-html";

export const LOGIN_TEXTS = {
  badge: "Número de Placa",
  password: "Contraseña",
  agreement: "Al iniciar sesión usted está de acuerdo con nuestra ",
  privacy: "Política de Privacidad",
  submit: "Entrar",
  required: "El Número de ID y Contraseña son Necesarios.",
  refused: "El Número de ID y/o Contraseña son incorrectos",
} as const;

export interface LoginHandlers {
  readonly submit: (event: Event) => void;
  readonly privacy: (event: Event) => void;
}

export function loginTemplate(on: LoginHandlers): TemplateResult {
  return html`<div class="ui-content login-content">
    <form id="login-form" class="login-form" autocomplete="off" @submit=${on.submit}>
      <input
        type="text"
        id="police_id"
        name="police_id"
        placeholder=${LOGIN_TEXTS.badge}
        autocapitalize="off"
        autocorrect="off"
        enterkeyhint="next"
      />
      <input
        type="password"
        id="police_pass"
        name="police_pass"
        placeholder=${LOGIN_TEXTS.password}
        enterkeyhint="send"
      />
      <p class="login-agreement">
        ${LOGIN_TEXTS.agreement}<a id="privacy_policy" href="#privacy_policy" @click=${on.privacy}
          >${LOGIN_TEXTS.privacy}</a
        >.
      </p>
      <button type="submit" id="loginButton">${LOGIN_TEXTS.submit}</button>
    </form>
  </div>`;
}
