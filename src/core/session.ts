import { startRate, stopRate } from "../location/position-feed";
import { request, setDefaultAuthorization } from "../network/http";
import { paths } from "../network/paths";
import { registerID } from "../network/push";
import { emitServerLogin, emitServerLogout } from "../network/realtime";
import { facility, insideShell } from "../platform/facility";
import { shell } from "../platform/shell";
import type { UsuarioAttrs } from "../protocol/records";
import { keepDrafts, takeOwnDrafts, type Draft } from "./drafts";
import { global, storedToken, TOKEN_KEY } from "./global";
import { navigate } from "./navigation";

export const KEY_ALPHABET =
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&/(=)[]*?-_,;:.|";

export const LOGOUT_FAILED = "Ocurrió un error, favor de intentarlo más tarde.";

/** Asked at logout when the officer leaves unsent text on the phone; deleting it is the default. */
export const DRAFTS_AT_LOGOUT = {
  title: "Textos sin enviar",
  message:
    "En este teléfono quedan textos que usted escribió y no envió (notas, mensajes de chat o cambios de informes). ¿Desea borrarlos? Si los conserva, solo usted los verá, al volver a iniciar sesión en este teléfono, durante 12 horas desde que los escribió.",
  erase: "Borrar",
  keep: "Conservar",
  /** The plain confirmation outside the shell: "Aceptar" is its default button, and it deletes. */
  plain:
    "En este teléfono quedan textos que usted escribió y no envió (notas, mensajes de chat o cambios de informes). ¿Desea borrarlos?\n\nAceptar: se borran.\nCancelar: se conservan para su próximo inicio de sesión en este teléfono (solo usted los verá, durante 12 horas desde que los escribió).",
} as const;

export const SESSION_REFUSED =
  "Su sesión ya no es válida. Inicie sesión de nuevo con su número de placa y contraseña.";

/**
 * Each character is drawn on its own and uniformly: bytes at or above the largest multiple of the
 * alphabet's size are thrown away, so no character is favoured by the wrap-around of a modulo.
 */
export function generateKey(length: number, alphabet: string = KEY_ALPHABET): string {
  const size = alphabet.length;
  if (size === 0 || size > 256) throw new RangeError("generateKey: the alphabet needs 1 to 256 characters");
  const limit = 256 - (256 % size);
  const out: string[] = [];
  // The random source hands out at most 65,536 bytes a call, so long keys are drawn in rounds.
  const buffer = new Uint8Array(Math.min(4096, Math.max(16, length * 2)));
  while (out.length < length) {
    crypto.getRandomValues(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      out.push(alphabet.charAt(byte % size));
      if (out.length === length) break;
    }
  }
  return out.join("");
}

/** Base64 in the standard or the URL-safe alphabet, with or without padding; null when it is not. */
export function decodeBase64(text: string): Uint8Array | null {
  const normal = text.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  if (!/^[A-Za-z0-9+/]*$/.test(normal) || normal.length % 4 === 1) return null;
  const padded = normal + "=".repeat((4 - (normal.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The officer record carried in the token's second part; null for anything that is not one. */
export function tokenUser(token: string): UsuarioAttrs | null {
  const part = token.split(".")[1];
  if (part === undefined) return null;
  const bytes = decodeBase64(part);
  if (!bytes) return null;
  try {
    const json = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    const record = JSON.parse(json) as unknown;
    if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
    return record as UsuarioAttrs;
  } catch {
    return null;
  }
}

/** Signs the officer in on the phone. */
export function login(user: UsuarioAttrs, token: string): void {
  global.logged_in = true;
  global.user = user;
  shell().localStore.setItem(TOKEN_KEY, token);
  if (insideShell() && !global.registered && global.regID !== "") {
    registerID(global.regID, user).then(
      () => {
        global.registered = true;
      },
      () => undefined,
    );
  }
  startRate();
}

/**
 * Signs in again from a token kept by an earlier run. Returns false, having done nothing, when the
 * token does not carry an officer record.
 */
export function restoreSession(token: string): boolean {
  const user = tokenUser(token);
  if (!user) return false;
  login(user, token);
  setDefaultAuthorization(storedToken());
  emitServerLogin(storedToken());
  // A sign-in runs its route even when it is the current one: a restore whose loading failed leaves
  // `index` current, and the next sign-in would otherwise stay on the sign-in screen.
  setTimeout(() => navigate("index", { rerun: true }), 500);
  return true;
}

/**
 * The server refused the session's token (a restore of a token it has revoked or let expire): the
 * phone forgets the token, so no later start tries it again, and the officer is told to sign in.
 * The server knows of no session, so it is not told.
 */
export async function endRefusedSession(): Promise<void> {
  const s = shell();
  global.logged_in = false;
  s.localStore.removeItem(TOKEN_KEY);
  // Before the sign-in screen is built: it would restore the token again if the store still held it.
  await s.keyValueStore.remove(TOKEN_KEY).catch(() => undefined);
  stopRate();
  navigate("home");
  s.plainAlert(SESSION_REFUSED);
}

/**
 * The officer leaving with unsent text on the phone says whether it stays for their next sign-in.
 * The drafts are already off the phone when this asks, so an unanswered question keeps nothing.
 */
function askToKeepDrafts(kept: readonly Draft[]): void {
  const dialogs = facility("dialogs");
  if (dialogs) {
    const { message, title, erase, keep } = DRAFTS_AT_LOGOUT;
    dialogs.confirm(message, title, [erase, keep]).then(
      (button) => {
        if (button === 2) keepDrafts(kept);
      },
      () => undefined,
    );
  } else if (!shell().plainConfirm(DRAFTS_AT_LOGOUT.plain)) {
    keepDrafts(kept);
  }
}

/** The route `logout`: the phone side first, then the server, then the sign-in screen. */
export async function logout(): Promise<void> {
  const s = shell();
  const drafts = takeOwnDrafts();
  facility("wakeLock")
    ?.release()
    .catch(() => undefined);
  s.keyValueStore.remove(TOKEN_KEY).catch(() => undefined);
  s.localStore.removeItem(TOKEN_KEY);
  stopRate();
  const sent = request("POST", paths.logout(), { a: "n" });
  if (drafts.length > 0) askToKeepDrafts(drafts);
  try {
    await sent;
  } catch {
    s.plainAlert(LOGOUT_FAILED);
    navigate("home");
    return;
  }
  global.logged_in = false;
  emitServerLogout(global.user);
  navigate("home");
}
