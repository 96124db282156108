import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import formbody from "@fastify/formbody";
import Fastify from "fastify";
import { existsSync } from "node:fs";
import { createServer as createHttpServer, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlibConstants } from "node:zlib";
import { randomBytes } from "node:crypto";
import { WORKER_FILE as SERVICE_WORKER } from "../vite-pwa";
import { Tokens } from "./auth";
import type { ServerContext } from "./context";
import { openDatabase } from "./db";
import { migrate } from "./db/migrations";
import { appCors, DEFAULT_APP_ORIGINS } from "./cors";
import { errorHandler, frameworkError, Problem } from "./errors";
import { securityHeaders, unreadableRequestReply, type ClientAddresses } from "./headers";
import { jsonShapeProblem, refuseForbiddenNames } from "./input";
import { DatabaseMedia, FolderMedia, type MediaStore } from "./media-store";
import { joinCluster, type Cluster } from "./cluster";
import { PostgresDatabase } from "./db/postgres";
import { Hub } from "./realtime";
import { STATUS_CHECK_OFF, type StatusCheckSetting } from "./safety";
import { decorateSessions } from "./routes/common";
import { consoleRoutes, type DispatchCredential } from "./routes/console";
import { consoleIncidentRoutes } from "./routes/console-incident";
import { officerApi } from "./routes/index";
import { demoOfficersWithPassword, seed } from "./seed";
import { Store } from "./store";
import { SignInAttempts } from "./store/sign-ins";
import { DEFAULT_SIGN_IN_LIMITS, memorySignIns, type SignInLimits } from "./throttle";

export type { DispatchCredential } from "./routes/console";

export interface ObservedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: unknown;
}

export interface ServerOptions {
  /** Folder of the database and the media; made and seeded when empty. */
  readonly dataDir: string;
  /**
   * A PostgreSQL server (`postgres://…`) that holds the data instead of the folder's embedded
   * database, shared by every process of a deployment; made and seeded when empty.
   */
  readonly databaseUrl?: string;
  /** Connections this process may open to that server; 10 when absent. */
  readonly databasePool?: number;
  /**
   * A Redis server (`redis://…`) through which several processes share the channel's rooms, events
   * and limits; each process then serves any phone, whichever process its events come from.
   */
  readonly redisUrl?: string;
  /**
   * The proxies in front of the server whose `X-Forwarded-For` names the sender: how many there are,
   * or their addresses (and ranges). Without it the sender is the connection's peer.
   */
  readonly trustProxy?: number | readonly string[];
  readonly port?: number;
  readonly host?: string;
  /** Signing key of the tokens; a random one per start when absent (tokens then end with the process). */
  readonly jwtSecret?: string;
  /** The built client served at "/"; null or a missing folder serves a short notice instead. */
  readonly staticDir?: string | null;
  /** The built console served at "/dispatch/"; the build's own folder when absent. */
  readonly consoleDir?: string;
  /** Origins of the phone app's own pages, which may call the officers' API and open the channel. */
  readonly appOrigins?: readonly string[];
  /** The addresses the client was built with, which its pages are allowed to reach. */
  readonly client?: ClientAddresses;
  /** Whether the built client's source maps are served; they are not unless asked for. */
  readonly sourceMaps?: boolean;
  readonly dispatch?: DispatchCredential;
  /** Password of every demo officer made by the first start. */
  readonly demoPassword?: string;
  /** Whether a new data folder gets the demo officers, incidents, chats and alerts; outside production it does unless told not to. */
  readonly demoData?: boolean;
  /**
   * A real deployment: it makes no demo officers with the documented password, and does not start
   * while a data folder holds them.
   */
  readonly production?: boolean;
  readonly tls?: { readonly key: string; readonly cert: string };
  readonly maxUploadBytes?: number;
  readonly tokenTtlSeconds?: number;
  /** How long after an incident's close its reports may still be created and changed; 72 hours when absent. */
  readonly reportHoursAfterClose?: number;
  readonly logLevel?: "silent" | "error" | "warn" | "info";
  /** Where log lines go; standard output when absent. */
  readonly logStream?: { write(line: string): void };
  /** How long a channel connection may stay without signing in; 30 seconds when absent. */
  readonly signInGraceMs?: number;
  /** How many failed sign-ins an account and an address may have before further ones are refused. */
  readonly signInLimits?: SignInLimits;
  /** The status check after an arrival; off when absent. */
  readonly statusCheck?: StatusCheckSetting;
  /**
   * False leaves the officer-safety events out of the channel, as a dispatch server that does not know
   * them: the phones' emergencies are then never answered. On when absent.
   */
  readonly safety?: boolean;
  /** Sees every request after its body is read: a debugging aid, and how journeys check what arrived. */
  readonly observe?: (request: ObservedRequest) => void;
}

