import { render } from "lit-html";
import { storedToken, TOKEN_KEY } from "../../core/global";
import { login, generateKey, restoreSession } from "../../core/session";
import { navigate } from "../../core/navigation";
import { request, setDefaultAuthorization } from "../../network/http";
import { paths } from "../../network/paths";
import { emitServerLogin } from "../../network/realtime";
import { pages } from "../../platform/pages";
import { shell } from "../../platform/shell";
import type { UsuarioAttrs } from "../models/Usuario";
import { LOGIN_TEXTS, loginTemplate } from "../templates/login";
import { consume, View } from "./View";
import { quietly, tell } from "./failures";

export interface LoginSuccess {
  readonly usuario: UsuarioAttrs;
  readonly token: string;
}

/**
 * Reads the login reply. Refused are 0, "0", an empty body and, since nothing could be signed in
 * with it, anything that lacks the officer record or the token.
 */
export function readLoginReply(reply: unknown): LoginSuccess | null {
  let value = reply;
  if (typeof value === "string") {
    if (value.trim() === "") return null;
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  if (value === 0 || value === "0" || typeof value !== "object" || value === null) return null;
  const { usuario, token } = value as Record<string, unknown>;
  if (typeof usuario !== "object" || usuario === null || Array.isArray(usuario)) return null;
  if (typeof token !== "string" || token === "") return null;
  return { usuario: usuario as UsuarioAttrs, token };
}

export class LoginView extends View {
  /** Length of the next key: 2 at rest, +20 on submit and +3 on sending, so every request carries 25. */
  keyLength = 2;

  constructor() {
    super("div");
    this.el.id = "login-page";
    this.el.classList.add("login-page");
  }

  render(): this {
    render(
      loginTemplate({
        submit: (event) => this.loginForm(event),
        privacy: (event) => this.goPrivacy(event),
        badgeKey: (event) => this.badgeKey(event),
      }),
      this.el,
    );
    shell()
      .keyValueStore.get(TOKEN_KEY)
      .then((token) => {
        if (typeof token === "string" && token !== "") restoreSession(token);
      }, quietly);
    this.timeout(() => this.field("police_id")?.focus(), 250);
    return this;
  }

  private field(id: string): HTMLInputElement | null {
    return this.el.querySelector<HTMLInputElement>(`#${id}`);
  }

  private button(): HTMLButtonElement | null {
    return this.el.querySelector<HTMLButtonElement>("#loginButton");
  }

  loginForm(event?: Event): void {
    if (event) consume(event);
    const button = this.button();
    if (button) button.disabled = true;
    const user = this.field("police_id")?.value ?? "";
    const pass = this.field("police_pass")?.value ?? "";
    pages().showLoading();
    if (user !== "" && pass !== "") {
      this.keyLength += 20;
      void this.digestAndSend(user, pass);
    } else {
      if (button) button.disabled = false;
      pages().hideLoading();
      tell(this, LOGIN_TEXTS.required);
    }
  }

  /** A digest that cannot be loaded (no network, no cached copy) is a request that cannot be sent. */
  private async digestAndSend(user: string, password: string): Promise<void> {
    let pass: string;
    try {
      pass = (await import("../../core/digest")).passwordDigest(password);
    } catch {
      this.client_login(0);
      return;
    }
    await this.ajaxLogin(user, pass);
  }

  async ajaxLogin(user: string, pass: string): Promise<void> {
    this.keyLength += 3;
    let reply: unknown = 0;
    try {
      reply = (await request("POST", paths.login(), { user, pass, k: generateKey(this.keyLength) })).text;
    } catch {
      reply = 0;
    }
    this.client_login(reply);
  }

  client_login(reply: unknown): void {
    pages().hideLoading();
    this.keyLength = 2;
    const success = readLoginReply(reply);
    if (!success) {
      tell(this, LOGIN_TEXTS.refused);
      const button = this.button();
      if (button) button.disabled = false;
      return;
    }
    login(success.usuario, success.token);
    setDefaultAuthorization(storedToken());
    shell().keyValueStore.set(TOKEN_KEY, success.token).catch(quietly);
    // Runs even when `index` is current: a restore whose loading failed leaves it so.
    navigate("index", { rerun: true });
    emitServerLogin(success.token);
  }

  /**
   * Enter in the badge field goes on to the password, as the keyboard's "next" key says, instead of
   * sending a form whose password is still empty. A sign-in is sent from the password or "Entrar".
   */
  badgeKey(event: KeyboardEvent): void {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    this.field("police_pass")?.focus();
  }

  /** The link handling opens the page; the link itself must not be followed. */
  goPrivacy(event: Event): void {
    event.preventDefault();
  }
}
