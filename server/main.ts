import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { loadEnv } from "vite";
import {
  createServer,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DISPATCH,
  DEFAULT_REPORT_HOURS_AFTER_CLOSE,
} from "./app";
import { DEFAULT_APP_ORIGINS, parseAppOrigins } from "./cors";
import { shownAddress } from "./db";
import { STATUS_CHECK_OFF } from "./safety";
import { DEMO_OFFICERS } from "./seed";
import { DEFAULT_SIGN_IN_LIMITS } from "./throttle";
import { selfSignedCertificate } from "./tls";

/**
 * Settings come from the environment: PORT, HOST, DATA_DIR, STATIC_DIR, JWT_SECRET, DISPATCH_USER,
 * DISPATCH_PASSWORD, DEMO_PASSWORD, MAX_UPLOAD_MB, LOG_LEVEL, LOGIN_FAILURES_PER_ACCOUNT,
 * LOGIN_FAILURES_PER_ADDRESS, LOGIN_FAILURE_MINUTES, LOGIN_SLOW_AFTER_FAILURES,
 * LOGIN_MAX_DELAY_SECONDS, REPORT_HOURS_AFTER_CLOSE, DEMO_DATA, SOURCE_MAPS, STATUS_CHECK_SECONDS,
 * STATUS_CHECK_COUNTDOWN_SECONDS, HTTPS (or the flag --https), and for several processes
 * DATABASE_URL, DATABASE_POOL, REDIS_URL and TRUST_PROXY.
 * NODE_ENV "production" marks a real deployment, which must bring a console password of its own and
 * gets no demo data unless DEMO_DATA asks for it (with a DEMO_PASSWORD of its own).
 * The client's own VITE_* addresses are read as its build read them, for the pages' security policy.
 */
const env = process.env;
const root = resolve(import.meta.dirname, "..");

function setting(name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Kept beside the database, so sessions survive a restart without a secret ever being committed.
 * Processes that share a database must sign with one secret, which a folder of each cannot give.
 */
function jwtSecret(dataDir: string, shared: boolean): string {
  const given = setting("JWT_SECRET");
  if (given) return given;
  if (shared) {
    throw new Error(
      "con DATABASE_URL cada proceso necesita el mismo JWT_SECRET (una clave larga y aleatoria, p. ej. openssl rand -hex 32).",
    );
  }
  const file = join(dataDir, "jwt-secret");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString("hex");
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

const yes = (value: string | undefined): boolean => ["1", "true", "yes"].includes(value ?? "");

function positiveInteger(name: string, fallback: number): number {
  const value = Number(setting(name) ?? fallback);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} no es un número entero positivo: ${env[name]}`);
  return value;
}

function wholeSeconds(name: string, fallback: number): number {
  const value = Number(setting(name) ?? fallback);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} no es un número entero de segundos: ${env[name]}`);
  return value;
}

