// @vitest-environment node
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-support";

let server: TestServer;
let central: string;
let officer: string;
let png: Buffer;

beforeAll(async () => {
  // The 1 MiB limit is what the "1 MB como máximo" message below reports, and the 1200 KiB buffer
  // in the refusal table is sized to pass it.
  server = await startTestServer({ maxUploadBytes: 1024 * 1024 });
  central = await server.dispatcher();
  officer = (await server.login("1003")).token;
  // A real 40×30 PNG, so the first test can tell that the server stored a JPEG of the same size
  // and not the uploaded bytes.
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c62828" } })
    .png()
    .toBuffer();
});

afterAll(async () => {
  await server.close();
});

interface Alerta {
  id: number;
  datos: Record<string, unknown>;
  media: { folder: string; nombre: string }[];
}

/**
 * A function and not a constant, because `server` has no value until `beforeAll` has run.
 */
const mediaDir = () => join(server.dataDir, "media", "media");

/** The console's alert form as the browser sends it: text parts, the particulars as JSON, the pictures. */
function alertForm(fields: Record<string, string>, pictures: readonly (Buffer | string)[] = []): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Each picture is one more part under the same name `fotos`. A string stands for a file whose
  // bytes are no image. The names p0.png, p1.png never reach the disk, since the server numbers
  // the stored files itself.
  pictures.forEach((picture, i) =>
    form.append(
      "fotos",
      new Blob([typeof picture === "string" ? picture : new Uint8Array(picture)]),
      `p${i}.png`,
    ),
  );
  return form;
}

const VEHICLE = {
  tipo: "vehiculo",
  lat: "17.99",
  lon: "-92.94",
  descripcion: "Robo en estacionamiento",
  datos: JSON.stringify({ placas: "XYZ-1", color: "Azul", anio: "2020" }),
};

/**
 * Resolves to the reply whatever its status, so the refusal tests can use it as well as the
 * successful ones.
 */
const create = (body: FormData) => server.call("POST", "/dispatch/api/alertas", { token: central, body });
const alerts = async () =>
  (await server.call("GET", "/api/policias/alertas/", { token: officer })).json.alertas as Alerta[];
/**
 * The folder may not exist before the first picture is stored, which counts as an empty list.
 * Sorting makes two listings comparable with `toEqual`.
 */
const folders = () => (existsSync(mediaDir()) ? readdirSync(mediaDir()).sort() : []);

