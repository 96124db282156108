import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { selfSignedCertificate } from "../server/tls";

/** A tile server of the journeys: every tile is made on request, a street grid that joins across tiles. */
export interface TileServer {
  /** The XYZ address the client is built with. */
  readonly template: string;
  /** Each tile asked for, as "z/x/y", in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const TILE = 256;

/**
 * Streets every 64 pixels of the world at the tile's zoom, so neighbouring tiles meet; an avenue
 * every fourth one; the land a light sand. Drawn from the tile's own coordinates, nothing stored.
 */
function tileSvg(z: number, x: number, y: number): string {
  const lines: string[] = [];
  for (let at = 0; at < TILE; at += 64) {
    const avenueX = (x * TILE + at) % 256 === 0;
    const avenueY = (y * TILE + at) % 256 === 0;
    lines.push(
      `<rect x="${at}" y="0" width="${avenueX ? 10 : 5}" height="${TILE}" fill="#ffffff"/>`,
      `<rect x="0" y="${at}" width="${TILE}" height="${avenueY ? 10 : 5}" fill="#ffffff"/>`,
    );
  }
  const park = (x + y + z) % 3 === 0 ? `<rect x="90" y="90" width="60" height="60" fill="#cde6c0"/>` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}">
    <rect width="${TILE}" height="${TILE}" fill="#efe9dc"/>${park}${lines.join("")}</svg>`;
}

/** On a free port of loopback, over HTTPS when the page is (a page over HTTPS loads no plain pictures). */
export async function startTileServer(options: { readonly https?: boolean } = {}): Promise<TileServer> {
  const requests: string[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? "");
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const [z, x, y] = match.slice(1).map(Number) as [number, number, number];
    requests.push(`${z}/${x}/${y}`);
    sharp(Buffer.from(tileSvg(z, x, y)))
      .png()
      .toBuffer()
      .then(
        (png) => response.writeHead(200, { "content-type": "image/png" }).end(png),
        () => response.writeHead(500).end(),
      );
  };
  const server = options.https
    ? createHttpsServer(selfSignedCertificate(["localhost", "127.0.0.1"]), handler)
    : createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `${options.https ? "https" : "http"}://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