function wholeHours(name: string, fallback: number): number {
  const value = Number(setting(name) ?? fallback);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} no es un número entero de horas: ${env[name]}`);
  return value;
}

/**
 * TRUST_PROXY: how many proxies stand in front of the server (a whole number), or their addresses
 * and ranges separated by commas. Their X-Forwarded-For then names the sender, so the sign-in
 * limits count the phone's address and not the proxy's.
 */
function trustProxy(): number | string[] | undefined {
  const value = setting("TRUST_PROXY");
  if (value === undefined) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (list.length === 0 || list.some((part) => !/^[0-9a-fA-F.:/]+$/.test(part))) {
    throw new Error(`TRUST_PROXY no es un número de proxies ni una lista de direcciones: ${value}`);
  }
  return list;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
}

async function main(): Promise<void> {
  const https = process.argv.includes("--https") || yes(env.HTTPS);
  const port = Number(setting("PORT") ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT no es un puerto válido: ${env.PORT}`);
  const host = setting("HOST") ?? "127.0.0.1";
  const dataDir = resolve(setting("DATA_DIR") ?? join(root, "server", "data"));
  const uploadMb = Number(setting("MAX_UPLOAD_MB") ?? 8);
  if (!(uploadMb > 0)) throw new Error(`MAX_UPLOAD_MB no es un tamaño válido: ${env.MAX_UPLOAD_MB}`);
  const dispatch = {
    user: setting("DISPATCH_USER") ?? DEFAULT_DISPATCH.user,
    password: setting("DISPATCH_PASSWORD") ?? DEFAULT_DISPATCH.password,
  };
  // The demo password is printed at every start and written in the README: fine on a developer's
  // machine, never on a deployment.
  const demoConsole = dispatch.password === DEFAULT_DISPATCH.password;
  if (demoConsole && env.NODE_ENV === "production") {
    throw new Error(
      "con NODE_ENV=production la consola necesita una contraseña propia en DISPATCH_PASSWORD (la de demostración no se acepta).",
    );
  }
  const signInLimits = {
    ...DEFAULT_SIGN_IN_LIMITS,
    perAccount: positiveInteger("LOGIN_FAILURES_PER_ACCOUNT", DEFAULT_SIGN_IN_LIMITS.perAccount),
    perAddress: positiveInteger("LOGIN_FAILURES_PER_ADDRESS", DEFAULT_SIGN_IN_LIMITS.perAddress),
    windowSeconds: 60 * positiveInteger("LOGIN_FAILURE_MINUTES", DEFAULT_SIGN_IN_LIMITS.windowSeconds / 60),
    slowAfter: positiveInteger("LOGIN_SLOW_AFTER_FAILURES", DEFAULT_SIGN_IN_LIMITS.slowAfter),
    maxDelayMs: 1000 * positiveInteger("LOGIN_MAX_DELAY_SECONDS", DEFAULT_SIGN_IN_LIMITS.maxDelayMs / 1000),
  };
  const demoPassword = setting("DEMO_PASSWORD") ?? DEFAULT_DEMO_PASSWORD;
  const statusCheck = {
    seconds: wholeSeconds("STATUS_CHECK_SECONDS", STATUS_CHECK_OFF.seconds),
    countdownSeconds: positiveInteger("STATUS_CHECK_COUNTDOWN_SECONDS", STATUS_CHECK_OFF.countdownSeconds),
  };
  const production = env.NODE_ENV === "production";
  // A deployment starts empty of made-up officers and incidents unless it asks for them.
  const demoSetting = setting("DEMO_DATA");
  const demoData = demoSetting === undefined ? !production : yes(demoSetting);
  const appOrigins = parseAppOrigins(setting("APP_ORIGINS") ?? DEFAULT_APP_ORIGINS.join(","));
  const names = ["localhost", "127.0.0.1", "::1", hostname(), ...(host === "0.0.0.0" ? lanAddresses() : [])];
  const level = setting("LOG_LEVEL");
  // The same settings and .env files `vite build` read, so the policy names the hosts the build got.
  const built = loadEnv("production", root, "VITE_");
  const databaseUrl = setting("DATABASE_URL");
  const redisUrl = setting("REDIS_URL");
  const proxies = trustProxy();
  const server = await createServer({
    dataDir,
    ...(databaseUrl === undefined ? {} : { databaseUrl, databasePool: positiveInteger("DATABASE_POOL", 10) }),
    ...(redisUrl === undefined ? {} : { redisUrl }),
    ...(proxies === undefined ? {} : { trustProxy: proxies }),
    port,
    host,
    jwtSecret: jwtSecret(dataDir, databaseUrl !== undefined),
    staticDir: setting("STATIC_DIR") ?? join(root, "dist"),
    client: {
      apiUrl: built.VITE_API_URL,
      appUrl: built.VITE_APP_URL,
      staticUrl: built.VITE_STATIC_URL,
      rtUrl: built.VITE_RT_URL,
      mapsKey: built.VITE_MAPS_KEY,
      tilesUrl: built.VITE_TILES_URL,
    },
    sourceMaps: yes(setting("SOURCE_MAPS")),
    appOrigins,
    dispatch,
    signInLimits,
    demoPassword,
    demoData,
    production,
    reportHoursAfterClose: wholeHours("REPORT_HOURS_AFTER_CLOSE", DEFAULT_REPORT_HOURS_AFTER_CLOSE),
    statusCheck,
    maxUploadBytes: Math.round(uploadMb * 1024 * 1024),
    logLevel:
      level === "silent" || level === "error" || level === "warn" || level === "info" ? level : "info",
    ...(https ? { tls: selfSignedCertificate(names) } : {}),
  });

  const base = server.url;
  const demoOfficers: (typeof DEMO_OFFICERS)[number][] = [];
  for (const o of DEMO_OFFICERS) if (await server.store.officers.byBadge(o.badge)) demoOfficers.push(o);
  const others = host === "0.0.0.0" ? lanAddresses().map((ip) => base.replace("localhost", ip)) : [];
  const shown = (value: string, name: string): string => (setting(name) ? `(la de ${name})` : value);
  const lines = [
    "",
    `Servidor de despacho en ${base}${others.length > 0 ? ` (también ${others.join(", ")})` : ""}`,
    `  cliente:              ${base}/`,
    `  consola de despacho:  ${base}/dispatch/`,
    `  API:                  ${base}/api/`,
    `  medios:               ${base}/media/`,
    `  datos:                ${server.where}${server.seeded ? (demoData ? " (nuevos, con datos de demostración)" : " (nuevos, sin datos de demostración)") : ""}`,
    ...(redisUrl === undefined
      ? []
      : [`  canal compartido:     ${shownAddress(redisUrl)} (con los demás procesos)`]),
    "",
    ...(demoOfficers.length > 0
      ? [
          `Elementos de demostración (contraseña ${shown(demoPassword, "DEMO_PASSWORD")}):`,
          ...demoOfficers.map(
            (o) => `  placa ${o.badge}  ${o.nombre} ${o.apellidoPaterno} ${o.apellidoMaterno}`,
          ),
        ]
      : []),
    statusCheck.seconds > 0
      ? `Control de estado tras la llegada: a los ${statusCheck.seconds} s sin tocar el teléfono, ${statusCheck.countdownSeconds} s para responder`
      : "Control de estado tras la llegada: desactivado (STATUS_CHECK_SECONDS)",
    `Consola: usuario ${dispatch.user}, contraseña ${shown(dispatch.password, "DISPATCH_PASSWORD")}`,
    ...(demoConsole
      ? [
          "AVISO: la consola usa la contraseña de demostración. Defina DISPATCH_PASSWORD antes de usar",
          "       este servidor fuera de su equipo; con NODE_ENV=production no arranca sin ella.",
        ]
      : []),
    ...(https
      ? ["", "HTTPS con un certificado autofirmado hecho al iniciar: acéptelo en el navegador."]
      : []),
    "",
  ];
  process.stdout.write(lines.join("\n"));

  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `No se pudo iniciar el servidor: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