describe("an alert made in the console with its pictures", () => {
  it("stores each picture anew as JPEG under media/<folder>/, lists them in order, and the officer reads it", async () => {
    const reply = await create(alertForm(VEHICLE, [png, png]));
    expect(reply.status, reply.text).toBe(200);
    const alerta = reply.json.alerta as Alerta;
    // The form sends no `vehicleId`. `alertDatos` fills it with the current time in milliseconds,
    // so only its type can be checked.
    expect(alerta.datos).toEqual({
      placas: "XYZ-1",
      color: "Azul",
      anio: "2020",
      vehicleId: expect.any(Number),
    });
    expect(alerta.media).toHaveLength(2);
    const [first, second] = alerta.media;
    // Eight random bytes written as hex give the 16 digits.
    expect(first!.folder).toMatch(/^alerta_[0-9a-f]{16}$/);
    expect([first!.nombre, second!.nombre, second!.folder]).toEqual([
      "foto_1.jpg",
      "foto_2.jpg",
      first!.folder,
    ]);

    const picture = await fetch(`${server.url}/media/media/${first!.folder}/${first!.nombre}`);
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    // The format is read from the bytes themselves, so a PNG merely served with a JPEG content
    // type would fail here.
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 40, 30]);

    // The officers' list must put the newest alert first, as index 0 is expected to be the one
    // just made.
    expect((await alerts())[0]).toMatchObject({ id: alerta.id, media: alerta.media });
    const one = await server.call("GET", `/api/policias/alertas/${alerta.id}`, { token: officer });
    expect((one.json.alerta as Alerta).media).toEqual(alerta.media);
  });

  it("makes a missing-person alert without pictures; a file input left empty sends no picture", async () => {
    // `vehicleId` is sent on purpose with a person. The server must drop it and add `incidenteId`
    // 0, because the phone tells the two kinds apart by which key is present.
    const form = alertForm({
      tipo: "persona",
      lat: "17.98",
      lon: "-92.93",
      datos: JSON.stringify({ nombres: "Ana", edad: "14", descripciónFísica: "Delgada", vehicleId: 3 }),
    });
    // This is the part a browser sends for an untouched file input: no name and no bytes.
    // `readAlertForm` skips it because its length is 0, so it is not refused as a broken image.
    form.append("fotos", new Blob([]), "");
    const reply = await create(form);
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json.alerta).toMatchObject({
      descripcion: "",
      datos: { nombres: "Ana", edad: "14", descripciónFísica: "Delgada", incidenteId: 0 },
      media: [],
    });
    // `toMatchObject` ignores extra keys, so the absence of `vehicleId` needs its own check.
    expect((reply.json.alerta as Alerta).datos).not.toHaveProperty("vehicleId");
  });

  // Each row gives a name, a form, the status and the exact message. Seven pictures are one more
  // than `MAX_ALERT_PICTURES`, and 95 is past the latitude limit of 90. Most of the odd number
  // spellings fail the `DECIMAL` pattern, but "1e400" matches it and is refused only because
  // `Number` turns it into Infinity.
  it.each<[string, FormData, number, string]>([
    [
      "a file that is no picture",
      alertForm(VEHICLE, [png, "<html>no</html>"]),
      400,
      "Una de las fotos de la alerta no es una imagen.",
    ],
    [
      "more pictures than it may carry",
      alertForm(VEHICLE, Array(7).fill(png)),
      413,
      "La solicitud excede el tamaño o el número de partes permitido.",
    ],
    [
      "a picture over the upload limit",
      alertForm(VEHICLE, [Buffer.alloc(1200 * 1024)]),
      413,
      "La foto excede el tamaño permitido (1 MB como máximo).",
    ],
    [
      "a latitude off the globe",
      alertForm({ ...VEHICLE, lat: "95" }),
      400,
      'El campo "Latitud" falta o no es válido.',
    ],
    ["no longitude", alertForm({ ...VEHICLE, lon: "" }), 400, 'El campo "Longitud" falta o no es válido.'],
    ...["0x10", "0b1", "0o7", "Infinity", "1_0", "12,5", "1e400"].map(
      (lat): [string, FormData, number, string] => [
        `a latitude written as ${lat}`,
        alertForm({ ...VEHICLE, lat }),
        400,
        'El campo "Latitud" falta o no es válido.',
      ],
    ),
    [
      "an unknown kind",
      alertForm({ ...VEHICLE, tipo: "otro" }),
      400,
      'El campo "Tipo" falta o no es válido.',
    ],
    [
      "particulars that are no record",
      alertForm({ ...VEHICLE, datos: "[1]" }),
      400,
      'El campo "Datos de la alerta" falta o no es válido.',
    ],
    [
      "particulars that are no JSON",
      alertForm({ ...VEHICLE, datos: "{" }),
      400,
      'El campo "Datos de la alerta" falta o no es válido.',
    ],
    [
      "a forbidden name in the particulars",
      alertForm({ ...VEHICLE, datos: '{"__proto__":{"x":1}}' }),
      400,
      "La solicitud contiene un nombre de campo no permitido.",
    ],
  ])("refuses %s, and stores neither the alert nor any picture", async (_name, body, status, message) => {
    // Both the alert count and the folder listing are taken, since a refusal that came after the
    // pictures were written would leave a folder without an alert.
    const before = [(await alerts()).length, folders()];
    const reply = await create(body);
    expect([reply.status, reply.json.errorMessage]).toEqual([status, message]);
    expect([(await alerts()).length, folders()]).toEqual(before);
    // A fresh object would show `x` if the `__proto__` row had reached `Object.prototype`.
    expect(({} as Record<string, unknown>)["x"]).toBeUndefined();
  });

  // The accepted spellings beside the refused ones above: blanks are trimmed, "+.5" needs no
  // leading digit, and "1.75e1" is 1.75 × 10 = 17.5.
  it.each([
    ["-17.5", -17.5],
    [" 17.25 ", 17.25],
    ["+.5", 0.5],
    ["1.75e1", 17.5],
  ])("takes the decimal latitude %j", async (lat, stored) => {
    const reply = await create(alertForm({ ...VEHICLE, lat }));
    expect([reply.status, (reply.json.alerta as { lat: number }).lat]).toEqual([200, stored]);
  });

  it("names the field by the console's label when the JSON form is refused", async () => {
    // Only `lon` is out of range here (200 against 180), so the message has to name "Longitud" and
    // not the raw key.
    const reply = await server.call("POST", "/dispatch/api/alertas", {
      token: central,
      json: { tipo: "persona", lat: 17.9, lon: 200, datos: {} },
    });
    expect([reply.status, reply.json.errorMessage]).toEqual([
      400,
      'El campo "Longitud" falta o no es válido.',
    ]);
  });
});

