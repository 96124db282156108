// @vitest-environment node
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServer } from "./app";
import { MIGRATIONS, SCHEMA_VERSION } from "./db/migrations";
import { selfSignedCertificate } from "./tls";

const folders: string[] = [];

/**
 * Each call makes a new empty folder and notes it for the cleanup, so tests never share data
 * unless they pass the same path on.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "despacho-inicio-"));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("data folder", () => {
  it("is seeded on the first start only, and keeps what was written", async () => {
    const dataDir = folder();
    const first = await createServer({ dataDir, jwtSecret: "s" });
    expect(first.seeded).toBe(true);
    await first.store.types.create("Prueba", "PR");
    await first.close();
    const second = await createServer({ dataDir, jwtSecret: "s" });
    expect(second.seeded).toBe(false);
    expect((await second.store.types.list()).filter((t) => t.nombre === "Prueba")).toHaveLength(1);
    // Seeding creates four accounts, the three demo officers and the console's own. The list has
    // three, so it leaves the console's out.
    expect(await second.store.officers.list()).toHaveLength(3);
    await second.close();
  });

  it.each([
    ["made by the server", (dir: string) => join(dir, "nueva", "datos")],
    ["made before, open to all", (dir: string) => (chmodSync(dir, 0o755), dir)],
  ])("is the server's own when %s: nobody else may read the database", async (_case, make) => {
    const dataDir = make(folder());
    const server = await createServer({ dataDir, jwtSecret: "s" });
    await server.close();
    // The mask drops the file type bits from the mode and keeps the permissions, where 700 gives
    // access to the owner alone.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it("brings a folder made before the close time was kept up to date, reading it from the timeline", async () => {
    const dataDir = folder();
    const old = new Database(join(dataDir, "despacho.sqlite"));
    // Only the first migration's SQL is run, and user_version is set to 1 to match, so the server
    // finds a database that stopped there and has to apply the rest.
    old.exec(String(MIGRATIONS[0]?.[0]));
    old.pragma("user_version = 1");
    old.exec(`
      INSERT INTO policias (id, numero_placa, nombre, apellido_paterno, apellido_materno) VALUES (1, '9', 'A', 'B', 'C');
      INSERT INTO incidentes (id, lat, lon, minlat, maxlat, minlon, maxlon, timestamp, estado)
        VALUES (1, 0, 0, 0, 0, 0, 0, 100, 5), (2, 0, 0, 0, 0, 0, 0, 100, 4), (3, 0, 0, 0, 0, 0, 0, 100, 1);
      INSERT INTO timeline (incidente_id, policia_id, data_type, texto, timestamp)
        VALUES (1, 1, 4, 'Incidente asignado a A B C', 200), (1, 1, 4, 'Incidente cerrado', 5000),
               (3, 1, 4, 'Incidente cerrado', 7000);
    `);
    old.close();
    const server = await createServer({ dataDir, jwtSecret: "s" });
    expect(server.seeded).toBe(false);
    const closedAt = async (id: number) => (await server.store.incidents.row(id))?.cerrado_en;
    // Incident 1 takes 5000 from its closing entry, not 200 from the assignment. Incident 2 has no
    // entry to read, so it stays null. Incident 3 has a closing entry at 7000, but its estado is
    // 1, and it stays null as well: the entry alone is not enough.
    expect([await closedAt(1), await closedAt(2), await closedAt(3)]).toEqual([5000, null, null]);
    await server.close();
  });

  it("refuses a database made by a newer server", async () => {
    const dataDir = folder();
    const db = new Database(join(dataDir, "despacho.sqlite"));
    // One above the known version is the smallest step that must be refused. The database has no
    // tables, so the version number is all the server can go by.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(createServer({ dataDir, jwtSecret: "s" })).rejects.toThrow(/versión más nueva/);
  });
});

describe("certificate made at start", () => {
  it("names every host it was made for and is signed by its own key", () => {
    const made = selfSignedCertificate(["localhost", "127.0.0.1", "::1", "equipo.local"]);
    const cert = new X509Certificate(made.cert);
    // A certificate that verifies with the public key it carries was signed with the matching
    // private key.
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkHost("equipo.local")).toBe("equipo.local");
    // Addresses and host names are separate kinds of entry in a certificate, so each needs its own
    // check, for IPv4 and IPv6 alike.
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(cert.checkIP("::1")).toBe("::1");
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(Date.now());
  });

  it("serves the API over HTTPS to a client that trusts it", async () => {
    const made = selfSignedCertificate(["localhost", "127.0.0.1"]);
    const server = await createServer({ dataDir: folder(), jwtSecret: "s", tls: made });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${server.url}/api/policias/asignacion/`, { ca: made.cert }, (res) => {
        // The body is not needed, but it has to be drained for the response to end and free its
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    // The request carries no token, so a 401 is the API's own answer and proves that the handshake
    // and the routing both worked.
    expect(status).toBe(401);
    await server.close();
  });
});

/** Runs the start script as `npm start` does, until it prints its console line or ends. */
function start(settings: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // The caller's own console password and NODE_ENV are left out, since the test runner sets
  // NODE_ENV itself. A test that needs either one passes it in the settings, which are spread last
  // and win over the defaults.
  const env: Record<string, string | undefined> = { ...process.env, DISPATCH_PASSWORD: undefined };
  delete env.NODE_ENV;
  // The paths are relative to the working directory, so the tests must run from the project's
  // root. Port 0 avoids clashes, and the data folder is new unless the settings name one.
  const child = spawn(resolve("node_modules/.bin/tsx"), ["server/main.ts"], {
    env: { ...env, PORT: "0", DATA_DIR: folder(), STATIC_DIR: folder(), LOG_LEVEL: "silent", ...settings },
  });
  let out = "";
  return new Promise((done, fail) => {
    const take = (chunk: Buffer): void => {
      // Output arrives in pieces that may split a line, so the search runs over all the text so
      // far. A script that refuses to start never prints the line and ends by itself with its own
      // code.
      out += chunk.toString("utf8");
      if (out.includes("Consola:")) child.kill("SIGTERM");
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    child.on("error", fail);
    // The close event comes after both output streams have ended, so the text is complete, which
    // the exit event would not promise. The code is null when a signal ended the process, so tests
    // of a successful start look at the text alone.
    child.on("close", (code) => done({ code, out }));
  });
}

describe("the console's password at start", () => {
  it("starts with the demo password outside production, saying so", async () => {
    const { out } = await start({});
    expect(out).toContain("Consola: usuario central, contraseña central");
    expect(out).toMatch(/AVISO: .*DISPATCH_PASSWORD/);
  });

  it.each([
    ["unset", {}],
    ["set to the demo one", { DISPATCH_PASSWORD: "central" }],
  ])("refuses to start in production with the password %s", async (_case, settings) => {
    const { code, out } = await start({ NODE_ENV: "production", ...settings });
    expect(code).toBe(1);
    expect(out).toMatch(/DISPATCH_PASSWORD/);
    // That line is printed by a start that succeeds, so its absence shows the script stopped
    // before that point.
    expect(out).not.toContain("Consola:");
  });

  it("starts in production with a password of its own, without the warning or the password", async () => {
    const { out } = await start({ NODE_ENV: "production", DISPATCH_PASSWORD: "otra-clave-larga" });
    expect(out).toContain("Consola: usuario central, contraseña (la de DISPATCH_PASSWORD)");
    expect(out).not.toContain("AVISO");
    expect(out).not.toContain("otra-clave-larga");
  });
});

describe("demo data in production", () => {
  const production = { NODE_ENV: "production", DISPATCH_PASSWORD: "otra-clave-larga" };
  const officers = (dataDir: string): string[] => {
    // Opened read-only so that looking cannot change the folder under test. The start script has
    // ended by then, because its promise resolves only when the process closes.
    const db = new Database(join(dataDir, "despacho.sqlite"), { readonly: true });
    try {
      const rows = db.prepare("SELECT numero_placa FROM policias WHERE es_central = 0").all();
      return (rows as { numero_placa: string }[]).map((r) => r.numero_placa);
    } finally {
      db.close();
    }
  };

  it("makes a new data folder without demo officers or their password, keeping what a deployment needs", async () => {
    const dataDir = folder();
    const { out } = await start({ ...production, DATA_DIR: dataDir });
    expect(out).toContain("sin datos de demostración");
    expect(out).not.toContain("Elementos de demostración");
    expect(officers(dataDir)).toEqual([]);
    // The same folder is opened again in production mode, which also shows that a folder without
    // demo officers passes the check for their password.
    const server = await createServer({ dataDir, jwtSecret: "s", production: true });
    expect((await server.store.types.list()).length).toBeGreaterThan(0);
    expect(await server.store.officers.centralId()).toEqual(expect.any(Number));
    await server.close();
  });

  it("makes them when DEMO_DATA asks, with a password of its own only", async () => {
    // Asking for demo data without naming a password is refused in production, and the message has
    // to name the missing setting.
    const refused = await start({ ...production, DEMO_DATA: "1" });
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/DEMO_PASSWORD/);
    const dataDir = folder();
    const { out } = await start({
      ...production,
      DATA_DIR: dataDir,
      DEMO_DATA: "1",
      DEMO_PASSWORD: "clave-propia",
    });
    expect(out).toContain("contraseña (la de DEMO_PASSWORD)");
    expect(officers(dataDir)).toEqual(["1001", "1002", "1003"]);
  });

  it("refuses to start on a folder whose demo officers keep the documented password", async () => {
    const dataDir = folder();
    // The first start is outside production and so seeds the officers with the documented
    // password. The second uses the same folder in production and must find them.
    await start({ DATA_DIR: dataDir });
    expect(officers(dataDir)).toEqual(["1001", "1002", "1003"]);
    const { code, out } = await start({ ...production, DATA_DIR: dataDir });
    expect(code).toBe(1);
    // The badges come in the order of the demo officer list, and all three are named because none
    // has changed its password.
    expect(out).toMatch(/placas 1001, 1002, 1003/);
    expect(out).not.toContain("Consola:");
    // Calling createServer directly is refused too, so the rule holds in the server itself and not
    // just in the start script.
    await expect(createServer({ dataDir, jwtSecret: "s", production: true })).rejects.toThrow(
      /contraseña documentada/,
    );
  });
});

describe("the settings of several processes", () => {
  it.each([
    [
      "a shared database without the secret every process signs with",
      { DATABASE_URL: "postgres://x@127.0.0.1:1/y" },
      /JWT_SECRET/,
    ],
    [
      "Redis without a shared database",
      { REDIS_URL: "redis://127.0.0.1:1" },
      /REDIS_URL necesita DATABASE_URL/,
    ],
    ["a proxy setting that names no proxies", { TRUST_PROXY: "todos" }, /TRUST_PROXY/],
  ])("refuse to start with %s", async (_case, settings, message) => {
    const { code, out } = await start(settings);
    expect(code).toBe(1);
    // The message has to name the setting at fault, so a start that merely failed to reach one of
    // these addresses would not pass.
    expect(out).toMatch(message);
  });
});
