/*
 * Starts a real server for a test and adds helpers that talk to it over HTTP. `login` and
 * `dispatcher` both go through `call` and return tokens in the form its `token` option expects. A
 * test has to call `close` at the end, which stops the server and removes its data folder.
 */
import { rmSync } from "node:fs";
import {
  createServer,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DISPATCH,
  type RunningServer,
  type ServerOptions,
} from "./app";
import { sha1Hex } from "./auth";
import type { Engine } from "./db/sql";
import { databaseFor } from "./store-support";
import { DEFAULT_SIGN_IN_LIMITS } from "./throttle";

/** A server on a free loopback port with a fresh data folder, and small helpers to talk to it. */
export interface TestServer extends RunningServer {
  readonly dataDir: string;
  readonly secret: string;
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  login(badge: string, password?: string): Promise<{ token: string; usuario: Record<string, unknown> }>;
  dispatcher(): Promise<string>;
}

export interface CallOptions {
  readonly token?: string;
  readonly form?: Record<string, string>;
  readonly json?: unknown;
  readonly body?: BodyInit;
  readonly headers?: Record<string, string>;
}

export interface Reply {
  readonly status: number;
  readonly text: string;
  readonly type: string;
  /** The parsed JSON body; undefined when the body is not JSON. */
  readonly json: Record<string, unknown> & { errorMessage?: string };
}

export async function startTestServer(
  options: Partial<ServerOptions> & { readonly engine?: Engine } = {},
): Promise<TestServer> {
  // An `engine` option wins over `TEST_ENGINE`, and SQLite is used when neither is set. Taking it
  // out of `rest` keeps it from reaching the server's options.
  const { engine = (process.env["TEST_ENGINE"] as Engine | undefined) ?? "sqlite", ...rest } = options;
  const { dataDir, databaseUrl } = await databaseFor(engine);
  const secret = "secreto-de-pruebas-0123456789abcdef";
  // `rest` is spread last, so an option given by a test replaces the default whole: passing
  // `signInLimits` also discards the shortened delays.
  const server = await createServer({
    dataDir,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    jwtSecret: secret,
    port: 0,
    staticDir: null,
    // Sign-ins are slowed down as in a deployment, only by milliseconds instead of seconds.
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, firstDelayMs: 10, maxDelayMs: 80 },
    ...rest,
  });

  const call = async (method: string, path: string, o: CallOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { ...o.headers };
    // Sent as given, with no scheme added: the dispatcher's token already starts with `Bearer`, an
    // officer's does not.
    if (o.token !== undefined) headers.authorization = o.token;
    // When several bodies are given, `json` wins over `form`, and `form` over `body`. For a form,
    // `fetch` sets the content type itself.
    let body: BodyInit | undefined = o.body;
    if (o.form) body = new URLSearchParams(o.form);
    if (o.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(o.json);
    }
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    const text = await response.text();
    let json: Reply["json"];
    try {
      json = JSON.parse(text) as Reply["json"];
    } catch {
      // The cast hides the undefined from the type, so read `json` with `?.` where the reply may
      // not be JSON, as `login` does.
      json = undefined as unknown as Reply["json"];
    }
    return { status: response.status, text, type: response.headers.get("content-type") ?? "", json };
  };

  return {
    ...server,
    dataDir,
    secret,
    call,
    async login(badge, password = DEFAULT_DEMO_PASSWORD) {
      const reply = await call("POST", "/api/login/", {
        form: { user: badge, pass: sha1Hex(password), k: "abcdefghijklmnopqrstuvwxy" },
      });
      if (reply.status !== 200 || typeof reply.json?.token !== "string") {
        throw new Error(`sign-in of ${badge} failed: ${reply.text}`);
      }
      return { token: reply.json.token, usuario: reply.json.usuario as Record<string, unknown> };
    },
    async dispatcher() {
      const reply = await call("POST", "/dispatch/api/login", { json: DEFAULT_DISPATCH });
      return `Bearer ${String(reply.json.token)}`;
    },
    // Comes after the `server` spread and so replaces the server's own `close`, which it calls
    // before deleting the folder the server works in.
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