describe("deleting an alert from the console", () => {
  it("takes it off the officers' list and deletes its pictures, and a second delete finds nothing", async () => {
    const alerta = (await create(alertForm(VEHICLE, [png]))).json.alerta as Alerta;
    const folder = alerta.media[0]!.folder;
    // Shows that the folder was there, without which its absence after the delete would prove
    // nothing.
    expect(folders()).toContain(folder);
    const reply = await server.call("DELETE", `/dispatch/api/alertas/${alerta.id}`, { token: central });
    expect(reply.status).toBe(200);
    expect((await alerts()).map((a) => a.id)).not.toContain(alerta.id);
    expect(folders()).not.toContain(folder);
    const missing = await server.call("GET", `/api/policias/alertas/${alerta.id}`, { token: officer });
    expect(missing.status).toBe(404);
    const again = await server.call("DELETE", `/dispatch/api/alertas/${alerta.id}`, { token: central });
    expect([again.status, again.json.errorMessage]).toEqual([
      404,
      "La alerta no existe o no está a su alcance.",
    ]);
  });

  it("keeps a picture another alert still lists", async () => {
    // The form route gives each alert its own random folder, so two alerts listing one picture can
    // only be set up through the store, with the file written by hand.
    const shared = { folder: "compartida", nombre: "foto.jpg" };
    const a = await server.store.alerts.create({ vehicleId: 1 }, 1, 1, "", [shared]);
    await server.store.alerts.create({ vehicleId: 2 }, 1, 1, "", [shared]);
    mkdirSync(join(mediaDir(), "compartida"), { recursive: true });
    writeFileSync(join(mediaDir(), "compartida", "foto.jpg"), png);
    expect((await server.call("DELETE", `/dispatch/api/alertas/${a}`, { token: central })).status).toBe(200);
    expect(existsSync(join(mediaDir(), "compartida", "foto.jpg"))).toBe(true);
  });

  // The tokens are wrapped in functions because this table is built before `beforeAll` has signed
  // the officer in.
  it.each([
    ["an officer's token", () => `Bearer ${officer}`],
    ["no token", () => ""],
  ])("is refused with %s", async (_name, token) => {
    const id = (await alerts())[0]!.id;
    const reply = await server.call("DELETE", `/dispatch/api/alertas/${id}`, { token: token() });
    expect(reply.status).toBe(401);
    expect((await alerts())[0]!.id).toBe(id);
  });
});
