/*
 * Runs the request helpers of `./api` against a stubbed global `fetch`, so no request leaves the
 * test. The table feeds in failures and unreadable replies and checks the Spanish text shown for
 * them. Two later cases tell apart a 401 on an ordinary path, which drops the token and calls the
 * listeners, from a 401 on `login`, which calls none. Token and listeners live at module level in
 * `./api`, so tests share them: `afterEach` clears the token, and a test that adds a listener must
 * undo it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  api,
  ApiError,
  currentToken,
  messageOf,
  onSignedOut,
  SESSION_ENDED,
  setToken,
  UNREACHABLE,
} from "./api";

afterEach(() => {
  vi.unstubAllGlobals();
  setToken("");
});

/**
 * Builds a new `Response` per call, because a response body can be read only once.
 */
const reply = (status: number, body: string, type = "application/json") =>
  vi.fn(async () => new Response(body, { status, headers: { "content-type": type } }));

describe("the console's requests", () => {
  it.each([
    [
      "a refused connection",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
      UNREACHABLE,
    ],
    [
      "the server's own message",
      reply(409, '{"errorMessage":"El incidente ya está cerrado."}'),
      "El incidente ya está cerrado.",
    ],
    [
      "a proxy's error page",
      reply(502, "<html>Bad Gateway</html>", "text/html"),
      "El servidor tuvo un problema (error 502). Intente de nuevo en un momento.",
    ],
    ["a refusal without a message", reply(400, "{}"), "El servidor no aceptó la solicitud (error 400)."],
    ["too many requests", reply(429, ""), "Demasiadas solicitudes; espere un momento e intente de nuevo."],
    [
      "a cut reply that claims success",
      reply(200, '{"ok":'),
      "El servidor envió una respuesta que no se pudo leer.",
    ],
  ])("turns %s into a Spanish message", async (_name, fetch, message) => {
    vi.stubGlobal("fetch", fetch);
    // Catching turns the rejection into a value, so class and message can both be checked; if
    // `api` resolved, the reply would land here and the next check would fail.
    const failure = await api("GET", "estado").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(messageOf(failure)).toBe(message);
  });

  it("says something Spanish for a failure that is not the server's", () => {
    expect(messageOf(new TypeError("x is undefined"))).toBe(
      "Ocurrió un error inesperado en la consola. Intente de nuevo.",
    );
  });

  it("sends the token, and forgets it when the server refuses it", async () => {
    const fetch = reply(401, '{"errorMessage":"No autorizado."}');
    vi.stubGlobal("fetch", fetch);
    setToken("abc");
    const signedOut = vi.fn();
    const undo = onSignedOut(signedOut);
    await expect(api("POST", "incidentes/1/cerrar")).rejects.toThrow("No autorizado.");
    undo();
    expect(fetch.mock.calls[0]).toEqual([
      "api/incidentes/1/cerrar",
      expect.objectContaining({ method: "POST", headers: { Authorization: "Bearer abc" } }),
    ]);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(currentToken()).toBe("");
    // An empty token removes the stored key, so the read gives null rather than "".
    expect(sessionStorage.getItem("despacho.token")).toBeNull();
  });

  it("takes a refused sign-in as a refusal, not as a session that ended", async () => {
    vi.stubGlobal("fetch", reply(401, "{}"));
    const signedOut = vi.fn();
    const undo = onSignedOut(signedOut);
    // The body "{}" holds no `errorMessage`, so the text comes from the status alone.
    await expect(api("POST", "login", { user: "a", password: "b" })).rejects.toThrow(SESSION_ENDED);
    undo();
    expect(signedOut).not.toHaveBeenCalled();
  });
});
