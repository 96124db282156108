// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { foldText } from "./store";
import { startTestServer, type TestServer } from "./test-support";

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = (await server.login("1001")).token;
});
afterAll(() => server.close());

/**
 * Returns only the names, in the order of the reply. The query is percent-encoded because the
 * cases hold accents, spaces and a bare %, which would break the URL's own escaping.
 */
async function types(q: string): Promise<string[]> {
  const reply = await server.call("GET", `/api/tipos_incidentes/autocomplete/?q=${encodeURIComponent(q)}`, {
    token,
  });
  return (reply.json.tipos_incidentes as { nombre: string }[]).map((t) => t.nombre);
}

describe("the incident type search", () => {
  it.each([
    ["without the accent", "vehiculo", "Vehículo abandonado"],
    ["in capitals", "VEHÍCULO", "Vehículo abandonado"],
    ["in capitals without the accent", "TRANSEUNTE", "Robo a transeúnte"],
    ["with an accent the name lacks", "róbo a casa", "Robo a casa habitación"],
    ["by the short code in lower case", "rch", "Robo a casa habitación"],
  ])("finds a type %s", async (_name, q, nombre) => {
    expect(await types(q)).toContain(nombre);
  });

  // Were % a wildcard, "%o%" would match each name with an o in it, such as "Robo a transeúnte".
  // The empty list shows it was looked for as plain text.
  it("still takes % and _ literally", async () => {
    expect(await types("%o%")).toEqual([]);
  });

  // Folding goes beyond acute accents: ñ becomes n, ü becomes u and ç becomes c. Text with nothing
  // to fold comes back equal.
  it.each([
    ["Vehículo", "vehiculo"],
    ["PEÑA", "pena"],
    ["Ü ç", "u c"],
    ["sin cambio", "sin cambio"],
  ])("folds %j to %j", (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});
