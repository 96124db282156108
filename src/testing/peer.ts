import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Recorded {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface Answer {
  readonly status?: number;
  readonly body?: string;
  readonly type?: string;
}

export type Responder = (request: Recorded) => Answer | undefined;

/**
 * A real HTTP peer on loopback for the client's request layer: it records every request and
 * answers from the test's table. It allows the page's origin, as the dispatch server does.
 */
export interface Peer {
  readonly origin: string;
  readonly requests: Recorded[];
  answer(responder: Responder): void;
  close(): Promise<void>;
}

export async function startPeer(responder: Responder = () => undefined): Promise<Peer> {
  const requests: Recorded[] = [];
  let current = responder;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
      res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT");
      if (req.method === "OPTIONS") {
        res.statusCode = 204;
        res.end();
        return;
      }
      const recorded: Recorded = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const a = current(recorded) ?? {};
      res.statusCode = a.status ?? 200;
      res.setHeader("Content-Type", a.type ?? "application/json");
      res.end(a.body ?? "{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The form fields of a recorded body, in the order they were sent. */
export function formFields(body: string): [string, string][] {
  return [...new URLSearchParams(body).entries()];
}
