import http from "node:http";
import type { AddressInfo } from "node:net";

/** One request as it reached the peer, before any framework could normalise it. */
export interface Recorded {
  readonly method: string;
  /** The request target exactly as sent: path and query, still percent-encoded. */
  readonly url: string;
  readonly path: string;
  readonly query: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface Answer {
  readonly status?: number;
  /** Sent as it is; takes precedence over `json`. */
  readonly text?: string;
  readonly json?: unknown;
  /** Close the connection without answering, as a network failure would. */
  readonly drop?: boolean;
  /**
   * Answer with a success status, send the first `at` characters of `text`, then close the
   * connection, as a network that fails in the middle of a reply would; with `declared`, the reply's
   * length is given in advance (otherwise it goes in chunks).
   */
  readonly cut?: { readonly text: string; readonly at: number; readonly declared?: boolean };
}

export type Answerer = (request: Recorded) => Answer | undefined | Promise<Answer | undefined>;

/**
 * A real HTTP peer on loopback for the client's request layer: it records every request and
 * answers as the test says. It allows the page's origin, as the dispatch server does, so pages
 * in the DOM test environment can reach it too.
 */
export interface Peer {
  readonly origin: string;
  readonly requests: Recorded[];
  answer(answerer: Answerer | Answer): void;
  /** Resolves once at least `count` requests have arrived since the last reset. */
  received(count: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

function write(res: http.ServerResponse, answer: Answer | undefined): void {
  if (answer?.drop) {
    res.socket?.destroy();
    return;
  }
  if (answer?.cut) {
    const { text, at, declared } = answer.cut;
    const headers: http.OutgoingHttpHeaders = { "Content-Type": "application/json; charset=utf-8" };
    if (declared === true) headers["Content-Length"] = Buffer.byteLength(text);
    res.writeHead(200, headers);
    res.write(text.slice(0, at), () => res.socket?.end());
    return;
  }
  const text = answer?.text ?? JSON.stringify(answer?.json ?? {});
  res.writeHead(answer?.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
  res.end(text);
}

export async function startPeer(first: Answerer | Answer = () => undefined): Promise<Peer> {
  const requests: Recorded[] = [];
  const asAnswerer = (next: Answerer | Answer): Answerer => (typeof next === "function" ? next : () => next);
  let answerer = asAnswerer(first);
  let waiters: { count: number; resolve: () => void }[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
      res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT");
      if (req.method === "OPTIONS") {
        res.writeHead(204);
        res.end();
        return;
      }
      const url = req.url ?? "";
      const at = url.indexOf("?");
      const recorded: Recorded = {
        method: req.method ?? "",
        url,
        path: at < 0 ? url : url.slice(0, at),
        query: at < 0 ? "" : url.slice(at + 1),
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      waiters = waiters.filter((w) => (requests.length >= w.count ? (w.resolve(), false) : true));
      void Promise.resolve(answerer(recorded)).then((answer) => write(res, answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      answerer = asAnswerer(next);
    },
    received(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    reset() {
      requests.length = 0;
      waiters = [];
      answerer = () => undefined;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** The form fields of a recorded body, in the order they were sent. */
export function formFields(body: string): [string, string][] {
  return [...new URLSearchParams(body).entries()];
}
