// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import type { Readable } from "node:stream";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Tokens } from "./auth";
import { createServer, type RunningServer } from "./app";
import { DatabaseMedia, FolderMedia, type MediaFile, type MediaStore } from "./media-store";
import { openTestStore, type TestStore } from "./store-support";
import { startRedis, type RunningService } from "./test-services";

async function bytes(file: MediaFile | null): Promise<string | null> {
  if (file === null) return null;
  return Buffer.isBuffer(file.body)
    ? file.body.toString("latin1")
    : (await buffer(file.body as Readable)).toString("latin1");
}

// The same expectations run against each store. "as const" keeps kind a union of literals, so past
// the "folder" branch it narrows to the two engines handed to openTestStore.
describe.each([
  ["files of the data folder", "folder"],
  ["rows of the embedded database", "sqlite"],
  ["rows of a PostgreSQL database", "postgres"],
] as const)("pictures kept as %s", (_name, kind) => {
  let media: MediaStore;
  let opened: TestStore | undefined;
  let folder: string | undefined;

  beforeAll(async () => {
    if (kind === "folder") {
      folder = mkdtempSync(join(tmpdir(), "despacho-medios-"));
      media = new FolderMedia(folder);
    } else {
      opened = await openTestStore(kind, false);
      media = new DatabaseMedia(opened.db);
    }
  });

  afterAll(async () => {
    // beforeAll set either opened or folder, never both, so each cleanup step has to cope with the
    // other's absence.
    await opened?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("are read back as written, with their type, and written again in place", async () => {
    await media.write("perfiles/p_7.jpg", Buffer.from("primera"));
    // The second write to one path takes the ON CONFLICT branch in DatabaseMedia and overwrites
    // the file in FolderMedia.
    await media.write("perfiles/p_7.jpg", Buffer.from("segunda"));
    const file = await media.read("perfiles/p_7.jpg");
    expect(file?.type).toBe("image/jpeg");
    expect(await bytes(file)).toBe("segunda");
    // A zero byte and a 255 would not survive being stored or read as text.
    await media.write("media/alerta_1/foto_1.png", Buffer.from([0, 255, 1]));
    expect(await bytes(await media.read("media/alerta_1/foto_1.png"))).toBe("\u0000\u00ff\u0001");
  });

  // Each path fails one check of mediaSegments: empty, NUL, backslash, a ".." segment, an empty
  // segment (a leading or doubled slash), or an extension without a media type. The first test
  // left a picture at perfiles/p_7.jpg, so a store that tidied "perfiles/../perfiles/p_7.jpg"
  // instead of refusing it would find a real one.
  it.each([
    "",
    "../perfiles/p_7.jpg",
    "perfiles/../perfiles/p_7.jpg",
    "/perfiles/p_7.jpg",
    "perfiles\\p_7.jpg",
    "perfiles/p_7.jpg\0",
    "perfiles/nota.txt",
    "perfiles//p_7.jpg",
  ])("name nothing outside the media, nor a type a browser would run: %j", async (path) => {
    expect(await media.read(path)).toBeNull();
  });

  it("are gone once removed, and removing one that is gone is no failure", async () => {
    await media.write("imagenes_incidentes/9.jpg", Buffer.from("x"));
    await media.remove("imagenes_incidentes/9.jpg");
    // The second removal meets neither picture nor folder: rm runs with force and the rmdir
    // failure is swallowed, while the DELETE simply matches no row.
    await media.remove("imagenes_incidentes/9.jpg");
    expect(await media.read("imagenes_incidentes/9.jpg")).toBeNull();
  });
});

describe("two server processes on one PostgreSQL database", () => {
  let opened: TestStore;
  let redis: RunningService;
  const servers: RunningServer[] = [];
  const folders: string[] = [];
  // Each call makes a new directory, so no two servers share a disk, and remembers it for
  // afterAll.
  const folder = (): string => {
    const dataDir = mkdtempSync(join(tmpdir(), "despacho-nodo-"));
    folders.push(dataDir);
    return dataDir;
  };

  beforeAll(async () => {
    opened = await openTestStore("postgres", false);
    // Only the address of this database is used from here on; the servers are given databaseUrl
    // and not this handle.
    await opened.db.close();
    redis = await startRedis();
    // Started one after the other, so the second comes up on a database the first has already
    // started with. Both get the same jwtSecret, and port 0 lets the system pick a free port for
    // each.
    for (let i = 0; i < 2; i += 1) {
      servers.push(
        await createServer({
          dataDir: folder(),
          databaseUrl: opened.databaseUrl!,
          redisUrl: redis.url,
          jwtSecret: "compartido",
          port: 0,
        }),
      );
    }
  });

  afterAll(async () => {
    // The servers close while Redis still runs, and the folders go last, once no server uses them.
    for (const server of servers) await server.close();
    await redis.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it("refuse a process that would share the database without sharing the channel", async () => {
    await expect(
      createServer({ dataDir: folder(), databaseUrl: opened.databaseUrl!, jwtSecret: "compartido", port: 0 }),
    ).rejects.toThrow(/REDIS_URL/);
  });

  it("serve a photo uploaded through one of them from the other, without a shared disk", async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const officer = await a.store.officers.create({
      numero_placa: "7001",
      clave: null,
      nombre: "Ana",
      apellido_paterno: "Ruiz",
      apellido_materno: "Sol",
      icon: "patrulla",
    });
    const incident = await a.store.incidents.create({
      lat: 18,
      lon: -93,
      minlat: 17.9,
      maxlat: 18.1,
      minlon: -93.1,
      maxlon: -92.9,
      idExterno: null,
      descripcion: "",
      direccion: "",
      tipo: 0,
    });
    await a.store.incidents.assign(incident, officer);
    // Signed here with the secret both servers were given, so no login is needed; the officer was
    // created with a null clave.
    const token = await new Tokens("compartido", 3600).officer({ id: officer }, officer);
    // Uploaded as PNG, so the JPEG served at the end must be a picture the server wrote anew.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.set("incidente_id", String(incident));
    form.set("policia_id", String(officer));
    form.set("Authorization", token);
    form.set("upload_image", new Blob([png], { type: "image/png" }), "foto.png");
    // No content-type is set by hand: fetch derives it from the FormData, with the boundary the
    // server needs to split the parts.
    const upload = await fetch(`${a.url}/api/fotos/nueva/`, {
      method: "POST",
      headers: { authorization: token },
      body: form,
    });
    expect(upload.status).toBe(200);
    const { foto } = (await upload.json()) as { foto: { id: number } };
    // The name follows writePhoto, for example 5_thumb.jpg for photo 5. Server b has a data folder
    // of its own, so a 200 here means the picture came through what the two processes share.
    const served = await fetch(`${b.url}/media/imagenes_incidentes/${foto.id}_thumb.jpg`);
    expect([served.status, served.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    // Decoding the body checks the bytes themselves, which the content type alone would not.
    const picture = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(picture.format).toBe("jpeg");
  });
});