export interface RunningServer {
  readonly url: string;
  /** Where the data is: the folder, or the PostgreSQL server (without its password). */
  readonly where: string;
  readonly store: Store;
  readonly seeded: boolean;
  close(): Promise<void>;
}

/** How long a closing server lets requests under way finish before it cuts every connection left. */
export const CLOSE_GRACE_MS = 1000;

export const DEFAULT_DISPATCH: DispatchCredential = { user: "central", password: "central" };
export const DEFAULT_DEMO_PASSWORD = "demo1234";
export const DEFAULT_REPORT_HOURS_AFTER_CLOSE = 72;
const CONSOLE_DIR = fileURLToPath(new URL("../dist-console/", import.meta.url));

/** A built file whose name carries a hash of its content: a new build gives it a new name. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8,}\.\w+(\.map)?$/;

/**
 * How long a browser may keep a file of the built client. The start page and the service worker are
 * asked for again every time (they name the files of the current build); the hashed files never
 * change under their name, so they are kept a year.
 */
export function clientCaching(file: string): string {
  const path = file.split(sep).join("/");
  if (path === "index.html" || path === SERVICE_WORKER) return "no-cache";
  if (HASHED_ASSET.test(path)) return "public, max-age=31536000, immutable";
  return "public, max-age=0";
}

