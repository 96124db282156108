/**
 * A deployment of several server processes for the tests: each node a real `server/main.ts`
 * process on a loopback port of its own, all on one PostgreSQL database and one Redis, behind a
 * small proxy of the tests' own that forwards HTTP and WebSocket upgrades the way a load balancer
 * does (a request goes to the node its `nodo` cookie names, or to the first one up; a node that
 * refuses connections is skipped).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");

export interface Node {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  readonly process: ChildProcess;
  /** Everything the process printed, for a failure's message. */
  readonly output: () => string;
  /** Ends the process the way a crash or `kill -9` does: nothing of it runs any more. */
  kill(): Promise<void>;
  /** Asks the process to stop (SIGTERM) and waits for it to end. */
  stop(): Promise<void>;
}

export interface NodeOptions {
  readonly name: string;
  readonly databaseUrl: string;
  readonly redisUrl: string;
  readonly secret: string;
  /** The built client, for journeys; none for server tests. */
  readonly staticDir?: string;
  readonly env?: Readonly<Record<string, string>>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });
}

/** Starts a node and resolves once it listens, with the port it chose. */
export async function startNode(options: NodeOptions): Promise<Node> {
  const dataDir = mkdtempSync(join(tmpdir(), `despacho-${options.name}-`));
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      STATIC_DIR: options.staticDir ?? join(dataDir, "sin-cliente"),
      DATABASE_URL: options.databaseUrl,
      REDIS_URL: options.redisUrl,
      JWT_SECRET: options.secret,
      TRUST_PROXY: "127.0.0.1",
      LOG_LEVEL: "warn",
      NODE_ENV: "test",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((done, fail) => {
    const look = (): void => {
      const found = /Servidor de despacho en (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found?.[1]) {
        child.stdout?.off("data", look);
        done(found[1]);
      }
    };
    child.stdout?.on("data", look);
    child.once("exit", (code) =>
      fail(new Error(`node ${options.name} ended (${code}) before listening:\n${output}`)),
    );
  });
  const gone = ended(child);
  void gone.then(() => rmSync(dataDir, { recursive: true, force: true }));
  return {
    name: options.name,
    url,
    port: Number(new URL(url).port),
    process: child,
    output: () => output,
    async kill() {
      child.kill("SIGKILL");
      await gone;
    },
    async stop() {
      child.kill("SIGTERM");
      await gone;
    },
  };
}

export interface Proxy {
  readonly url: string;
  /** Which node each request went to, in order: how a test knows where a phone landed. */
  readonly routed: { readonly node: string; readonly path: string }[];
  /**
   * Keeps the channel's new connections waiting (a phone reconnecting gets no answer yet) until
   * `release`; what they were going to send is sent then.
   */
  holdChannel(): void;
  releaseChannel(): void;
  close(): Promise<void>;
}

export interface ProxyOptions {
  /** Speaks HTTPS to the browsers (the web shell's pages) and HTTP to the nodes, as a TLS terminator does. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  return new RegExp(`(?:^|;\\s*)${name}=([^;]+)`).exec(req.headers.cookie ?? "")?.[1];
}

/**
 * The node a request asks for: its `x-nodo` header or `nodo` cookie; the channel's requests follow
 * the `canal` cookie when there is one, so a phone's channel and its requests can be on two nodes.
 */
function wanted(req: IncomingMessage): string | undefined {
  const header = req.headers["x-nodo"];
  if (typeof header === "string") return header;
  const channel = req.url?.startsWith("/socket.io/") ? cookie(req, "canal") : undefined;
  return channel ?? cookie(req, "nodo");
}

/**
 * The proxy in front of the nodes. It adds X-Forwarded-For, as a real one does, so that each node
 * (which trusts 127.0.0.1) counts the phone's own address.
 */
export async function startProxy(nodes: readonly Node[], options: ProxyOptions = {}): Promise<Proxy> {
  const routed: { node: string; path: string }[] = [];
  let held: (() => void)[] | null = null;
  const order = (req: IncomingMessage): Node[] => {
    const name = wanted(req);
    const first = nodes.find((n) => n.name === name);
    return first ? [first, ...nodes.filter((n) => n !== first)] : [...nodes];
  };
  const up = (node: Node): boolean => node.process.exitCode === null && node.process.signalCode === null;
  const forwardedFor = (req: IncomingMessage): string => {
    const prior = req.headers["x-forwarded-for"];
    const peer = req.socket.remoteAddress ?? "127.0.0.1";
    return typeof prior === "string" ? `${prior}, ${peer}` : peer;
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const candidates = order(req).filter(up);
    const attempt = (i: number): void => {
      const node = candidates[i];
      if (!node) {
        res.writeHead(502).end("ningún nodo responde");
        return;
      }
      const upstream = request(
        {
          host: "127.0.0.1",
          port: node.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, "x-forwarded-for": forwardedFor(req) },
        },
        (reply) => {
          routed.push({ node: node.name, path: req.url ?? "" });
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on("error", (error: NodeJS.ErrnoException) => {
        // A node that is not there (any more) is skipped, as a load balancer's health check does;
        // one that failed in the middle of a reply fails this request.
        if (!res.headersSent && error.code === "ECONNREFUSED") attempt(i + 1);
        else res.destroy(error);
      });
      req.pipe(upstream);
    };
    attempt(0);
  };
  const server: Server = options.tls
    ? (createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handle) as unknown as Server)
    : createServer(handle);

  server.on("upgrade", (req: IncomingMessage, client: Socket, head: Buffer) => {
    if (held) held.push(() => forward(req, client, head));
    else forward(req, client, head);
  });

  const forward = (req: IncomingMessage, client: Socket, head: Buffer): void => {
    const candidates = order(req).filter(up);
    const links = new Set<Socket>();
    client.once("error", () => undefined);
    client.once("close", () => {
      for (const link of links) link.destroy();
    });
    const attempt = (i: number): void => {
      const node = candidates[i];
      if (!node) {
        client.destroy();
        return;
      }
      const upstream = connect(node.port, "127.0.0.1");
      links.add(upstream);
      upstream.once("connect", () => {
        routed.push({ node: node.name, path: req.url ?? "" });
        const headers = { ...req.headers, "x-forwarded-for": forwardedFor(req) };
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (const [name, value] of Object.entries(headers)) {
          for (const v of Array.isArray(value) ? value : [value])
            if (v !== undefined) lines.push(`${name}: ${v}`);
        }
        upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      let connected = false;
      upstream.once("connect", () => (connected = true));
      upstream.once("error", (error: NodeJS.ErrnoException) => {
        if (!connected && error.code === "ECONNREFUSED") attempt(i + 1);
        else client.destroy();
      });
      upstream.once("close", () => {
        if (connected) client.destroy();
      });
    };
    attempt(0);
  };

  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    routed,
    holdChannel() {
      held ??= [];
    },
    releaseChannel() {
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