/** The proxies whose word on the sender is taken: the nearest `hops` ones, or those at the addresses given. */
function trusted(
  proxies: number | readonly string[],
): string[] | ((address: string, hop: number) => boolean) {
  return typeof proxies === "number" ? (_address, hop) => hop < proxies : [...proxies];
}

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);

  const maxUploadBytes = options.maxUploadBytes ?? 8 * 1024 * 1024;
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const demoData = options.demoData ?? options.production !== true;
  if (options.redisUrl !== undefined && options.databaseUrl === undefined) {
    throw new Error(
      "REDIS_URL necesita DATABASE_URL: los procesos que comparten el canal comparten también los datos.",
    );
  }
  if (options.production && demoData && demoPassword === DEFAULT_DEMO_PASSWORD) {
    throw new Error(
      "con NODE_ENV=production los datos de demostración (DEMO_DATA=1) necesitan una contraseña propia en DEMO_PASSWORD.",
    );
  }
  const { db, where } = openDatabase({
    dataDir,
    ...(options.databaseUrl === undefined ? {} : { databaseUrl: options.databaseUrl }),
    ...(options.databasePool === undefined ? {} : { poolSize: options.databasePool }),
    onError: (error) => process.stderr.write(`base de datos: ${error.message}\n`),
  });
  let created = false;
  const store = new Store(db);
  const statusCheck = options.statusCheck ?? STATUS_CHECK_OFF;
  const safety = { emergencies: store.emergencies, statusCheck };
  // Machines that share a database share its pictures too; one process keeps them in its folder.
  const media: MediaStore =
    options.databaseUrl === undefined ? new FolderMedia(join(dataDir, "media")) : new DatabaseMedia(db);
  try {
    // Of several processes starting at once, one brings the schema up to date and seeds a new
    // database; the others wait for it and find the work done.
    created = await db.exclusive((session) =>
      // In one transaction: a first start that fails halfway leaves a database that is still new.
      session.transaction(async (tx) => {
        const isNew = await migrate(tx, where);
        const seeding = options.databaseUrl === undefined ? media : new DatabaseMedia(tx);
        if (isNew) await seed(new Store(tx), seeding, demoData ? demoPassword : null);
        return isNew;
      }),
    );
    if (options.production) {
      const exposed = await demoOfficersWithPassword(store, DEFAULT_DEMO_PASSWORD);
      if (exposed.length > 0) {
        throw new Error(
          `con NODE_ENV=production no se arranca mientras haya elementos de demostración con la contraseña documentada (placas ${exposed.join(", ")}): use una carpeta de datos nueva (DATA_DIR).`,
        );
      }
    }
  } catch (error) {
    await db.close();
    throw error;
  }

  let cluster: Cluster | undefined;
  try {
    if (db instanceof PostgresDatabase) {
      // Processes without Redis would each keep their phones to themselves: one such process has the
      // database alone, and no process joins a deployment that mixes the two.
      const alone = options.redisUrl === undefined;
      if (!(await db.holdDeployment(alone ? "alone" : "shared"))) {
        throw new Error(
          alone
            ? `otro proceso usa ya ${where}: varios procesos sobre una misma base de datos necesitan REDIS_URL.`
            : `un proceso sin REDIS_URL usa ya ${where}: todos los procesos necesitan el mismo REDIS_URL.`,
        );
      }
    }
    if (options.redisUrl !== undefined) cluster = await joinCluster({ url: options.redisUrl });
  } catch (error) {
    await db.close();
    throw error;
  }

  const signInLimits = options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS;
  const tokens = new Tokens(
    options.jwtSecret ?? randomBytes(32).toString("hex"),
    options.tokenTtlSeconds ?? 30 * 24 * 3600,
  );
  const ctx: ServerContext = {
    store,
    tokens,
    media,
    maxUploadBytes,
    // Processes that share a database count sign-ins there; one process counts them in memory.
    signIns:
      options.databaseUrl === undefined ? memorySignIns(signInLimits) : new SignInAttempts(db, signInLimits),
    reportHoursAfterClose: options.reportHoursAfterClose ?? DEFAULT_REPORT_HOURS_AFTER_CLOSE,
  };
  const tls = options.tls;
  const headers = securityHeaders(options.client, { https: tls !== undefined });
  const app = Fastify({
    ...(options.trustProxy === undefined ? {} : { trustProxy: trusted(options.trustProxy) }),
    logger: {
      level: options.logLevel ?? "silent",
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
    // Ids may come as numbers or as decimal text; a schema says so with a union type.
    ajv: { customOptions: { allowUnionTypes: true } },
    frameworkErrors: frameworkError,
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      if (socket.writable) socket.write(unreadableRequestReply(error.code, headers));
      socket.destroy(error);
    },
    serverFactory: (handler) =>
      (tls
        ? createHttpsServer({ key: tls.key, cert: tls.cert }, handler)
        : createHttpServer(handler)) as Server,
  });
  const appOrigins = options.appOrigins ?? DEFAULT_APP_ORIGINS;
  const hub = new Hub(ctx, app.server, {
    log: app.log,
    appOrigins,
    ...(cluster ? { cluster } : {}),
    ...(options.signInGraceMs === undefined ? {} : { signInGraceMs: options.signInGraceMs }),
    ...(options.safety === false ? {} : { safety }),
  });

  // Set on the response before anything else sees the request, so every reply carries them: the
  // framework's own refusals, the channel's handshakes, polls, preflights and refusals alike. The
  // channel took over the server's request listener above and hands it what is not its own.
  app.server.prependListener("request", (_request, response: ServerResponse) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  });
  app.addHook("onRequest", appCors(appOrigins));
  app.setErrorHandler(errorHandler(maxUploadBytes));
  app.setNotFoundHandler((request, reply) => {
    void reply
      .code(404)
      .send({ status: 404, errorMessage: `No existe la dirección ${request.url.split("?")[0]}.` });
  });
  // JSON is parsed as before, but a text nested too deep or too wide is refused before it is parsed
  // at all: a record thousands of levels deep would only fail later, where writing it out runs out
  // of stack, and a list of hundreds of thousands of values costs every later step its length.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = String(body);
    const shape = jsonShapeProblem(text);
    if (shape) done(shape, undefined);
    else parseJson(request, text, done);
  });
  // Every reply a client can take compressed goes out so: the client's scripts and styles, the
  // console and the JSON. Pictures are compressed already and go as they are; the channel's polling
  // replies are compressed by Socket.IO itself. Request bodies are read as sent, never inflated.
  // Brotli's quality 5 takes as long as gzip's default here and makes the script a tenth smaller.
  await app.register(compress, {
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
    globalDecompression: false,
  });
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  app.addHook("preValidation", async (request) => {
    refuseForbiddenNames(request.body);
  });
  if (options.observe) {
    const observe = options.observe;
    app.addHook("preHandler", async (request) => {
      observe({ method: request.method, url: request.url, headers: request.headers, body: request.body });
    });
  }

  decorateSessions(app);
  await app.register(officerApi(ctx, hub), { prefix: "/api" });
  await app.register(consoleRoutes(ctx, hub, options.dispatch ?? DEFAULT_DISPATCH, safety), {
    prefix: "/dispatch/api",
  });
  await app.register(consoleIncidentRoutes(ctx, hub), { prefix: "/dispatch/api" });

  app.get<{ Params: { "*": string } }>("/media/*", async (request, reply) => {
    const file = await media.read(request.params["*"]);
    if (!file) throw new Problem(404, "El archivo no existe.");
    return reply
      .type(file.type)
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "public, max-age=3600")
      .send(file.body);
  });

  const consoleDir = resolve(options.consoleDir ?? CONSOLE_DIR);
  if (existsSync(join(consoleDir, "index.html"))) {
    await app.register(fastifyStatic, { root: consoleDir, prefix: "/dispatch/", decorateReply: false });
  } else {
    app.get("/dispatch/", (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          '<!doctype html><html lang="es"><meta charset="utf-8"><title>Consola de despacho</title>' +
            "<p>La consola de despacho no está compilada: ejecute <code>npm run build</code> (o <code>npm start</code>).</p></html>",
        ),
    );
  }
  app.get("/dispatch", (_request, reply) => reply.redirect("/dispatch/"));

  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  if (staticDir && existsSync(join(staticDir, "index.html"))) {
    const sourceMaps = options.sourceMaps === true;
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: "/",
      decorateReply: false,
      allowedPath: (path) => sourceMaps || !path.endsWith(".map"),
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader("cache-control", clientCaching(relative(staticDir, path))),
    });
  } else {
    app.get("/", (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          '<!doctype html><html lang="es"><meta charset="utf-8"><title>Cliente no compilado</title>' +
            "<p>El cliente no está compilado: ejecute <code>npm run build</code> (o <code>npm start</code>).</p>" +
            '<p>La consola de despacho está en <a href="/dispatch/">/dispatch/</a>.</p></html>',
        ),
    );
  }

  await app.listen({
    port: options.port ?? 0,
    host: options.host ?? "127.0.0.1",
    // The server is made by our own factory, so the framework cannot tell that it speaks HTTPS.
    listenTextResolver: (address) =>
      `Server listening at ${tls ? address.replace(/^http:/, "https:") : address}`,
  });
  // Every connection, from its first byte on: a browser keeps spare ones open that carry no request
  // (some still in their TLS handshake), which the server would otherwise wait for on closing until
  // its header timeout ends them, a minute later.
  const sockets = new Set<Socket>();
  app.server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const address = app.server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const shownHost = host === "0.0.0.0" || host === "[::]" ? "localhost" : host;
  let closed = false;
  return {
    url: `${tls ? "https" : "http"}://${shownHost}:${address.port}`,
    where,
    store,
    seeded: created,
    async close() {
      if (closed) return;
      closed = true;
      hub.close();
      const closing = app.close();
      const cut = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, CLOSE_GRACE_MS);
      try {
        await closing;
      } finally {
        clearTimeout(cut);
      }
      // What the sockets were doing, chat messages and activity accepted in the last turns of the
      // loop are finished and written before the database goes; the sessions of the phones just
      // let go reach Redis, so another process recovers them.
      await hub.drain();
      await store.flush();
      await cluster?.close();
      await db.close();
    },
  };
}
